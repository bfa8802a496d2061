import { SaxesParser, type SaxesTagPlain } from "saxes";
import { XmlParseError } from "../util/xml";
import { PlainXmlScan, scanPlainXml, type AttributeList, type XmlEvents } from "../util/xml_scan";

/** An element's attributes in document order, as names and values in turn. */
export type Attributes = AttributeList;

/** The value of an attribute; null when the element has none of that name. */
export function attrOf(attributes: Attributes, name: string): string | null {
  for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1]!;
  return null;
}

/** The attributes of a tag the full parser read. */
function listOf(tag: SaxesTagPlain): Attributes {
  const list: Attributes = [];
  for (const name in tag.attributes) list.push(name, tag.attributes[name]!);
  return list;
}

/** An element and the text of all its descendants (text and CDATA), as read. */
export interface ReadElement {
  attributes: Attributes;
  text: string;
}

/** A child node of a tag list: an element, or a node without attributes and with its text. */
export interface ReadTagNode {
  attributes: Attributes | null;
  text: string;
}

export interface ReadGroup {
  attributes: Attributes;
  /** The text of the first `<name>`; null without one. */
  name: string | null;
  defaultTag: ReadTagNode | null;
  /** Every `<tags>` child written back as XML, for the log. */
  tagsWritten: string[];
  /** The child nodes of the first `<tags>` that can make a tag; null without a `<tags>`. */
  tags: ReadTagNode[] | null;
}

/**
 * What the catalogue document holds, read in one pass: for each section the first child of
 * the root with that name, as the document is filled from it; null for an absent section.
 */
export interface ReadCatalogue {
  root: string;
  /** The names of the root's element children. */
  sections: Set<string>;
  config: { name: string; text: string }[];
  autoPatch: { ver: string | null; iosUrl: string | null } | null;
  groups: ReadGroup[] | null;
  servers: ReadElement[] | null;
  testServers: ReadElement[] | null;
  ips: ReadElement[] | null;
}

