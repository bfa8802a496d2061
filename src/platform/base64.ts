const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;
const PAD = 61;

/** Encodes and decodes strict base64 (see `base64ToBytes`). */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

/** The text without surrounding ASCII whitespace, when its length is a multiple of four. */
function strictBody(text: string): string {
  const edge = (c: number) => c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a;
  const trimmed = text.length > 0 && (edge(text.charCodeAt(0)) || edge(text.charCodeAt(text.length - 1)));
  const s = trimmed ? text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "") : text;
  if (s.length % 4 !== 0) throw new Error("invalid base64: length is not a multiple of 4");
  return s;
}

function encodePlain(bytes: Uint8Array): string {
  // ASCII codes into one buffer and one decode: no string grows byte by byte.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let i = 0;
  let o = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

function decodePlain(s: string): Uint8Array {
  const pad = s.endsWith("==") ? 2 : s.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const c = s.charCodeAt(i + k);
      const isPad = c === PAD && i + 4 === s.length && k >= 4 - pad;
      const v = isPad ? 0 : c < 128 ? LOOKUP[c]! : -1;
      if (v < 0) throw new Error(`invalid base64: unexpected character at ${i + k}`);
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** The codec in plain script, for engines without the built-ins. */
export const plainBase64: Base64Codec = {
  encode: encodePlain,
  decode: (text) => decodePlain(strictBody(text)),
};

interface Base64Builtins {
  fromBase64(text: string, options: { lastChunkHandling: "loose" }): Uint8Array;
}
const builtinFrom = (Uint8Array as unknown as Partial<Base64Builtins>).fromBase64;
const builtinTo = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/**
 * The engine's own codec where it has one. The built-in decoder skips whitespace anywhere
 * and takes any padding bits, so the length is checked first and inner whitespace by the
 * bytes it gave; a text it refuses is decoded again in plain script for the same error.
 */
export const builtinBase64: Base64Codec | null =
  builtinFrom && builtinTo
    ? {
        encode: (bytes) => builtinTo.call(bytes),
        decode: (text) => {
          const s = strictBody(text);
          const pad = s.endsWith("==") ? 2 : s.endsWith("=") ? 1 : 0;
          try {
            const bytes = builtinFrom.call(Uint8Array, s, { lastChunkHandling: "loose" });
            // Whitespace the built-in skipped leaves fewer bytes than the length promises.
            if (bytes.length === (s.length / 4) * 3 - pad) return bytes;
          } catch {
            // The plain decoder names the first bad character below.
          }
          decodePlain(s);
          throw new Error("invalid base64");
        },
      }
    : null;

const codec = builtinBase64 ?? plainBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  return codec.encode(bytes);
}

/**
 * Strict base64: the standard alphabet, padding to a multiple of four, nothing else
 * inside; surrounding ASCII whitespace is allowed. Throws on anything else.
 */
export function base64ToBytes(text: string): Uint8Array {
  return codec.decode(text);
}
