import { DOMParser, XMLSerializer, type Node as ParsedNode } from "@xmldom/xmldom";
import { trimAscii } from "./text";

// The DOM types of the parser are structurally those of the browser's DOM.
export type XmlDocument = globalThis.Document;
export type XmlElement = globalThis.Element;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const PROCESSING_INSTRUCTION_NODE = 7;
const COMMENT_NODE = 8;
const DOCUMENT_NODE = 9;
const DOCUMENT_TYPE_NODE = 10;

export class XmlParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XmlParseError";
  }
}

/**
 * Line ends as XML 1.0 reads them: CR LF and a lone CR become LF. The parser's default also
 * turns U+0085 and U+2028 into line ends, which would change bytes of a file read as Latin-1.
 */
const xml10LineEnds = (text: string) => text.replace(/\r\n?/g, "\n");

/**
 * Parses an XML document. Every error and fatal error stops the parse (the parser's own
 * default carries on), and a document without a root element is a failure too.
 */
export function parseXml(text: string): XmlDocument {
  const parser = new DOMParser({
    normalizeLineEndings: xml10LineEnds,
    onError: (level: string, message: string) => {
      if (level !== "warning") throw new XmlParseError(message);
    },
  });
  let doc;
  try {
    doc = parser.parseFromString(text, "text/xml");
  } catch (e) {
    const message = (e as Error).message ?? String(e);
    throw new XmlParseError(message.replace(/^Reporting (fatalError|error) /, ""));
  }
  if (!doc.documentElement) throw new XmlParseError("missing root element");
  return doc as unknown as XmlDocument;
}

/** Direct child elements, optionally of one name. */
export function childElements(parent: XmlElement | XmlDocument, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE && (name === undefined || (n as XmlElement).tagName === name)) {
      out.push(n as XmlElement);
    }
  }
  return out;
}

/** The first direct child element of that name. */
export function firstChild(parent: XmlElement, name: string): XmlElement | null {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE && (n as XmlElement).tagName === name) return n as XmlElement;
  }
  return null;
}

/** The first descendant element of that name, in document order. */
export function firstDescendant(parent: XmlElement | XmlDocument, name: string): XmlElement | null {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== ELEMENT_NODE) continue;
    if ((n as XmlElement).tagName === name) return n as XmlElement;
    const found = firstDescendant(n as XmlElement, name);
    if (found) return found;
  }
  return null;
}

/** All descendant elements of that name, in document order. */
export function descendants(parent: XmlElement | XmlDocument, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (p: XmlElement | XmlDocument) => {
    for (let n = p.firstChild; n; n = n.nextSibling) {
      if (n.nodeType !== ELEMENT_NODE) continue;
      if ((n as XmlElement).tagName === name) out.push(n as XmlElement);
      walk(n as XmlElement);
    }
  };
  walk(parent);
  return out;
}

/** The text of all text and CDATA nodes below the element, in document order. */
export function innerText(el: XmlElement): string {
  let out = "";
  const walk = (p: XmlElement) => {
    for (let n = p.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === TEXT_NODE || n.nodeType === CDATA_SECTION_NODE) out += n.nodeValue ?? "";
      else if (n.nodeType === ELEMENT_NODE) walk(n as XmlElement);
    }
  };
  walk(el);
  return out;
}

/** The attribute's value, or null when the element has none of that name. */
export function attr(el: XmlElement, name: string): string | null {
  return el.hasAttribute(name) ? el.getAttribute(name) : null;
}

// ---- Output -------------------------------------------------------------------------

/** An element the launcher builds for output; attributes keep their insertion order. */
export class XmlNode {
  readonly attributes: [string, string][] = [];
  readonly children: (XmlNode | string)[] = [];
  constructor(readonly name: string) {}

  /** Sets an attribute; a new name goes last, an existing one keeps its place. */
  set(name: string, value: string): this {
    const at = this.attributes.find((a) => a[0] === name);
    if (at) at[1] = value;
    else this.attributes.push([name, value]);
    return this;
  }

