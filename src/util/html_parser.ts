import { base64ToBytes, bytesToBase64 } from "../platform/base64";
import type { TextStyle } from "../ui/text_style";
import { KVUtil } from "./utils";

/** Style B merged into A: A's properties, replaced by those B sets. */
export function mergeStyle(base: TextStyle, over: TextStyle): TextStyle {
  const out: TextStyle = { ...base };
  for (const [k, v] of Object.entries(over)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** A run of text with child runs; a link run carries its target. */
export interface TextRun {
  text?: string;
  children: TextRun[];
  style: TextStyle;
  /** Present on link runs (`LinkTextSpan`); the "href" text, null when absent. */
  link?: { url: string | null };
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const edges = (left: number, top: number, right: number, bottom: number): EdgeInsets => ({
  left,
  top,
  right,
  bottom,
});
const all = (v: number): EdgeInsets => edges(v, v, v, v);

/** ARGB of the divider and the block quote's border: black at 38 % opacity. */
export const RULE_COLOR = 0x61000000;

export interface BlockText {
  kind: "text";
  richText: TextRun;
  padding: EdgeInsets | null;
  margin: EdgeInsets | null;
  leading: string;
  /** Width of a left border line in `RULE_COLOR`; null = none. */
  leftBorder: number | null;
  align: "left" | "center";
}

export interface LinkBlock {
  kind: "link";
  /** Only table rows open straight in a link container; other blocks go to the flat list. */
  children: (Block | TableRow)[];
  margin: EdgeInsets;
  url: string | null;
}

export interface TableCell {
  weight: number;
  padding: number;
  richText: TextRun;
  /** A caption cell: centred, drawn at 1.2 times the text size. */
  caption: boolean;
}

export interface TableRow {
  kind: "row";
  cells: TableCell[];
}

export interface TableBlock {
  kind: "table";
  rows: TableRow[];
}

export interface DividerBlock {
  kind: "divider";
}

export interface ImageBlock {
  kind: "image";
  /** An http(s) address, or a data address rebuilt from the decoded bytes. */
  src: string;
  alt: string | null;
}

export type Block = BlockText | LinkBlock | TableBlock | DividerBlock | ImageBlock;

type OpenParent = TextRun | TableBlock | TableRow | LinkBlock | null;

const isRun = (p: OpenParent): p is TextRun => p !== null && !("kind" in p);

/** The state of one level of the walk; each supported element works on its own copy. */
export class ParseContext {
  blocks: Block[] = [];
  openParent: OpenParent = null;
  indentDepth = 0;
  itemNumber = 0;
  bulletText = "•";
  listKind: "ol" | "ul" | "blockquote" | null = null;
  collapseWhitespace = true;
  spanStyle: TextStyle = {};
  /** Element nesting depth of the walk. */
  depth = 0;

  static fromContext(parent: ParseContext): ParseContext {
    const c = new ParseContext();
    c.blocks = parent.blocks;
    c.openParent = parent.openParent;
    c.indentDepth = parent.indentDepth;
    c.itemNumber = parent.itemNumber;
    c.bulletText = parent.bulletText;
    c.listKind = parent.listKind;
    c.collapseWhitespace = parent.collapseWhitespace;
    c.spanStyle = parent.spanStyle;
    c.depth = parent.depth + 1;
    return c;
  }
}

const STYLE_GROUP = [
  "b",
  "i",
  "em",
  "strong",
  "code",
  "u",
  "small",
  "abbr",
  "acronym",
  "ol",
  "ul",
  "blockquote",
  "span",
  "font",
];
const LINK_TABLE_GROUP = ["a", "br", "table", "tbody", "caption", "td", "tfoot", "th", "thead", "tr"];
const BLOCK_GROUP = [
  "article",
  "body",
  "center",
  "dd",
  "dfn",
  "div",
  "dl",
  "dt",
  "figcaption",
  "figure",
  "footer",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "header",
  "hr",
  "img",
  "li",
  "main",
  "p",
  "pre",
  "section",
];

export const _supportedElements: readonly (readonly string[])[] = [
  STYLE_GROUP,
  LINK_TABLE_GROUP,
  BLOCK_GROUP,
];
const SUPPORTED = new Set(_supportedElements.flat());
const BLOCKS = new Set(BLOCK_GROUP);

const HEADINGS: Record<string, [number, number]> = {
  h1: [26, 700],
  h2: [24, 700],
  h3: [22, 700],
  h4: [20, 100],
  h5: [18, 700],
  h6: [18, 100],
};

/** Elements nested deeper than this are drawn as the plain text of their parent. */
export const MAX_NESTING = 32;

/**
 * A text longer than this, or whose tags nest deeper than `MAX_HTML_DEPTH`, is drawn as
 * its text content without styles: drawing it as HTML would hold the page for seconds.
 */
export const MAX_HTML_LENGTH = 1_048_576;
export const MAX_HTML_DEPTH = 256;

/** Elements that never hold others, or whose next sibling closes them: they add no depth. */
const FLAT_ELEMENTS = new Set([
  ...["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"],
  ...["p", "li", "dt", "dd", "tr", "td", "th", "option", "optgroup", "rb", "rt", "rp"],
  ...["tbody", "thead", "tfoot", "caption", "colgroup"],
]);
const TAG = /^<(\/?)([a-zA-Z][^\s/<>]*)/;

/** How deep the tags of a text nest, read from its start and end tags alone, in one pass. */
export function tagDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let end = -1;
  for (let at = text.indexOf("<"); at >= 0; at = text.indexOf("<", at + 1)) {
    if (end < at) end = text.indexOf(">", at);
    if (end < 0) break;
    const m = TAG.exec(text.slice(at, Math.min(end + 1, at + 64)));
    if (!m || FLAT_ELEMENTS.has(m[2]!.toLowerCase())) continue;
    if (m[1]) depth = Math.max(0, depth - 1);
    else if (text[end - 1] !== "/") deepest = Math.max(deepest, ++depth);
  }
  return deepest;
}

export const LINK_COLOR = 0xff448aff;
export const DEFAULT_LINK_STYLE: TextStyle = {
  color: LINK_COLOR,
  decoration: "underline",
  decorationStyle: "solid",
  decorationColor: LINK_COLOR,
};

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** Blanks for every "\n", then no two blanks in a row; tabs and CR stay. */
export function condenseHtmlWhitespace(text: string): string {
  return text.replace(/\n/g, " ").replace(/ {2,}/g, " ");
}

const isBlankText = (s: string) => s.trim() === "";

/** The text of a node, walking only into supported elements (iteratively: input may nest deeply). */
function plainText(node: Node): string {
  let out = "";
  const stack: Node[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.nodeType === TEXT_NODE) out += n.nodeValue ?? "";
    else if (n.nodeType === ELEMENT_NODE && SUPPORTED.has((n as Element).localName)) {
      const kids = n.childNodes;
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
    }
  }
  return out;
}

/** Elements whose start and end break the line in the text content. */
const LINE_BREAKING = new Set([...BLOCK_GROUP, "br", "blockquote", "ol", "ul", "table", "caption", "tr"]);
/** Elements whose content is no text to show, each with the search for its end tag. */
const HIDDEN_CONTENT = new Map(
  ["script", "style", "template", "title"].map((name) => [
    name,
    new RegExp(`</${name}[\\t\\n\\f\\r />]`, "gi"),
  ]),
);
const TAG_NAME = /[a-zA-Z][^\t\n\f\r />]*/y;
const HTML_BLANK = /[\t\n\f\r ]/;

/** The index after the ">" that ends the tag whose attributes begin at `at`; -1 when none does. */
function tagEnd(html: string, at: number): number {
  for (let k = at; k < html.length; k++) {
    const c = html[k];
    if (c === ">") return k + 1;
    if (c !== "=") continue;
    let v = k + 1;
    while (v < html.length && HTML_BLANK.test(html[v]!)) v++;
    const quote = html[v];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, v + 1);
      if (close < 0) return -1;
      k = close;
    } else {
      k = v - 1;
    }
  }
  return -1;
}

