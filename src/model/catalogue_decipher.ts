import { base64ToBytes } from "../platform/base64";
import type { RC4 } from "../util/rc4";

/** What an enciphered catalogue reply starts with, before the base64 of its cipher text. */
export const ENCIPHERED_PREFIX = "QZR1";
const PREFIX_BYTES = Array.from(ENCIPHERED_PREFIX, (c) => c.charCodeAt(0));

/** Bytes of plain text decoded and read a piece at a time. */
export const PIECE_BYTES = 1024 * 1024;

export const isEnciphered = (reply: Uint8Array): boolean => PREFIX_BYTES.every((b, i) => reply[i] === b);

/** The enciphered bytes of a "QZR1" reply, from the base64 after the prefix. */
export function cipherText(reply: Uint8Array): Uint8Array {
  const base64 = reply.subarray(PREFIX_BYTES.length);
  try {
    // Good base64 is ASCII, which the UTF-8 decoder reads fastest (a BOM stays a character).
    return base64ToBytes(new TextDecoder("utf-8", { ignoreBOM: true }).decode(base64));
  } catch {
    // One character a byte, so that a bad character is named where it stands.
    return base64ToBytes(new TextDecoder("latin1").decode(base64));
  }
}

/** The bytes a piece at a time. */
export function* piecesOf(body: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < body.length; at += PIECE_BYTES) yield body.subarray(at, at + PIECE_BYTES);
}

/** Base64 characters decoded at a time: three bytes to four characters. */
const BASE64_PIECE = Math.floor(PIECE_BYTES / 3) * 4;
const isSpace = (c: number | undefined) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c;

/**
 * The cipher text of a "QZR1" reply a piece at a time, as it is decoded, for a reply whose
 * base64 is all plain: no whitespace anywhere, padding only at its end. Throws for any
 * other; `cipherText` then tells what is wrong.
 */
export function* cipherPieces(reply: Uint8Array): Generator<Uint8Array> {
  const base64 = reply.subarray(PREFIX_BYTES.length);
  const ascii = new TextDecoder("utf-8", { ignoreBOM: true });
  for (let at = 0; at < base64.length; at += BASE64_PIECE) {
    const chunk = base64.subarray(at, at + BASE64_PIECE);
    const last = at + BASE64_PIECE >= base64.length;
    // Spaces at a piece's edge would be trimmed here and refused in the whole.
    if (
      isSpace(chunk[0]) ||
      isSpace(chunk[chunk.length - 1]) ||
      (!last && chunk[chunk.length - 1] === 0x3d)
    ) {
      throw new Error("the reply's base64 is not plain");
    }
    yield base64ToBytes(ascii.decode(chunk));
  }
}

/**
 * The text of the byte pieces, a piece at a time, each deciphered where it stands first
 * when a cipher is given. A UTF-8 text that does not decode throws at the piece where it fails.
 */
export function* decodedPieces(
  pieces: Iterable<Uint8Array>,
  encoding: "utf-8" | "gbk",
  cipher: RC4 | null,
): Generator<string> {
  const decoder = new TextDecoder(encoding, { fatal: encoding === "utf-8" });
  for (const piece of pieces) {
    yield decoder.decode(cipher ? cipher.decodeInPlace(piece) : piece, { stream: true });
  }
  yield decoder.decode();
}
