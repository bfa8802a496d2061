/*
 * Holds the script codec to a shared table of texts and to Node's own encoder, then sends a large
 * body through the exported functions, which use the engine's codec where there is one.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, plainBase64 } from "./base64";
import { BASE64_BYTE_SAMPLES, BASE64_CASES } from "./base64_cases";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("the plain base64 codec", () => {
  it.each(BASE64_CASES)("decodes %j to %j", (text, expected) => {
    if (expected === null) expect(() => plainBase64.decode(text)).toThrow(/^invalid base64/);
    else expect(hex(plainBase64.decode(text))).toBe(expected);
  });

  it("encodes as Node does and decodes its own output", () => {
    for (const sample of BASE64_BYTE_SAMPLES) {
      const bytes = Uint8Array.from(sample);
      const text = plainBase64.encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(plainBase64.decode(text)).toEqual(bytes);
    }
  });

  it("names the first bad character", () => {
    // The position counts from the trimmed text: without the two leading spaces, the asterisk is
    // at index 5.
    expect(() => plainBase64.decode("  Zm9vZ*==")).toThrow("invalid base64: unexpected character at 5");
  });

  it("carries a body of megabytes", () => {
    // One byte beyond a multiple of three, so the text also ends in a padded group.
    const bytes = new Uint8Array(3 * 1048576 + 1).map((_, i) => (i * 7) & 255);
    const text = bytesToBase64(bytes);
    expect(text === Buffer.from(bytes).toString("base64")).toBe(true);
    expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
  });
});
