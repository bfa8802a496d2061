/** An element's attributes in document order, as names and values in turn. */
export type AttributeList = string[];

/** What a scan reads, in document order, as a strict streaming XML parser reports it. */
export interface XmlEvents {
  open(name: string, attributes: AttributeList): void;
  close(name: string): void;
  /** A run of character data between two pieces of markup, references resolved. */
  text(data: string): void;
  /** False when a run of spaces, tabs and line feeds would go unused here; it is then not reported. */
  spacesWanted?(): boolean;
}

/** Whether `xml` holds only spaces, tabs and line feeds from `from` to `to`. */
function onlySpaces(xml: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(xml.charCodeAt(i))) return false;
  return true;
}

const SPACES = /^[ \t\n]*$/;
/** Text held back before the first read, so that a declaration is read whole. */
const DECLARATION_ROOM = 512;
const XML_DECL =
  /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(?:"1\.0"|'1\.0')(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(?:"[A-Za-z][\w.-]*"|'[A-Za-z][\w.-]*'))?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n]*\?>/y;
/** A character outside XML 1.0's or a carriage return (which a parser rewrites), surrogates aside. */
const UNUSUAL_UNIT = /[^\t\n\x20-\uD7FF\uE000-\uFFFD]/;
/** The same with surrogate pairs read as characters: a lone surrogate is unusual. */
const UNUSUAL_CHAR = /[^\t\n\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

/** Whether the text holds a character XML 1.0 does not allow, or a carriage return. */
export const hasUnusualChar = (text: string): boolean => UNUSUAL_UNIT.test(text) && UNUSUAL_CHAR.test(text);
const REFERENCE = /&(?:(lt|gt|amp|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/g;
const PREDEFINED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** ASCII name characters: 1 may start a name, 2 may only follow. */
const NAME_CHAR = new Uint8Array(0x10000);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) NAME_CHAR[c] = 1;
  else if (/[0-9.-]/.test(ch)) NAME_CHAR[c] = 2;
}
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x09;

const isXmlChar = (c: number) =>
  c === 0x9 ||
  c === 0xa ||
  c === 0xd ||
  (c >= 0x20 && c <= 0xd7ff) ||
  (c >= 0xe000 && c <= 0xfffd) ||
  (c >= 0x10000 && c <= 0x10ffff);

/** The text with its references resolved; null for a reference the scan does not vouch for. */
function resolveReferences(text: string): string | null {
  let known = 0;
  let bad = false;
  const out = text.replace(
    REFERENCE,
    (_, name: string | undefined, dec: string | undefined, hex?: string) => {
      known++;
      if (name !== undefined) return PREDEFINED[name]!;
      const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
      if (!isXmlChar(code)) {
        bad = true;
        return "";
      }
      return String.fromCodePoint(code);
    },
  );
  if (bad) return null;
  // Every "&" must have started one of the references resolved.
  let amps = 0;
  for (let at = text.indexOf("&"); at >= 0; at = text.indexOf("&", at + 1)) amps++;
  return amps === known ? out : null;
}

function nameEnd(xml: string, at: number): number {
  if (NAME_CHAR[xml.charCodeAt(at)] !== 1) return at;
  let i = at + 1;
  while (NAME_CHAR[xml.charCodeAt(i)]! !== 0) i++;
  return i;
}

function skipSpaces(xml: string, at: number): number {
  while (isSpace(xml.charCodeAt(at))) at++;
  return at;
}

/** Whether `name` stands in `xml` at `at`; names are short, and this is quicker than a call. */
function standsAt(xml: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) if (xml.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  return true;
}

/** The name at `at`, the `slot`th of its tag; null when no ASCII name starts there. */
function nameAt(xml: string, at: number, slot: number, lastNames: string[]): string | null {
  // Elements of a list repeat their names: one read again is taken from the last tag.
  const last = lastNames[slot];
  if (last !== undefined && standsAt(xml, at, last) && NAME_CHAR[xml.charCodeAt(at + last.length)] === 0) {
    return last;
  }
  const end = nameEnd(xml, at);
  if (end === at) return null;
  return (lastNames[slot] = xml.slice(at, end));
}

/** Where the start tag read last ended, and whether it was empty. */
let tagEnd = 0;
let tagEmpty = false;

/**
 * Reads the start tag at `lt` into `attributes`; its name, or null when it is not one the
 * scan vouches for.
 */
function startTag(xml: string, lt: number, attributes: AttributeList, lastNames: string[]): string | null {
  const name = nameAt(xml, lt + 1, 0, lastNames);
  if (name === null) return null;
  let i = lt + 1 + name.length;
  for (;;) {
    const before = i;
    i = skipSpaces(xml, i);
    const c = xml.charCodeAt(i);
    if (c === 0x3e || (c === 0x2f && xml.charCodeAt(i + 1) === 0x3e)) {
      tagEmpty = c === 0x2f;
      tagEnd = tagEmpty ? i + 2 : i + 1;
      return name;
    }
    // An attribute follows a space.
    const attr = before === i ? null : nameAt(xml, i, attributes.length / 2 + 1, lastNames);
    if (attr === null) return null;
    i += attr.length;
    i = skipSpaces(xml, i);
    if (xml.charCodeAt(i) !== 0x3d) return null;
    i = skipSpaces(xml, i + 1);
    const q = xml.charCodeAt(i);
    if (q !== 0x22 && q !== 0x27) return null;
    const from = i + 1;
    let plain = true;
    for (i = from; ; i++) {
      const v = xml.charCodeAt(i);
      if (v === q) break;
      // "<" may not stand in a value; the end of the text leaves the tag open.
      if (v === 0x3c || v !== v) return null;
      if (v === 0x26 || v === 0x09 || v === 0x0a) plain = false;
    }
    const raw = xml.slice(from, i);
    const value = plain ? raw : attributeValue(raw);
    if (value === null) return null;
    // A repeated name is an error.
    for (let k = 0; k < attributes.length; k += 2) if (attributes[k] === attr) return null;
    attributes.push(attr, value);
    i++;
  }
}

/** A value with tabs or line feeds read as spaces, as written ones; references resolved. */
function attributeValue(raw: string): string | null {
  const spaced = raw.replace(/[\t\n]/g, " ");
  return spaced.includes("&") ? resolveReferences(spaced) : spaced;
}

/**
 * Reads a document fast, piece by piece as it comes, when it keeps to the plain form most
 * documents take: elements with ASCII names, quoted attributes, character data with the
 * predefined and numeric references, an optional XML declaration. Every event it reports
 * is what a strict parser reports for the same document. `write` and `end` answer false,
 * possibly after some events, as soon as the document leaves that form (comments, CDATA,
 * processing instructions, a document type, other names or characters, or any
 * well-formedness error); the caller then reads it with a full parser, which decides.
 */
export class PlainXmlScan {
  /** The text not read yet: from the last "<" of the pieces so far, whose end may be to come. */
  private rest = "";
  /** A high surrogate that ended the last piece, not yet checked. */
  private high = "";
  private started = false;
  private failed = false;
  private readonly open: string[] = [];
  private sawRoot = false;
  private readonly lastNames: string[] = [];

  constructor(private readonly events: XmlEvents) {}

  /** Reads the next piece; `checked` when the caller found nothing in it that `hasUnusualChar` finds. */
  write(piece: string, checked = false): boolean {
    if (this.failed) return false;
    if (!checked && !this.checkedHere(piece)) return this.fail();
    // Markup holds no "<", so everything before a piece's last one is whole.
    if (!this.started) {
      const xml = this.rest + piece;
      const stop = xml.lastIndexOf("<");
      if (stop <= 0 || xml.length < DECLARATION_ROOM) {
        this.rest = xml;
        return true;
      }
      if (!this.read(xml, 0, stop)) return this.fail();
      this.rest = xml.slice(stop);
      return true;
    }
    const first = piece.indexOf("<");
    if (first < 0) {
      this.rest += piece;
      return true;
    }
    // The piece is read where it stands, not joined to the text before it: a joined
    // string reads slower. Only what was cut at the last piece's end is joined.
    const cut = this.rest + piece.slice(0, first);
    const stop = piece.lastIndexOf("<");
    if (!this.read(cut, 0, cut.length) || !this.read(piece, first, stop)) return this.fail();
    this.rest = piece.slice(stop);
    return true;
  }

  /** Whether the piece holds only characters XML allows, a pair cut at its end checked with the next. */
  private checkedHere(piece: string): boolean {
    const last = piece.charCodeAt(piece.length - 1);
    const held = last >= 0xd800 && last <= 0xdbff ? 1 : 0;
    const whole = this.high + piece.slice(0, piece.length - held);
    this.high = held ? piece.slice(-1) : "";
    return !hasUnusualChar(whole);
  }

  end(): boolean {
    if (this.failed) return false;
    const ok =
      this.high === "" && this.read(this.rest, 0, this.rest.length) && this.sawRoot && this.open.length === 0;
    this.rest = "";
    this.lastNames.length = 0;
    return ok || this.fail();
  }

  private fail(): false {
    this.failed = true;
    this.rest = "";
    this.lastNames.length = 0;
    return false;
  }

  /** Reads the markup and text of `xml` that start from `pos` and before `stop`. */
  private read(xml: string, pos: number, stop: number): boolean {
    const { events, open, lastNames } = this;
    if (!this.started) {
      this.started = true;
      XML_DECL.lastIndex = 0;
      if (XML_DECL.test(xml)) pos = XML_DECL.lastIndex;
    }
    while (pos < stop) {
      const next = xml.indexOf("<", pos);
      const lt = next < 0 || next > stop ? stop : next;
      if (lt > pos && (events.spacesWanted?.() !== false || !onlySpaces(xml, pos, lt))) {
        let data = xml.slice(pos, lt);
        if (open.length === 0) {
          if (!SPACES.test(data)) return false;
        } else {
          if (data.includes("]]>")) return false;
          if (data.includes("&")) {
            const resolved = resolveReferences(data);
            if (resolved === null) return false;
            data = resolved;
          }
        }
        events.text(data);
      }
      if (lt === stop) break;
      if (xml.charCodeAt(lt + 1) === 0x2f) {
        const nameStop = nameEnd(xml, lt + 2);
        const gt = skipSpaces(xml, nameStop);
        const name = open.pop();
        if (
          xml.charCodeAt(gt) !== 0x3e ||
          name === undefined ||
          name.length !== nameStop - lt - 2 ||
          !standsAt(xml, lt + 2, name)
        ) {
          return false;
        }
        events.close(name);
        pos = gt + 1;
        continue;
      }
      const attributes: AttributeList = [];
      const name = startTag(xml, lt, attributes, lastNames);
      // A second root, or markup the scan leaves to the full parser.
      if (name === null || (this.sawRoot && open.length === 0)) return false;
      this.sawRoot = true;
      events.open(name, attributes);
      if (tagEmpty) events.close(name);
      else open.push(name);
      pos = tagEnd;
    }
    return true;
  }
}

/** Reads a whole document with `PlainXmlScan`; false when the full parser must decide. */
export function scanPlainXml(xml: string, events: XmlEvents): boolean {
  const scan = new PlainXmlScan(events);
  return scan.write(xml) && scan.end();
}
