import { SaxesParser, type SaxesTagPlain } from "saxes";
import { XmlParseError } from "../util/xml";

/** An element's attributes by name, in document order. */
export type Attributes = Record<string, string>;

/** The value of an attribute; null when the element has none of that name. */
export function attrOf(attributes: Attributes, name: string): string | null {
  return Object.hasOwn(attributes, name) ? attributes[name]! : null;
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
 * What the catalogue document holds, read in one pass: for each part the first child of
 * the root with that name, as the document is filled from it; null for an absent part.
 */
export interface ReadCatalogue {
  root: string;
  /** The names of the root's element children. */
  parts: Set<string>;
  config: [string, string][];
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

  open(tag: SaxesTagPlain): void {
    this.flush();
    this.out += `<${tag.name}`;
    for (const [name, value] of Object.entries(tag.attributes)) this.out += ` ${name}="${escapeAttr(value)}"`;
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
type Part = "config" | "autopatch" | "groups" | "serverlistv2" | "serverlistfortest" | "ips";
const PARTS = new Set<string>(["config", "autopatch", "groups", "serverlistv2", "serverlistfortest", "ips"]);

/**
 * Reads the catalogue document with a strict streaming parser, keeping only what the
 * catalogue is filled from. The first well-formedness error stops the read and throws.
 */
export function readCatalogue(xml: string): ReadCatalogue {
  const read: ReadCatalogue = {
    root: "",
    parts: new Set(),
    config: [],
    autoPatch: null,
    groups: null,
    servers: null,
    testServers: null,
    ips: null,
  };
  const parser = new SaxesParser();
  let depth = 0;
  let part: Part | null = null;
  let group: ReadGroup | null = null;
  // The element whose descendants' text is being gathered, and where that text goes.
  let textDepth = 0;
  let text = "";
  let onText: ((text: string) => void) | null = null;
  // A `<tags>` of the current group, written back for the log; the first one is read.
  let writer: ElementWriter | null = null;
  let readingTags = false;
  let seenVer = false;
  let seenIosUrl = false;

  const gather = (done: (text: string) => void) => {
    textDepth = depth;
    text = "";
    onText = done;
  };
  const element = (list: ReadElement[], attributes: Attributes) => {
    const item: ReadElement = { attributes, text: "" };
    list.push(item);
    gather((t) => (item.text = t));
  };
  /** A node directly inside the first `<tags>` that is not an element. */
  const tagNode = (data: string) => {
    if (readingTags && depth === 4 && data.trim() !== "") group!.tags!.push({ attributes: null, text: data });
  };

  parser.on("opentag", (tag) => {
    depth++;
    const { name, attributes } = tag as SaxesTagPlain;
    if (writer) writer.open(tag as SaxesTagPlain);
    if (depth === 1) {
      read.root = name;
    } else if (depth === 2) {
      const first = !read.parts.has(name);
      read.parts.add(name);
      part = first && PARTS.has(name) ? (name as Part) : null;
      if (part === "autopatch") read.autoPatch = { ver: null, iosUrl: null };
      else if (part === "groups") read.groups = [];
      else if (part === "serverlistv2") read.servers = [];
      else if (part === "serverlistfortest") read.testServers = [];
      else if (part === "ips") read.ips = [];
    } else if (depth === 3 && part !== null && onText === null) {
      if (part === "config") gather((t) => read.config.push([name, t]));
      else if (part === "autopatch") {
        const auto = read.autoPatch!;
        if (name === "ver" && !seenVer) gather((t) => (auto.ver = t));
        if (name === "iosurl" && !seenIosUrl) gather((t) => (auto.iosUrl = t));
        seenVer ||= name === "ver";
        seenIosUrl ||= name === "iosurl";
      } else if (part === "groups") {
        group = { attributes, name: null, defaultTag: null, tagsWritten: [], tags: null };
        read.groups!.push(group);
      } else if (part === "ips") element(read.ips!, attributes);
      else if (name === "server")
        element(part === "serverlistv2" ? read.servers! : read.testServers!, attributes);
    } else if (depth === 4 && group !== null && onText === null) {
      const g = group;
      if (name === "name" && g.name === null) gather((t) => (g.name = t));
      else if (name === "defaulttag" && g.defaultTag === null) {
        const tag: ReadTagNode = { attributes, text: "" };
        g.defaultTag = tag;
        gather((t) => (tag.text = t));
      } else if (name === "tags") {
        writer = new ElementWriter();
        writer.open(tag as SaxesTagPlain);
        readingTags = g.tags === null;
        if (readingTags) g.tags = [];
      }
    } else if (depth === 5 && readingTags && onText === null) {
      const node: ReadTagNode = { attributes, text: "" };
      group!.tags!.push(node);
      gather((t) => (node.text = t));
    }
  });

  parser.on("closetag", (tag) => {
    if (onText !== null && depth === textDepth) {
      const done = onText;
      onText = null;
      done(text);
    }
    if (writer) {
      writer.close(tag.name);
      if (depth === 4) {
        group!.tagsWritten.push(writer.text);
        writer = null;
        readingTags = false;
      }
    }
    if (depth === 3) group = null;
    if (depth === 2) part = null;
    depth--;
  });

  parser.on("text", (data) => {
    if (onText !== null) text += data;
    if (writer) writer.raw(escapeText(data));
    tagNode(data);
  });
  parser.on("cdata", (data) => {
    if (onText !== null) text += data;
    if (writer) writer.raw(`<![CDATA[${data}]]>`);
    tagNode(data);
  });
  parser.on("comment", (data) => {
    if (writer) writer.raw(`<!--${data}-->`);
    tagNode(data);
  });
  parser.on("processinginstruction", (pi) => {
    if (writer) writer.raw(`<?${pi.target}${pi.body ? ` ${pi.body}` : ""}?>`);
    tagNode(pi.body);
  });

  try {
    parser.write(xml).close();
  } catch (e) {
    if (e instanceof Error && !(e instanceof XmlParseError)) throw new XmlParseError(e.message);
    throw e;
  }
  return read;
}