const escapeText = (text: string) => text.replace(/[<&>]/g, escapeChar);
const escapeAttr = (text: string) => text.replace(/[<>&"\t\n\r]/g, escapeChar);
function escapeChar(c: string): string {
  if (c === "<") return "&lt;";
  if (c === ">") return "&gt;";
  if (c === "&") return "&amp;";
  if (c === '"') return "&quot;";
  return `&#${c.charCodeAt(0)};`;
}

/** Writes an element back as XML from its parse events, empty elements as `<x/>`. */
class ElementWriter {
  private out = "";
  private tagOpen = false;

  open(name: string, attributes: Attributes): void {
    this.flush();
    this.out += `<${name}`;
    for (let i = 0; i < attributes.length; i += 2) {
      this.out += ` ${attributes[i]!}="${escapeAttr(attributes[i + 1]!)}"`;
    }
    this.tagOpen = true;
  }

  close(name: string): void {
    this.out += this.tagOpen ? "/>" : `</${name}>`;
    this.tagOpen = false;
  }

  raw(markup: string): void {
    this.flush();
    this.out += markup;
  }

  get text(): string {
    return this.out;
  }

  private flush(): void {
    if (this.tagOpen) this.out += ">";
    this.tagOpen = false;
  }
}

/** The root's children that the document is filled from. */
type CatalogueSection = "config" | "autopatch" | "groups" | "serverlistv2" | "serverlistfortest" | "ips";
const SECTIONS = new Set<string>([
  "config",
  "autopatch",
  "groups",
  "serverlistv2",
  "serverlistfortest",
  "ips",
]);

/** Where the text of the element being gathered goes. */
interface TextTarget {
  text: string;
}

/**
 * Reads the catalogue document with a strict streaming parser, piece by piece, keeping
 * only what the catalogue is filled from. The first well-formedness error stops the read
 * and throws. It also takes the events of a scan (`scanPlainXml`).
 */
export class CatalogueReader implements XmlEvents {
  private readonly read: ReadCatalogue = {
    root: "",
    sections: new Set(),
    config: [],
    autoPatch: null,
    groups: null,
    servers: null,
    testServers: null,
    ips: null,
  };
  // Without positions the parse is faster; a failed read is parsed again for them.
  private readonly parser = new SaxesParser({ position: false });
  private readonly pieces: string[] = [];
  private depth = 0;
  private section: CatalogueSection | null = null;
  private group: ReadGroup | null = null;
  // The element whose descendants' text is being gathered, and where that text goes.
  private textDepth = 0;
  private target: TextTarget | null = null;
  // A `<tags>` of the current group, written back for the log; the first one is read.
  private writer: ElementWriter | null = null;
  private readingTags = false;
  private seenVer = false;
  private seenIosUrl = false;

  constructor() {
    const p = this.parser;
    p.on("opentag", (tag) => this.open(tag.name, listOf(tag as SaxesTagPlain)));
    p.on("closetag", (tag) => this.close(tag.name));
    p.on("text", (data) => this.text(data));
    p.on("cdata", (data) => {
      if (this.target !== null) this.target.text += data;
      if (this.writer) this.writer.raw(`<![CDATA[${data}]]>`);
      this.tagNode(data);
    });
    p.on("comment", (data) => {
      if (this.writer) this.writer.raw(`<!--${data}-->`);
      this.tagNode(data);
    });
    p.on("processinginstruction", (pi) => {
      if (this.writer) this.writer.raw(`<?${pi.target}${pi.body ? ` ${pi.body}` : ""}?>`);
      this.tagNode(pi.body);
    });
  }

  /** Reads the next piece of the document. */
  write(text: string): void {
    this.pieces.push(text);
    this.guard(() => this.parser.write(text));
  }

  /** Ends the document; what it holds. */
  end(): ReadCatalogue {
    this.guard(() => this.parser.close());
    return this.read;
  }

  /** What the document holds, once a scan read all of it. */
  get scanned(): ReadCatalogue {
    return this.read;
  }

  spacesWanted(): boolean {
    // Spaces matter only to a text being gathered or an element being written back.
    return this.target !== null || this.writer !== null;
  }

  text(data: string): void {
    if (this.target !== null) this.target.text += data;
    if (this.writer) this.writer.raw(escapeText(data));
    this.tagNode(data);
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (e) {
      throw new XmlParseError(positionedError(this.pieces) ?? (e as Error).message);
    }
  }

  private gather(target: TextTarget): void {
    this.textDepth = this.depth;
    this.target = target;
  }

  /** A node directly inside the first `<tags>` that is not an element. */
  private tagNode(data: string): void {
    if (this.readingTags && this.depth === 4 && data.trim() !== "") {
      this.group!.tags!.push({ attributes: null, text: data });
    }
  }

  open(name: string, attributes: Attributes): void {
    const depth = ++this.depth;
    const read = this.read;
    if (this.writer) this.writer.open(name, attributes);
    if (depth === 1) {
      read.root = name;
    } else if (depth === 2) {
      const first = !read.sections.has(name);
      read.sections.add(name);
      const section = (this.section = first && SECTIONS.has(name) ? (name as CatalogueSection) : null);
      if (section === "autopatch") read.autoPatch = { ver: null, iosUrl: null };
      else if (section === "groups") read.groups = [];
      else if (section === "serverlistv2") read.servers = [];
      else if (section === "serverlistfortest") read.testServers = [];
      else if (section === "ips") read.ips = [];
    } else if (this.target !== null) {
      // Inside an element whose text is gathered: nothing else starts there.
    } else if (depth === 3 && this.section !== null) {
      const section = this.section;
      if (section === "config") {
        const entry = { name, text: "" };
        this.gather(entry);
        read.config.push(entry);
      } else if (section === "autopatch") {
        if (name === "ver" && !this.seenVer) this.gather(autoPatchText(read, "ver"));
        if (name === "iosurl" && !this.seenIosUrl) this.gather(autoPatchText(read, "iosUrl"));
        this.seenVer ||= name === "ver";
        this.seenIosUrl ||= name === "iosurl";
      } else if (section === "groups") {
        this.group = { attributes, name: null, defaultTag: null, tagsWritten: [], tags: null };
        read.groups!.push(this.group);
      } else if (section === "ips" || name === "server") {
        const item: ReadElement = { attributes, text: "" };
        (section === "ips" ? read.ips : section === "serverlistv2" ? read.servers : read.testServers)!.push(
          item,
        );
        this.gather(item);
      }
    } else if (depth === 4 && this.group !== null) {
      const g = this.group;
      if (name === "name" && g.name === null) {
        g.name = "";
        this.gather(nameText(g));
      } else if (name === "defaulttag" && g.defaultTag === null) {
        g.defaultTag = { attributes, text: "" };
        this.gather(g.defaultTag);
      } else if (name === "tags") {
        this.writer = new ElementWriter();
        this.writer.open(name, attributes);
        this.readingTags = g.tags === null;
        if (this.readingTags) g.tags = [];
      }
    } else if (depth === 5 && this.readingTags) {
      const node: ReadTagNode = { attributes, text: "" };
      this.group!.tags!.push(node);
      this.gather(node);
    }
  }

  close(name: string): void {
    const depth = this.depth--;
    if (this.target !== null && depth === this.textDepth) this.target = null;
    if (this.writer) {
      this.writer.close(name);
      if (depth === 4) {
        this.group!.tagsWritten.push(this.writer.text);
        this.writer = null;
        this.readingTags = false;
      }
    }
    if (depth === 3) this.group = null;
    if (depth === 2) this.section = null;
  }
}

/** The text of `<ver>` or `<iosurl>`, written into the read document as it comes. */
function autoPatchText(read: ReadCatalogue, key: "ver" | "iosUrl"): TextTarget {
  const auto = read.autoPatch!;
  auto[key] = "";
  return {
    get text() {
      return auto[key]!;
    },
    set text(t: string) {
      auto[key] = t;
    },
  };
}

function nameText(group: ReadGroup): TextTarget {
  return {
    get text() {
      return group.name!;
    },
    set text(t: string) {
      group.name = t;
    },
  };
}

/** The first error of the document with its line and column; null when it reads well. */
function positionedError(pieces: string[]): string | null {
  const parser = new SaxesParser();
  try {
    for (const piece of pieces) parser.write(piece);
    parser.close();
  } catch (e) {
    return (e as Error).message;
  }
  return null;
}

/** Reads a whole document at once. */
export function readCatalogue(xml: string): ReadCatalogue {
  const scan = new CatalogueReader();
  if (scanPlainXml(xml, scan)) return scan.scanned;
  const reader = new CatalogueReader();
  reader.write(xml);
  return reader.end();
}

/**
 * Reads the catalogue from pieces of text as they come: the scan reads each while the
 * document keeps to the plain form; otherwise the full parser reads them all, a piece at a
 * time, once the last is in.
 */
export class CataloguePieces {
  private readonly pieces: string[] = [];
  private readonly reader = new CatalogueReader();
  private readonly scan = new PlainXmlScan(this.reader);
  private scanning = true;

  /** The next piece; `checked` when it holds nothing that `hasUnusualChar` finds. */
  write(text: string, checked = false): void {
    this.pieces.push(text);
    if (this.scanning) this.scanning = this.scan.write(text, checked);
  }

  /** What the document holds; `between` is awaited before each piece the full parser reads after the first. */
  async end(between: () => Promise<void>): Promise<ReadCatalogue> {
    if (this.scanning && this.scan.end()) return this.reader.scanned;
    const reader = new CatalogueReader();
    for (let i = 0; i < this.pieces.length; i++) {
      if (i > 0) await between();
      reader.write(this.pieces[i]!);
    }
    return reader.end();
  }
}
