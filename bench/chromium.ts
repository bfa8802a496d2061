// What the benchmarks in Chromium share: the built launcher with the benchmark page, one
// Chromium, the road to the style 1 screen, and medians.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "playwright-core";
import { launchChromium, startRun, type Run } from "../e2e/browser";
import type { ScriptedHost } from "../host/scripted_host";
import { CONFIRM_LABEL } from "../src/page/protocol_widget";
import { buildLauncher, ROOT } from "../scripts/build";
import { startChildServer, stopChildServer } from "./child_server";

export type { Run };
export { median, time } from "./timing";

export const STYLE_1_SCREEN = ".kv-server-select-page1";
/** The benchmark page's path on the host simulator (bench/bridge_page.html in the build). */
export const BENCH_PAGE_PATH = "/bench/bridge_page.html";

export interface Lab {
  browser: Browser;
  /** The built launcher with the benchmark page. */
  distDir: string;
  /** What npm start runs, on a fresh data folder, with a page of Chromium; ended with the lab. */
  startRun(options?: Parameters<typeof startRun>[2]): Promise<Run>;
  close(): Promise<void>;
}

/** Chromium started by a process of its own (bench/browser_server.ts) and connected to. */
async function connectChromium(): Promise<{ browser: Browser; stop: () => Promise<void> }> {
  const script = join(import.meta.dirname, "browser_server.ts");
  const { process: child, info } = await startChildServer<{ wsEndpoint: string }>(script, []);
  try {
    return { browser: await chromium.connect(info.wsEndpoint), stop: () => stopChildServer(child) };
  } catch (e) {
    await stopChildServer(child);
    throw e;
  }
}

/**
 * Builds the launcher and the benchmark page into a folder of their own and starts Chromium;
 * with `driverApart` Chromium's driver runs in a process of its own (`connectChromium`).
 */
export async function openLab(options: { driverApart?: boolean } = {}): Promise<Lab> {
  const distDir = mkdtempSync(join(tmpdir(), "korvan-bench-dist-"));
  try {
    await buildLauncher(distDir, { bench: join(ROOT, "bench", "bridge_page.html") });
    const { browser, stop } = options.driverApart
      ? await connectChromium()
      : { browser: await launchChromium(), stop: () => Promise.resolve() };
    const open = new Set<Run>();
    return {
      browser,
      distDir,
      startRun: async (options) => {
        const run = await startRun(browser, distDir, options);
        open.add(run);
        const close = run.close;
        run.close = async () => {
          if (!open.delete(run)) return;
          try {
            await close();
          } catch {
            // Chromium may be gone already (Playwright ends it on a signal): end the rest.
            await run.sim.close().catch(() => {});
            await run.backend.close().catch(() => {});
            rmSync(run.dataDir, { recursive: true, force: true });
          }
        };
        return run;
      },
      close: async () => {
        for (const run of [...open]) await run.close();
        await browser.close().catch(() => {});
        await stop();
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
export async function pickServer(page: Page): Promise<void> {
  await page.locator(STYLE_1_SCREEN).waitFor();
  await page.getByRole("button", { name: CONFIRM_LABEL }).click();
  await page.locator(".kv-protocol").waitFor({ state: "detached" });
  await page.locator(".kv-panel-groups .kv-cell").nth(1).click();
  await page.locator(".kv-panel-servers .kv-cell").first().click();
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
