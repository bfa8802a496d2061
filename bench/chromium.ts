// What the benchmarks in Chromium share: the built launcher with the benchmark page, one
// Chromium, the road to the style 1 screen, and medians.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startServers, type Run as PlainRun, type RunOptions } from "../e2e/browser";
import type { ScriptedHost } from "../host/scripted_host";
import { CONFIRM_LABEL } from "../src/page/dialogs/protocol_widget";
import { buildLauncher, ROOT } from "../scripts/build";
import { launchBareChromium, type BareChromium, type BarePage } from "./bare_chromium";

/** What npm start runs, with a page of the bare Chromium. */
export type Run = Omit<PlainRun, "page"> & { page: BarePage };
export { median, time } from "./timing";

export const STYLE_1_SCREEN = ".kv-server-select-page1";
/** The benchmark page's path on the host simulator (bench/bridge_page.html in the build). */
export const BENCH_PAGE_PATH = "/bench/bridge_page.html";

export interface Lab {
  browser: BareChromium;
  /** The built launcher with the benchmark page. */
  distDir: string;
  /** What npm start runs, on a fresh data folder, with a page of Chromium; ended with the lab. */
  startRun(options?: RunOptions): Promise<Run>;
  close(): Promise<void>;
}

/** Builds the launcher and the benchmark page into a folder of their own and starts Chromium. */
export async function openLab(): Promise<Lab> {
  const distDir = mkdtempSync(join(tmpdir(), "korvan-bench-dist-"));
  try {
    await buildLauncher(distDir, { bench: join(ROOT, "bench", "bridge_page.html") });
    const browser = await launchBareChromium();
    const open = new Set<Run>();
    return {
      browser,
      distDir,
      startRun: async (options) => {
        const servers = await startServers(distDir, options);
        const page = await browser.newPage().catch(async (e: unknown) => {
          await servers.close();
          throw e;
        });
        const run: Run = {
          ...servers,
          page,
          close: async () => {
            if (!open.delete(run)) return;
            // Chromium may be gone already (ended on a signal): end the rest all the same.
            await page.close().catch(() => {});
            await servers.close();
          },
        };
        open.add(run);
        return run;
      },
      close: async () => {
        for (const run of [...open]) await run.close();
        await browser.close().catch(() => {});
        rmSync(distDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(distDir, { recursive: true, force: true });
    throw e;
  }
}

/** How long ending everything may take once the benchmark is stopped. */
const STOP_LIMIT_MS = 10_000;

/** Runs the work, then ends what it started, also when the user stops the benchmark. */
export async function withCleanup<T>(close: () => Promise<void>, work: () => Promise<T>): Promise<T> {
  const stop = () => {
    const limit = new Promise((done) => setTimeout(done, STOP_LIMIT_MS));
    void Promise.race([close().catch(() => {}), limit]).finally(() => process.exit(130));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    return await work();
  } finally {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    await close();
  }
}

/** The page's address on the simulator with its token, for a page of the build. */
export function simulatorPage(run: Run, path: string): string {
  const token = new URL(run.sim.pageUrl).searchParams.get("token")!;
  return `${run.sim.url}${path}?token=${token}`;
}

/** On a fresh device: accepts the first-run agreement and picks the second group's first server. */
export async function pickServer(page: BarePage): Promise<void> {
  await page.waitForSelector(STYLE_1_SCREEN);
  // The agreement comes up a moment after the screen: its button is waited for.
  await page.waitFor((label) => {
    const buttons = [...document.querySelectorAll("[role=button], button")];
    const at = buttons.findIndex((b) => (b.getAttribute("aria-label") ?? b.textContent)?.trim() === label);
    if (at >= 0) buttons[at]!.setAttribute("data-bench-confirm", "");
    return at >= 0;
  }, CONFIRM_LABEL);
  await page.click("[data-bench-confirm]");
  await page.waitFor(() => document.querySelector(".kv-protocol") === null);
  await page.click(".kv-panel-groups .kv-cell", 1);
  await page.click(".kv-panel-servers .kv-cell", 0);
}

/** Resolves with the time at which the host is asked "jumpToGame" and answers it. */
export function jumpSeen(host: ScriptedHost): Promise<number> {
  return new Promise((resolve) => {
    host.onCall((call, _answer, error) => {
      if (call.method === "jumpToGame" && !error) resolve(performance.now());
    });
  });
}

/** One figure against its reference, as the benchmarks print it. */
export function line(label: string, ms: number, refs: [string, number][] = []): string {
  const ratios = refs.map(([name, ref]) => `${(ms / ref).toFixed(2)} × ${name}`).join(", ");
  return `  ${label.padEnd(46)}${ms.toFixed(0).padStart(8)} ms${ratios ? `   ${ratios}` : ""}`;
}
