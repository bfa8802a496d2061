/*
 * Holds a key-dependent permutation of 256 bytes and two indices, which enciphering and
 * deciphering both advance through one shared routine. XOR undoes itself, so the same operation
 * serves both ways, but only from the same keystream position: use a fresh instance for each
 * direction and feed split data in order.
 */
import { utf8Encode } from "./text";

/** Key scheduling and keystream of the published RC4 algorithm, no bytes dropped. */
export class RC4 {
  private readonly _box: Uint8Array;
  i = 0;
  j = 0;

  constructor(readonly key: string) {
    if (key.length === 0) throw new RangeError("the RC4 key must not be empty");
    for (let n = 0; n < key.length; n++) {
      if (key.charCodeAt(n) > 255) throw new RangeError("the RC4 key must hold only characters below 256");
    }
    this._box = this._makeBox();
  }

  /** The text's UTF-8 bytes, enciphered. */
  encode(text: string): Uint8Array {
    const bytes = utf8Encode(text);
    return this._crypt(bytes, new Uint8Array(bytes.length));
  }

  decodeBytesToBytes(bytes: Uint8Array): Uint8Array {
    return this._crypt(bytes, new Uint8Array(bytes.length));
  }

  /** Deciphers the bytes where they stand; answers them. */
  decodeInPlace(bytes: Uint8Array): Uint8Array {
    return this._crypt(bytes, bytes);
  }

  private _makeBox(): Uint8Array {
    const box = new Uint8Array(256);
    for (let n = 0; n < 256; n++) box[n] = n;
    let j = 0;
    for (let n = 0; n < 256; n++) {
      // The key repeats when shorter than 256; characters past the 256th have no effect.
      j = (j + box[n]! + this.key.charCodeAt(n % this.key.length)) & 255;
      const t = box[n]!;
      box[n] = box[j]!;
      box[j] = t;
    }
    return box;
  }

  private _crypt(input: Uint8Array, out: Uint8Array): Uint8Array {
    const box = this._box;
    let { i, j } = this;
    for (let n = 0; n < input.length; n++) {
      i = (i + 1) & 255;
      const a = box[i]!;
      j = (j + a) & 255;
      const b = box[j]!;
      box[i] = b;
      box[j] = a;
      // Input byte `n` is read before output byte `n` is written, which lets decodeInPlace pass
      // one array as both.
      out[n] = box[(a + b) & 255]! ^ input[n]!;
    }
    this.i = i;
    this.j = j;
    return out;
  }
}
