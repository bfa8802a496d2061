import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { DemoOptions } from "../demo/demo";
import { defaultScenario, type Scenario } from "../host/scenario";
import { startSimulator, type Simulator } from "../host/simulator/simulator";
import { startBackend, type Backend } from "../scripts/backend";
import { locateChromium, MISSING_BROWSER_MESSAGE } from "../scripts/chromium";
import { groupStyleRun, startScenario, type AgentMode } from "../scripts/start_scenario";

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH; the tests fail without one. */
export function findChromium(): string {
  const path = locateChromium();
  if (!path) throw new Error(MISSING_BROWSER_MESSAGE);
  return path;
}

/** What every Chromium of the tests and benchmarks starts with: nothing of its own on the network. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: CHROMIUM_ARGS,
  });
}

export interface Run {
  page: Page;
  sim: Simulator;
  backend: Backend;
  dataDir: string;
  close(): Promise<void>;
}

/** What a run is started with. */
export interface RunOptions {
  backendDown?: boolean;
  platform?: Scenario["platform"];
  agents?: AgentMode;
  scenario?: (s: Scenario) => void;
  viewport?: { width: number; height: number };
  /** Content of the demo backend, such as the catalogue's size. */
  demo?: DemoOptions;
  /** The catalogue's "groupstyle", as `npm start -- --groupstyle N` chooses it. */
  groupStyle?: number;
}

/** What npm start runs, on free ports and a fresh data folder, without a page. */
export async function startServers(distDir: string, options: RunOptions = {}): Promise<Omit<Run, "page">> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvan-e2e-data-"));
  const styleRun = groupStyleRun(options.groupStyle);
  const backend = await startBackend(0, { ...styleRun.demo, ...options.demo });
  if (options.backendDown) await backend.close();
  const agents = options.agents ?? "one";
  const scenario = startScenario(
    agents === "several" ? backend.multiVersionFileUrl : backend.versionFileUrl,
    defaultScenario(options.platform ?? "android"),
    agents,
    styleRun.configGroupStyle,
  );
  options.scenario?.(scenario);
  const sim = await startSimulator({ scenario, dataDir, distDir });
  return {
    sim,
    backend,
    dataDir,
    close: async () => {
      await sim.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * What npm start runs, on free ports and a fresh data folder: the demo backend, the host
 * simulator with the start scenario, and a page of Chromium (1280 by 720 unless `viewport`
 * says otherwise).
 */
export async function startRun(browser: Browser, distDir: string, options: RunOptions = {}): Promise<Run> {
  const servers = await startServers(distDir, options);
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 } });
  const page = await context.newPage();
  return {
    ...servers,
    page,
    close: async () => {
      await context.close();
      await servers.close();
    },
  };
}

/**
 * Waits until no animation of the page that ends is running (a dialog's slide-in, a fade),
 * for a picture at rest. A cancelled or replaced animation counts as over, and what took
 * its place is waited for in turn; a marquee's steps, which follow one another for as long
 * as it is drawn, are passed over like an endless animation.
 */
export const animationsEnded = (page: Page) =>
  page.evaluate(async () => {
    const running = () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === "running" &&
            a.effect?.getComputedTiming().endTime !== Infinity &&
            !(a.effect as KeyframeEffect | null)?.target?.closest(".kv-marquee"),
        );
    for (let now = running(); now.length > 0; now = running()) {
      await Promise.all(now.map((a) => a.finished.catch(() => {})));
    }
  });
