/**
 * An integer when the whole text is one: optional surrounding ASCII blanks, an optional
 * sign and decimal digits only. Hex, decimals and empty text give null.
 */
export function parseIntStrict(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  // Most texts are a few plain digits: read them without the pattern.
  if (text.length > 0 && text.length < 16) {
    let n = 0;
    let i = 0;
    for (; i < text.length; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      n = n * 10 + d;
    }
    if (i === text.length) return n;
  }
  const m = /^[ \t\r\n]*([+-]?[0-9]+)[ \t\r\n]*$/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** Like parseIntStrict, but a text that is no integer is an error, with the text in its message. */
export function parseIntOrThrow(text: string | null | undefined): number {
  const n = parseIntStrict(text);
  if (n === null) throw new FormatError(`Invalid radix-10 number: ${JSON.stringify(text ?? null)}`);
  return n;
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A list as the error details write it: "[a, b]". */
export function listNotation(items: readonly unknown[]): string {
  return `[${items.map((i) => String(i)).join(", ")}]`;
}

/** The text of an error as the launcher's messages show it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

/** Trims only space, tab, CR and LF (U+00A0 is a byte of text read as Latin-1). */
export function trimAscii(text: string): string {
  return text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "");
}

/** Latin-1 by hand: one byte a character. */
export function latin1Decode(bytes: Uint8Array): string {
  let out = "";
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/** Latin-1 by hand; a character above 0xFF is refused. */
export function latin1Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new FormatError(`character U+${c.toString(16).toUpperCase()} is not Latin-1`);
    out[i] = c;
  }
  return out;
}

export function gbkDecode(bytes: Uint8Array): string {
  return new TextDecoder("gbk").decode(bytes);
}

export function utf8Decode(bytes: Uint8Array, fatal = false): string {
  return new TextDecoder("utf-8", { fatal }).decode(bytes);
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Splits at ";" as the configuration's lists are written. */
export function splitList(text: string): string[] {
  return text.split(";");
}

/** A number as the shortest text that reads back to it, whole numbers with ".0". */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
