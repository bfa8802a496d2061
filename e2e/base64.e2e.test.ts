/*
 * Runs the shared base64 cases in a browser page, once with the built-ins and once in plain
 * script. The plain results are checked against the expected values, and the built-in ones against
 * the same encodings and the plain decodings.
 */
import { describe, expect, it } from "vitest";
import { BASE64_BYTE_SAMPLES, BASE64_CASES } from "../src/platform/base64_cases";
import type { CodecResults } from "./base64_harness";
import { browserRuns } from "./test_runs";

const startRun = browserRuns();

describe("base64 in Chromium", () => {
  it("gives the same bytes and the same refusals with the built-ins as in plain script", async () => {
    const run = await startRun();
    await run.page.goto(`${run.sim.url}/e2e/harness.html?view=base64`);
    // Waits until the page has set its results on the window, then copies them out as JSON.
    const results = (
      await run.page.waitForFunction(() => (window as unknown as { base64Results?: unknown }).base64Results)
    ).jsonValue() as Promise<{ builtin: CodecResults | null; plain: CodecResults }>;
    const { builtin, plain } = await results;
    expect(builtin, "Chromium has Uint8Array.fromBase64 and toBase64").not.toBeNull();
    const expected = BASE64_CASES.map(([, hex]) => (hex === null ? "refused" : hex));
    // An error with another message becomes false, which equals neither a hex string nor
    // "refused".
    const seen = plain.decoded.map((d) =>
      "hex" in d ? d.hex : d.error.startsWith("invalid base64") && "refused",
    );
    expect(seen).toEqual(expected);
    expect(builtin!.decoded).toEqual(plain.decoded);
    const encoded = BASE64_BYTE_SAMPLES.map((s) => Buffer.from(s).toString("base64"));
    expect(plain.encoded).toEqual(encoded);
    expect(builtin!.encoded).toEqual(encoded);
  });
});
