/*
 * Pins down the text helpers and the base64 codec through small tables of inputs and expected
 * results. Nothing is shared between the cases, so they can run in any order. The refused inputs
 * matter as much as the accepted ones, since they fix how strict the parsers are.
 */
import { describe, expect, it } from "vitest";
import { latin1Decode, latin1Encode, listNotation, parseIntStrict, trimAscii } from "./text";
import { base64ToBytes, bytesToBase64 } from "../platform/base64";

describe("parseIntStrict", () => {
  // The last two rows hold because the pattern lists its digits and blanks itself: full-width
  // digits and U+00A0 would pass a looser, Unicode-aware check.
  it.each([
    ["12", 12],
    [" -7 ", -7],
    ["+3", 3],
    ["\t0\n", 0],
    ["", null],
    ["  ", null],
    ["0x1F", null],
    ["1.5", null],
    ["1e3", null],
    ["12a", null],
    ["１２", null],
    ["\u00a012", null],
  ])("%j gives %j", (text, expected) => {
    expect(parseIntStrict(text)).toBe(expected);
  });
});

describe("text helpers", () => {
  it("writes lists as the error details do", () => {
    expect(listNotation(["http://a", "http://b"])).toBe("[http://a, http://b]");
    expect(listNotation([])).toBe("[]");
  });

  it("maps Latin-1 byte for byte and keeps bytes above 0x7F", () => {
    const bytes = Uint8Array.from([0x41, 0xa0, 0xe4, 0xff]);
    const text = latin1Decode(bytes);
    expect(text).toBe("A\u00a0\u00e4\u00ff");
    expect(latin1Encode(text)).toEqual(bytes);
    expect(() => latin1Encode("中")).toThrow();
  });

  it("trims only ASCII blanks", () => {
    expect(trimAscii(" \t\u00a0x\u00a0\r\n")).toBe("\u00a0x\u00a0");
  });
});

describe("strict base64", () => {
  it("round-trips every length", () => {
    // Lengths 0 to 7 cover each remainder modulo 3, and so each form of padding.
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 255);
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });

  it.each([["QUJD\n"], ["  QUI= "]])("allows surrounding whitespace in %j", (text) => {
    expect(() => base64ToBytes(text)).not.toThrow();
  });

  it.each([["QUJ"], ["QU JD"], ["QUI=QUJD"], ["QU-D"], ["Q==="], ["QUJD\u00a0"]])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
