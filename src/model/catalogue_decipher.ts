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

/**
 * The text of `body`, a piece at a time, deciphered where it stands first when a cipher is
 * given. A UTF-8 text that does not decode throws at the piece where it fails.
 */
export function* decodedPieces(
  body: Uint8Array,
  encoding: "utf-8" | "gbk",
  cipher: RC4 | null,
): Generator<string> {
  const decoder = new TextDecoder(encoding, { fatal: encoding === "utf-8" });
  for (let at = 0; at < body.length; at += PIECE_BYTES) {
    const piece = body.subarray(at, at + PIECE_BYTES);
    yield decoder.decode(cipher ? cipher.decodeInPlace(piece) : piece, { stream: true });
  }
  yield decoder.decode();
}
