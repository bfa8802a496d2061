// What every browser test file sets up: one Chromium for the file and a run per test.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { launchChromium, startRun, type Run } from "./browser";

/** Where the browser tests keep their screenshots. */
export const ARTIFACTS = join(import.meta.dirname, "..", "test-results");

/**
 * Launches Chromium for the calling test file and answers a `start` that begins a run on
 * the launcher the global set-up built (as startRun); each run is closed after its test,
 * passed or failed.
 */
export function browserRuns(): (options?: Parameters<typeof startRun>[2]) => Promise<Run> {
  let browser: Browser | undefined;
  const open: Run[] = [];
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  afterEach(() => Promise.all(open.splice(0).map((run) => run.close())));
  return async (options) => {
    const run = await startRun(browser!, inject("distDir"), options);
    open.push(run);
    return run;
  };
}
