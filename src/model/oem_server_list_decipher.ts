import { RC4 } from "../util/rc4";

/** What the page hands the deciphering worker: the cipher text is moved, not copied. */
export interface DecipherRequest {
  key: string;
  body: ArrayBuffer;
  pieceBytes: number;
}

/** The worker's answers, in order: the texts of the pieces, then an end or a failure. */
export type DecipherReply = { text: string } | { end: true } | { failed: string };

/**
 * The UTF-8 text of an RC4 cipher text, a piece of `pieceBytes` bytes at a time; the last
 * text is what the decoder held back. Throws when the plain bytes are not UTF-8.
 */
export function* decipheredTexts(body: Uint8Array, key: string, pieceBytes: number): Generator<string> {
  const cipher = new RC4(key);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  for (let at = 0; at < body.length; at += pieceBytes) {
    yield decoder.decode(cipher.decodeBytesToBytes(body.subarray(at, at + pieceBytes)), { stream: true });
  }
  yield decoder.decode();
}
