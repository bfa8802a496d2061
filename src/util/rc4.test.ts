/*
 * Checks the cipher against known vectors, then the rules that come from its running state: a
 * fresh instance per direction, a keystream that carries on between calls, and refused keys.
 */
import { describe, expect, it } from "vitest";
import { RC4 } from "./rc4";
import { settings } from "../settings";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex").toUpperCase();

describe("RC4", () => {
  it.each([
    ["Key", "Plaintext", "BBF316E8D940AF0AD3"],
    ["Wiki", "pedia", "1021BF0420"],
    ["Secret", "Attack at dawn", "459448701A190F4FA514250A38D4"],
  ])("matches the published vector for key %s", (key, plain, cipher) => {
    expect(hex(new RC4(key).encode(plain))).toBe(cipher);
  });

  it("gives back the input through two fresh instances of the configured key", () => {
    const text = "设备|Android|13|uuid-1|1700000000";
    const enciphered = new RC4(settings.oemRc4Key).encode(text);
    const back = new RC4(settings.oemRc4Key).decodeBytesToBytes(enciphered);
    expect(new TextDecoder().decode(back)).toBe(text);
    // Letters and digits alone satisfy the constructor, which takes a non-empty key of characters
    // below 256.
    expect(settings.oemRc4Key).toMatch(/^[A-Za-z0-9]{76}$/);
  });

  it("continues the keystream across calls on one instance", () => {
    const whole = new RC4("Key").encode("Plaintext");
    const split = new RC4("Key");
    // Five bytes and then four must equal the nine enciphered at once; restarting the keystream
    // would spoil the last four.
    const parts = [...split.encode("Plain"), ...split.encode("text")];
    expect(hex(Uint8Array.from(parts))).toBe(hex(whole));
  });

  it("leaves the indices unchanged for an empty input", () => {
    const c = new RC4("Key");
    // Moves `i` to 2 first, so a reset to 0 would show.
    c.encode("ab");
    const { i, j } = c;
    expect(c.decodeBytesToBytes(new Uint8Array(0))).toHaveLength(0);
    expect([c.i, c.j]).toEqual([i, j]);
  });

  // The empty key fails the length check, the Cyrillic one the character check.
  it.each([[""], ["ключ"]])("refuses the key %j", (key) => {
    expect(() => new RC4(key)).toThrow(RangeError);
  });
});