/**
 * The text content of an HTML text, drawn in place of a text too long or too deep to draw
 * as HTML: every text but that of scripts and styles, entities decoded, blanks folded, and
 * a line break where a block begins or ends. Read in one pass without building a document,
 * since the text may nest as deep as it likes; never any markup.
 */
export function htmlTextContent(html: string): string {
  const pieces: string[] = [];
  let atLineStart = true;
  const lineBreak = () => {
    if (atLineStart) return;
    pieces.push(pieces.pop()!.replace(/ +$/, ""), "\n");
    atLineStart = true;
  };
  const text = (raw: string) => {
    let t = raw.replace(/[\t\n\f\r ]+/g, " ");
    if (atLineStart) t = t.replace(/^ /, "");
    if (t === "") return;
    // Escaped, so that decoding the entities below reads no markup.
    pieces.push(t.replace(/</g, "&lt;"));
    atLineStart = false;
  };
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf("<", at);
    if (open < 0) {
      text(html.slice(at));
      break;
    }
    text(html.slice(at, open));
    const closing = html[open + 1] === "/";
    TAG_NAME.lastIndex = open + (closing ? 2 : 1);
    const name = TAG_NAME.exec(html)?.[0].toLowerCase();
    let end: number;
    if (name !== undefined) {
      end = tagEnd(html, TAG_NAME.lastIndex);
      if (end >= 0 && LINE_BREAKING.has(name)) lineBreak();
      const hidden = closing ? undefined : HIDDEN_CONTENT.get(name);
      if (end >= 0 && hidden) {
        hidden.lastIndex = end;
        const close = hidden.exec(html);
        end = close ? tagEnd(html, close.index + 2 + name.length) : -1;
      }
    } else if (html.startsWith("<!--", open)) {
      const close = html.indexOf("-->", open + 4);
      end = close < 0 ? -1 : close + 3;
    } else if (closing || html[open + 1] === "!" || html[open + 1] === "?") {
      // A declaration or a malformed tag, read as a comment up to its ">".
      const close = html.indexOf(">", open);
      end = close < 0 ? -1 : close + 1;
    } else {
      text("<");
      end = open + 1;
    }
    // A tag or comment left open runs to the end of the text.
    if (end < 0) break;
    at = end;
  }
  const body = new DOMParser().parseFromString(pieces.join(""), "text/html").body;
  return body?.textContent ?? "";
}

