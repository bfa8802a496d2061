import { RC4, type RC4State } from "../util/rc4";

/**
 * What the page hands the deciphering worker: the rest of the cipher text (moved, not
 * copied), where the keystream stands, and the plain bytes of a character begun before.
 */
export interface DecipherRequest {
  key: string;
  state: RC4State;
  body: ArrayBuffer;
  carry: Uint8Array;
  pieceBytes: number;
}

/** The worker's answers: once started, a ready; then the texts of the pieces, and an end or a failure. */
export type DecipherReply = { ready: true } | { text: string } | { end: true } | { failed: string };

/**
 * Where the plain bytes stop being whole UTF-8 characters: before a last character whose
 * bytes go on in the next piece, else at the end.
 */
export function wholeCharacters(bytes: Uint8Array): number {
  for (let k = bytes.length - 1; k >= 0 && k >= bytes.length - 4; k--) {
    const b = bytes[k]!;
    if ((b & 0xc0) === 0x80) continue;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return k + length > bytes.length ? k : bytes.length;
  }
  return bytes.length;
}

/**
 * The UTF-8 text of an RC4 cipher text, a piece of `pieceBytes` bytes at a time, going on
 * from `state` after the plain bytes `carry`; the last text is what the decoder held back.
 * Throws when the plain bytes are not UTF-8.
 */
export function* decipheredTexts(
  request: Omit<DecipherRequest, "body"> & { body: Uint8Array },
): Generator<string> {
  const { key, state, body, carry, pieceBytes } = request;
  const cipher = new RC4(key).resume(state);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let text = decoder.decode(carry, { stream: true });
  for (let at = 0; at < body.length; at += pieceBytes) {
    text += decoder.decode(cipher.decodeBytesToBytes(body.subarray(at, at + pieceBytes)), { stream: true });
    yield text;
    text = "";
  }
  yield text + decoder.decode();
}