  add(child: XmlNode | string): this {
    this.children.push(child);
    return this;
  }
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

export function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function escapeAttr(text: string): string {
  return escapeText(text)
    .replace(/"/g, "&quot;")
    .replace(/\n/g, "&#10;")
    .replace(/\r/g, "&#13;")
    .replace(/\t/g, "&#9;");
}

const openTag = (name: string, attrs: [string, string][]) =>
  "<" + name + attrs.map(([k, v]) => ` ${k}="${escapeAttr(v)}"`).join("");

function writeNode(node: XmlNode, level: number, out: string[]): void {
  const pad = "  ".repeat(level);
  const head = openTag(node.name, node.attributes);
  if (node.children.length === 0) {
    out.push(`${pad}${head}/>`);
  } else if (node.children.every((c) => typeof c === "string")) {
    out.push(`${pad}${head}>${escapeText(node.children.join(""))}</${node.name}>`);
  } else {
    out.push(`${pad}${head}>`);
    for (const c of node.children) {
      if (typeof c === "string") {
        if (trimAscii(c) !== "") out.push(`${pad}  ${escapeText(trimAscii(c))}`);
      } else writeNode(c, level + 1, out);
    }
    out.push(`${pad}</${node.name}>`);
  }
}

/** Pretty output: "\n" line ends, two spaces a level, with the XML declaration first. */
export function serializeXml(root: XmlNode, declaration = true): string {
  const out: string[] = declaration ? [XML_DECLARATION] : [];
  writeNode(root, 0, out);
  return out.join("\n");
}

/**
 * Pretty output of a parsed document that the launcher edits: the declaration, the
 * document type declaration, comments and processing instructions are kept, whitespace-only text is re-indented,
 * attributes stay in their order.
 */
export function serializeDocument(doc: XmlDocument): string {
  const out: string[] = [];
  const writeAny = (n: Node, level: number) => {
    const pad = "  ".repeat(level);
    switch (n.nodeType) {
      case ELEMENT_NODE: {
        const el = n as XmlElement;
        const attrs: [string, string][] = [];
        for (let i = 0; i < el.attributes.length; i++) {
          const a = el.attributes.item(i)!;
          attrs.push([a.name, a.value]);
        }
        const kids: Node[] = [];
        for (let c = el.firstChild; c; c = c.nextSibling) kids.push(c);
        const textual = (c: Node) => c.nodeType === TEXT_NODE || c.nodeType === CDATA_SECTION_NODE;
        const head = openTag(el.tagName, attrs);
        if (kids.length === 0) out.push(`${pad}${head}/>`);
        else if (kids.every(textual)) {
          out.push(`${pad}${head}>${kids.map(textOf).join("")}</${el.tagName}>`);
        } else {
          out.push(`${pad}${head}>`);
          for (const c of kids) writeAny(c, level + 1);
          out.push(`${pad}</${el.tagName}>`);
        }
        break;
      }
      case TEXT_NODE: {
        const t = trimAscii(n.nodeValue ?? "");
        if (t !== "") out.push(pad + escapeText(t));
        break;
      }
      case CDATA_SECTION_NODE:
        out.push(`${pad}<![CDATA[${n.nodeValue ?? ""}]]>`);
        break;
      case COMMENT_NODE:
        out.push(`${pad}<!--${n.nodeValue ?? ""}-->`);
        break;
      case PROCESSING_INSTRUCTION_NODE: {
        const pi = n as ProcessingInstruction;
        out.push(`${pad}<?${pi.target}${pi.data ? " " + pi.data : ""}?>`);
        break;
      }
      case DOCUMENT_NODE:
        for (let c = n.firstChild; c; c = c.nextSibling) writeAny(c, level);
        break;
      case DOCUMENT_TYPE_NODE:
        out.push(pad + new XMLSerializer().serializeToString(n as unknown as ParsedNode));
        break;
      default:
        break;
    }
  };
  writeAny(doc, 0);
  return out.join("\n");
}

function textOf(n: Node): string {
  return n.nodeType === CDATA_SECTION_NODE
    ? `<![CDATA[${n.nodeValue ?? ""}]]>`
    : escapeText(n.nodeValue ?? "");
}