const DATA_IMAGE = /^data:(image\/[a-z0-9.+-]+)((?:;[a-z0-9.+-]+=[^;,]*)*);base64,(.*)$/is;

/** The address an image may load from: http(s), or well-formed base64 image data; else null. */
export function safeImageSource(src: string): string | null {
  if (src.startsWith("data:image") && src.includes("base64,")) {
    const m = DATA_IMAGE.exec(src);
    if (!m) return null;
    try {
      const bytes = base64ToBytes(m[3]!.trim());
      if (bytes.length === 0) return null;
      return `data:${m[1]!.toLowerCase()};base64,${bytesToBase64(bytes)}`;
    } catch {
      return null;
    }
  }
  try {
    const url = new URL(src);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function fontColor(text: string): number | null {
  try {
    return KVUtil.convertColor(text);
  } catch {
    return null;
  }
}

function colspan(text: string | null): number {
  if (text === null) return 1;
  const m = /^\s*\+?([0-9]+)\s*$/.exec(text);
  const n = m ? Number(m[1]) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * Turns a fixed subset of HTML into a flat list of blocks (paragraphs, tables, dividers,
 * images). The text is parsed into an inert document and only read: no markup of it
 * ever reaches the page.
 */
export class HtmlRichTextParser {
  readonly indentStep: number;
  readonly data: string;
  readonly linkStyle: TextStyle;
  readonly linkHandler: ((url: string | null) => void) | null;

  constructor(options: {
    data?: string | null;
    indentStep?: number;
    linkStyle?: TextStyle;
    linkHandler?: ((url: string | null) => void) | null;
  }) {
    this.data = options.data ?? "";
    this.indentStep = options.indentStep ?? 10;
    this.linkStyle = options.linkStyle ?? DEFAULT_LINK_STYLE;
    this.linkHandler = options.linkHandler ?? null;
  }

  /** The blocks to show, in order; `defaultStyle` is the style in force where they are drawn. */
  parse(defaultStyle: TextStyle = {}): Block[] {
    if (this.data.length > MAX_HTML_LENGTH || tagDepth(this.data) > MAX_HTML_DEPTH) {
      return [plainBlock({ text: htmlTextContent(this.data), children: [], style: defaultStyle })];
    }
    const doc = new DOMParser().parseFromString(this.data, "text/html");
    const root = new ParseContext();
    root.spanStyle = defaultStyle;
    this.defaultStyle = defaultStyle;
    const body = doc.body;
    if (body) for (const child of Array.from(body.childNodes)) this._parseNode(child, root);
    return root.blocks.filter((b) => b.kind !== "link" || b.children.length > 0);
  }

  private defaultStyle: TextStyle = {};

  _parseNode(node: Node, context: ParseContext): void {
    if (node.nodeType === TEXT_NODE) {
      this.parseText(node.nodeValue ?? "", context);
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    const el = node as Element;
    const name = el.localName;
    if (!SUPPORTED.has(name)) return;
    if (context.depth >= MAX_NESTING) {
      this.parseText(plainText(el), context);
      return;
    }
    const ctx = ParseContext.fromContext(context);
    this.openElement(el, name, context, ctx);
    for (const child of Array.from(el.childNodes)) this._parseNode(child, ctx);
  }

  /** True when the node is an element with a block-group descendant (or is one, unless `ignoreSelf`). */
  _hasBlockChild(node: Node, ignoreSelf = true): boolean {
    if (node.nodeType !== ELEMENT_NODE) return false;
    if (!ignoreSelf && BLOCKS.has((node as Element).localName)) return true;
    return Array.from((node as Element).getElementsByTagName("*")).some((e) => BLOCKS.has(e.localName));
  }

  private parseText(raw: string, ctx: ParseContext): void {
    if (isBlankText(raw) && !raw.includes(" ")) return;
    let text = raw;
    if (ctx.collapseWhitespace) {
      text = condenseHtmlWhitespace(text);
      const open = ctx.openParent;
      if (open === null) text = text.trimStart();
      else if (isRun(open)) {
        const last = open.children.length > 0 ? open.children[open.children.length - 1]! : open;
        const lastText = last.text ?? "";
        if (lastText.endsWith(" ") || lastText.endsWith("\n")) text = text.trimStart();
      }
    }
    if (isBlankText(text) && text !== " ") return;
    const run: TextRun = { text, children: [], style: ctx.spanStyle };
    const open = ctx.openParent;
    if (open === null) {
      const kind = ctx.listKind;
      if (kind !== null) {
        this.append(ctx, {
          kind: "text",
          richText: run,
          padding: all(2),
          margin: edges(ctx.indentDepth * this.indentStep, 8, 0, 8),
          leading: "",
          leftBorder: kind === "blockquote" ? 2 : null,
          align: "left",
        });
        if (kind === "blockquote") ctx.spanStyle = mergeStyle(ctx.spanStyle, { italic: true });
      } else {
        this.append(ctx, plainBlock(run));
      }
      ctx.openParent = run;
    } else if (isRun(open)) {
      if (open.link) {
        open.children.push({
          text,
          children: [],
          style: mergeStyle(open.style, ctx.spanStyle),
          link: { url: open.link.url },
        });
      } else {
        open.children.push(run);
      }
    }
    // Text straight inside a table, a row or a link container is not drawn.
  }

  private append(ctx: ParseContext, block: Block): void {
    ctx.blocks.push(block);
  }

  private paragraph(ctx: ParseContext, align: "left" | "center" = "left"): BlockText {
    const quote = ctx.listKind === "blockquote";
    if (quote) ctx.spanStyle = mergeStyle(ctx.spanStyle, { italic: true });
    const run: TextRun = { children: [], style: ctx.spanStyle };
    ctx.openParent = run;
    return {
      kind: "text",
      richText: run,
      padding: all(2),
      margin: edges(ctx.indentDepth * this.indentStep, 8, 0, 8),
      leading: "",
      leftBorder: quote ? 2 : null,
      align,
    };
  }

  private openElement(el: Element, name: string, current: ParseContext, ctx: ParseContext): void {
    switch (name) {
      case "b":
      case "strong":
        ctx.spanStyle = mergeStyle(ctx.spanStyle, { fontWeight: 700 });
        return;
      case "i":
      case "em":
        ctx.spanStyle = mergeStyle(ctx.spanStyle, { italic: true });
        return;
      case "u":
        ctx.spanStyle = mergeStyle(ctx.spanStyle, { decoration: "underline", decorationStyle: "solid" });
        return;
      case "abbr":
      case "acronym":
        ctx.spanStyle = mergeStyle(ctx.spanStyle, { decoration: "underline", decorationStyle: "dotted" });
        return;
      case "code":
        ctx.spanStyle = mergeStyle(ctx.spanStyle, { fontFamily: "monospace" });
        return;
      case "small":
        ctx.spanStyle = mergeStyle(ctx.spanStyle, { fontSize: 12 });
        return;
      case "font": {
        const text = el.getAttribute("color");
        const color = text === null ? null : fontColor(text);
        if (color !== null) ctx.spanStyle = mergeStyle(ctx.spanStyle, { color });
        return;
      }
      case "span":
      case "tbody":
      case "thead":
      case "tfoot":
        return;
      case "ol":
      case "ul":
        ctx.indentDepth += 1;
        ctx.bulletText = name === "ol" ? "#" : "•";
        ctx.itemNumber = 0;
        ctx.listKind = name;
        return;
      case "blockquote":
        ctx.indentDepth += 1;
        ctx.listKind = "blockquote";
        return;
      case "a":
        this.openLink(el, current, ctx);
        return;
      case "br": {
        const open = current.openParent;
        if (isRun(open)) open.children.push({ text: "\n", children: [], style: current.spanStyle });
        return;
      }
      case "table": {
        current.openParent = null;
        const table: TableBlock = { kind: "table", rows: [] };
        this.append(ctx, table);
        ctx.openParent = table;
        return;
      }
      case "tr": {
        const row: TableRow = { kind: "row", cells: [] };
        this.containerFor(current, ctx)(row);
        ctx.openParent = row;
        return;
      }
      case "td":
      case "th": {
        ctx.spanStyle = mergeStyle(ctx.spanStyle, { fontWeight: name === "th" ? 700 : 400 });
        const run: TextRun = { children: [], style: ctx.spanStyle };
        this.rowFor(current, ctx).cells.push({
          weight: colspan(el.getAttribute("colspan")),
          padding: 1,
          richText: run,
          caption: false,
        });
        ctx.openParent = run;
        return;
      }
      case "caption": {
        const run: TextRun = { children: [], style: ctx.spanStyle };
        this.containerFor(
          current,
          ctx,
        )({
          kind: "row",
          cells: [{ weight: 1, padding: 2, richText: run, caption: true }],
        });
        ctx.openParent = run;
        return;
      }
    }
    // The block group: text after the element opens a new paragraph.
    current.openParent = null;
    ctx.openParent = null;
    if (name === "hr") {
      this.append(ctx, { kind: "divider" });
    } else if (name === "img") {
      const src = el.getAttribute("src");
      const alt = el.getAttribute("alt");
      if (src !== null) {
        const safe = safeImageSource(src);
        if (safe !== null) this.append(ctx, { kind: "image", src: safe, alt });
      } else if (alt !== null) {
        this.append(ctx, {
          kind: "text",
          richText: { text: alt, children: [], style: this.defaultStyle },
          padding: all(0),
          margin: edges(0, 10, 0, 10),
          leading: "",
          leftBorder: null,
          align: "left",
        });
      }
    } else if (name === "li") {
      let marker = current.bulletText;
      if (current.listKind === "ol") {
        current.itemNumber += 1;
        marker = `${current.itemNumber}.`;
      }
      const run: TextRun = { children: [], style: ctx.spanStyle };
      this.append(ctx, {
        kind: "text",
        richText: run,
        padding: null,
        margin: edges(ctx.indentDepth * this.indentStep, 3, 0, 0),
        leading: marker + "  ",
        leftBorder: null,
        align: "left",
      });
      ctx.openParent = run;
    } else {
      const heading = HEADINGS[name];
      if (heading)
        ctx.spanStyle = mergeStyle(ctx.spanStyle, { fontSize: heading[0], fontWeight: heading[1] });
      if (name === "pre") ctx.collapseWhitespace = false;
      this.append(ctx, this.paragraph(ctx, name === "center" ? "center" : "left"));
    }
  }

  private openLink(el: Element, current: ParseContext, ctx: ParseContext): void {
    const url = el.getAttribute("href");
    if (this._hasBlockChild(el, true)) {
      const block: LinkBlock = {
        kind: "link",
        children: [],
        margin: edges(current.indentDepth * this.indentStep, 0, 0, 0),
        url,
      };
      this.append(ctx, block);
      ctx.openParent = block;
      return;
    }
    const run: TextRun = {
      children: [],
      style: mergeStyle(current.spanStyle, this.linkStyle),
      link: { url },
    };
    const open = current.openParent;
    if (isRun(open)) open.children.push(run);
    else {
      this.append(ctx, {
        kind: "text",
        richText: run,
        padding: null,
        margin: edges(current.indentDepth * this.indentStep, 10, 0, 0),
        leading: "",
        leftBorder: null,
        align: "left",
      });
    }
    ctx.spanStyle = this.linkStyle;
    ctx.openParent = run;
  }

  /** Where a row or a caption goes: the open table or link container, else a table of its own. */
  private containerFor(current: ParseContext, ctx: ParseContext): (row: TableRow) => void {
    const open = current.openParent;
    if (open !== null && !isRun(open) && open.kind === "table") return (row) => open.rows.push(row);
    if (open !== null && !isRun(open) && open.kind === "link") return (row) => open.children.push(row);
    const table: TableBlock = { kind: "table", rows: [] };
    this.append(ctx, table);
    current.openParent = null;
    return (row) => table.rows.push(row);
  }

  /** The row a cell goes into: the open row, else a new row in the open container. */
  private rowFor(current: ParseContext, ctx: ParseContext): TableRow {
    const open = current.openParent;
    if (open !== null && !isRun(open) && open.kind === "row") return open;
    const row: TableRow = { kind: "row", cells: [] };
    this.containerFor(current, ctx)(row);
    return row;
  }
}

const plainBlock = (run: TextRun): BlockText => ({
  kind: "text",
  richText: run,
  padding: null,
  margin: null,
  leading: "",
  leftBorder: null,
  align: "left",
});
