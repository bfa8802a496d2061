/*
 * Checks that the server catalogue is read alike with and without the deciphering worker. The
 * harness page reads the same replies both ways and puts the two lists on window; the test waits
 * for them, compares them whole and then looks at how the single entries begin.
 */
import { describe, expect, it } from "vitest";
import type { CatalogueResults } from "./catalogue_harness";
import { browserRuns } from "./test_runs";

const startRun = browserRuns();

describe("the catalogue in Chromium", () => {
  it("reads the same with its deciphering worker as without, failures included", async () => {
    const run = await startRun();
    await run.page.goto(`${run.sim.url}/e2e/harness.html?view=catalogue`);
    const { workerRead, without, beside } = (await (
      await run.page.waitForFunction(
        () => (window as unknown as { catalogueResults?: unknown }).catalogueResults,
        undefined,
        { timeout: 60_000 },
      )
    ).jsonValue()) as CatalogueResults;
    // Equal lists alone would not show that the worker had read anything.
    expect(workerRead).toBe(true);
    expect(beside).toEqual(without);
    const [plain, gbk, comment, broken, badBase64, spaced] = without.map((r) => r.slice(0, 60));
    expect([plain, gbk, comment]).toEqual(Array(3).fill(expect.stringMatching(/^\{"root":"oemserverlist"/)));
    expect(broken).toMatch(/^error: .*unexpected close tag/);
    expect([badBase64, spaced]).toEqual(Array(2).fill(expect.stringMatching(/^error: invalid base64/)));
  });
});
