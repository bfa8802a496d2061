// Throughput of the resource update against the demo mirrors on 127.0.0.1, once for many
// small files and once for a few large ones: the player's road in Chromium over the
// WebSocket bridge (start button to "jumpToGame"), the update dialog's work headless (no
// view), and as references curl fetching the same files over one connection into files
// and md5sum hashing them.
// Run with `npm run bench:resources` (options: --small N --large N --large-mb N --runs N --skip-headless).
import { execFile, type ChildProcess } from "node:child_process";
import http from "node:http";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs, promisify } from "node:util";
import type { MirrorConfig, ResourceMirrorOptions } from "../demo/resource_mirrors";
import { startTestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { OEMServerList } from "../src/model/oem_server_list";
import { downloadChecked } from "../src/platform/http";
import { DownloadWidgetState } from "../src/page/update/download_widget";
import { LOG_LAUNCH_FAILED } from "../src/page/update/game_launch";
import { FakeUi } from "../src/ui/fake_ui";
import { mountState } from "../src/ui/screen_state";
import { startChildServer, stopChildServer } from "./child_server";
import { WebSocketServer } from "ws";
import type { Bench } from "./bridge_page";
import {
  BENCH_PAGE_PATH,
  jumpSeen,
  line,
  median,
  openLab,
  pickServer,
  simulatorPage,
  withCleanup,
  type Lab,
} from "./chromium";

const run = promisify(execFile);

const { values } = parseArgs({
  options: {
    small: { type: "string", default: "2000" },
    large: { type: "string", default: "20" },
    "large-mb": { type: "string", default: "20" },
    runs: { type: "string", default: "3" },
    "skip-headless": { type: "boolean", default: false },
  },
});
const runs = Math.max(1, Number(values.runs));
/** No update in these benchmarks should take longer; a stalled one fails the run. */
const UPDATE_LIMIT_MS = 600_000;

interface Case {
  name: string;
  mirrors: ResourceMirrorOptions;
}

const cases: Case[] = [
  {
    name: `${values.small} small files`,
    mirrors: { bulkOnly: true, bulkFiles: Number(values.small), bulkBytes: 2048 },
  },
  {
    name: `${values.large} files of ${values["large-mb"]} MB`,
    mirrors: {
      bulkOnly: true,
      largeFiles: Number(values.large),
      largeBytes: Number(values["large-mb"]) * 1048576,
    },
  },
];

/** The launcher's log lines would time the terminal; they are dropped while it runs. */
const realLog = console.log;

interface Mirrors {
  process: ChildProcess;
  url: string;
  config: MirrorConfig;
  files: { path: string; url: string; size: number; md5: string }[];
}

/** Starts the mirrors in their own process and waits for their first line. */
async function startMirrors(options: ResourceMirrorOptions): Promise<Mirrors> {
  const script = join(import.meta.dirname, "mirror_server.ts");
  const { process: child, info } = await startChildServer<Omit<Mirrors, "process">>(script, [
    JSON.stringify(options),
  ]);
  return { process: child, ...info };
}

const stopMirrors = (mirrors: Mirrors): Promise<void> => stopChildServer(mirrors.process);

/** Every file of the set at its place below "Resource3D", whole. */
function checkFiles(documents: string, mirrors: Mirrors): void {
  for (const f of mirrors.files) {
    const size = statSync(join(documents, "Resource3D", f.path)).size;
    if (size !== f.size) throw new Error(`${f.path}: ${size} of ${f.size} bytes`);
  }
}

/**
 * One headless update of the whole base set on a fresh device, through to the game
 * launch; answers the milliseconds until the host is asked "jumpToGame".
 */
async function headlessOnce(mirrors: Mirrors): Promise<number> {
  const device = startTestDevice({ platform: "ios" });
  const failures: string[] = [];
  try {
    GlobalDef.writablePath = device.native.dirs.documents;
    GlobalDef.chosenServerID = 1;
    OEMServerList.reset();
    const config = OEMServerList.instance.configMap;
    for (const [k, v] of Object.entries(mirrors.config)) config.set(k, v);
    const ui = new FakeUi();
    let launch: Promise<void> | null = null;
    const state = new DownloadWidgetState(ui, () => {}, { onLaunch: (l) => (launch = l) });
    const jumped = jumpSeen(device.native.host);
    console.log = (text: unknown) => {
      if (String(text).startsWith(LOG_LAUNCH_FAILED)) failures.push(String(text));
    };
    const t0 = performance.now();
    mountState(state, ui);
    await ui.until(() => launch !== null || ui.openDialogs.length > 0, UPDATE_LIMIT_MS);
    if (!launch) throw new Error("the update stopped at an alert");
    await launch;
    if (device.native.host.callsOf("jumpToGame").length === 0) {
      throw new Error(failures[0] ?? "the game was not started");
    }
    const ms = (await jumped) - t0;
    console.log = realLog;
    checkFiles(device.native.dirs.documents, mirrors);
    return ms;
  } finally {
    console.log = realLog;
    device.dispose();
  }
}

/**
 * The player's road on a fresh device in Chromium: the style 1 screen, a server, the
 * start button; answers the milliseconds from the press to "jumpToGame" at the simulator.
 */
async function chromiumOnce(lab: Lab, mirrors: Mirrors): Promise<number> {
  const r = await lab.startRun({ platform: "ios" });
  try {
    for (const entry of r.backend.demo.content.catalogue.config) {
      if (Object.hasOwn(mirrors.config, entry[0])) entry[1] = mirrors.config[entry[0] as keyof MirrorConfig];
    }
    const { page } = r;
    await page.goto(r.sim.pageUrl);
    await pickServer(page);
    const jumped = jumpSeen(r.sim.native.host);
    const failed = page.waitForSelector(".kv-alert", UPDATE_LIMIT_MS).then(
      () => "the update stopped at an alert",
      () => "no game launch in time",
    );
    const [x, y] = await page.centerOf(".kv-start-button");
    const t0 = performance.now();
    await page.clickAt(x, y);
    const end = await Promise.race([jumped, failed]);
    if (typeof end === "string") throw new Error(end);
    checkFiles(r.sim.native.dirs.documents, mirrors);
    return end - t0;
  } finally {
    await r.close();
  }
}

/**
 * What one round trip a file costs with nothing behind it, in the same Chromium: the
 * page's own WebSocket to an echo in this process (where the simulator runs), and the
 * launcher's bridge with a call the native side answers at once. Answers both times.
 */
async function floorsOnce(lab: Lab, files: number): Promise<[number, number]> {
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  echo.on("connection", (socket) => socket.on("message", (data) => socket.send(data, { binary: false })));
  await new Promise((listening) => echo.once("listening", listening));
  const r = await lab.startRun({ platform: "ios" });
  try {
    const { port } = echo.address() as AddressInfo;
    await r.page.goto(simulatorPage(r, BENCH_PAGE_PATH));
    await r.page.waitFor(() => "bench" in window);
    const socket = await r.page.evaluate(
      ([url, n]) => (window as unknown as { bench: Bench }).bench.socketEcho(url, n),
      [`ws://127.0.0.1:${port}/`, files] as [string, number],
    );
    const calls = await r.page.evaluate(
      (n) => (window as unknown as { bench: Bench }).bench.bridgeCalls(n),
      files,
    );
    return [socket, calls];
  } finally {
    await r.close();
    await new Promise((closed) => echo.close(closed));
  }
}

/** Requests timed for the mirror's round trip, each way. */
const WAKE_REQUESTS = 500;
/** The quiet before each request of the second way, about what a file's other hops take. */
const QUIET_MS = 2;

/**
 * The mirror's round trip for a small file from this process, in microseconds: one
 * request after another, then each after a quiet of `QUIET_MS` in which no process of
 * the road works. The second shows what waking a process that went idle costs on this
 * machine; in the update every process of the road waits that long between its turns.
 */
async function wakeOnce(mirrors: Mirrors): Promise<[number, number]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const files = mirrors.files.slice(0, WAKE_REQUESTS);
  const roundTrip = (url: string) =>
    new Promise<void>((done, fail) => {
      http
        .get(url, { agent }, (res) => {
          res.resume();
          res.on("end", done);
          res.on("error", fail);
        })
        .on("error", fail);
    });
  const timed = async (quietMs: number) => {
    let sum = 0;
    for (const f of files) {
      if (quietMs > 0) await new Promise((quiet) => setTimeout(quiet, quietMs));
      const t0 = performance.now();
      await roundTrip(f.url);
      sum += performance.now() - t0;
    }
    return (sum / files.length) * 1000;
  };
  try {
    return [await timed(0), await timed(QUIET_MS)];
  } finally {
    agent.destroy();
  }
}

/**
 * The native side's own work for a small file, in microseconds: its download, size and
 * MD5 check and move into place, one file after another, driven from this process
 * through the in-process bridge, without the page or the WebSocket.
 */
async function nativeOnce(mirrors: Mirrors): Promise<number> {
  const device = startTestDevice({ platform: "ios" });
  try {
    const files = mirrors.files.slice(0, WAKE_REQUESTS);
    let sum = 0;
    for (const [i, f] of files.entries()) {
      const target = join(device.native.dirs.documents, `native-${i}`);
      const t0 = performance.now();
      const { check } = await downloadChecked(f.url, target, { size: f.size, md5: f.md5 });
      sum += performance.now() - t0;
      // A failed check removes the body instead of moving it: not the road being timed.
      if (check !== "ok") throw new Error(`the native side's check of ${f.path} failed: ${check}`);
    }
    return (sum / files.length) * 1000;
  } finally {
    device.dispose();
  }
}

/**
 * curl fetches the same files, in the same order, over one kept-alive connection, into
 * files; md5sum then hashes them. Answers both times.
 */
async function referencesOnce(mirrors: Mirrors): Promise<[number, number]> {
  const dir = mkdtempSync(join(tmpdir(), "korvan-curl-"));
  try {
    const outputs = mirrors.files.map((_, i) => join(dir, String(i)));
    const lines = mirrors.files.map((f, i) => `url = "${f.url}"\noutput = "${outputs[i]}"\n`);
    const configFile = join(dir, "urls.txt");
    writeFileSync(configFile, lines.join(""));
    const t0 = performance.now();
    await run("curl", ["-s", "-f", "-K", configFile], { maxBuffer: 1 << 20 });
    const t1 = performance.now();
    await run("md5sum", outputs, { maxBuffer: 16 << 20 });
    return [t1 - t0, performance.now() - t1];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Result {
  files: number;
  bytes: number;
  curl: number;
  md5sum: number;
  headless: number | null;
  chromium: number;
  /** What one round trip a file costs alone; measured for small files only. */
  floors: Floors | null;
}

interface Floors {
  /** The page's WebSocket, one round trip a file, to an echo (ms for all the files). */
  socket: number;
  /** The launcher's bridge, one call a file that the native side answers at once (ms). */
  calls: number;
  /** The mirror's round trip for one file in µs, back to back. */
  mirrorNow: number;
  /** The same after a quiet of `QUIET_MS`. */
  mirrorQuiet: number;
  /** The native side's download, check and move of one file in µs. */
  native: number;
}

async function measure(lab: Lab, c: Case): Promise<Result> {
  const mirrors = await startMirrors(c.mirrors);
  try {
    const samples = {
      curl: [] as number[],
      md5sum: [] as number[],
      headless: [] as number[],
      chromium: [] as number[],
      floors: [] as Floors[],
    };
    // For large files a file's round trips are lost in its transfer.
    const small = mirrors.files.every((f) => f.size < 1 << 20);
    for (let i = 0; i < runs; i++) {
      if (!values["skip-headless"]) samples.headless.push(await headlessOnce(mirrors));
      samples.chromium.push(await chromiumOnce(lab, mirrors));
      if (small) {
        const [socket, calls] = await floorsOnce(lab, mirrors.files.length);
        const [mirrorNow, mirrorQuiet] = await wakeOnce(mirrors);
        const native = await nativeOnce(mirrors);
        samples.floors.push({ socket, calls, mirrorNow, mirrorQuiet, native });
      }
      const [curl, md5sum] = await referencesOnce(mirrors);
      samples.curl.push(curl);
      samples.md5sum.push(md5sum);
    }
    return {
      files: mirrors.files.length,
      bytes: mirrors.files.reduce((n, f) => n + f.size, 0),
      curl: median(samples.curl),
      md5sum: median(samples.md5sum),
      headless: samples.headless.length > 0 ? median(samples.headless) : null,
      chromium: median(samples.chromium),
      floors: small ? medianFloors(samples.floors) : null,
    };
  } finally {
    await stopMirrors(mirrors);
  }
}

const medianFloors = (all: Floors[]): Floors => ({
  socket: median(all.map((f) => f.socket)),
  calls: median(all.map((f) => f.calls)),
  mirrorNow: median(all.map((f) => f.mirrorNow)),
  mirrorQuiet: median(all.map((f) => f.mirrorQuiet)),
  native: median(all.map((f) => f.native)),
});

const mb = (bytes: number) => bytes / 1048576;

function report(c: Case, r: Result): void {
  const refs: [string, number][] = [
    ["curl", r.curl],
    ["md5sum", r.md5sum],
  ];
  const rates = (ms: number) =>
    `      ${((r.files / ms) * 1000).toFixed(0)} files/s, ${(mb(r.bytes) / (ms / 1000)).toFixed(1)} MB/s, ` +
    `${((ms - r.curl) / r.files).toFixed(2)} ms per file beyond curl`;
  console.log(`\n${c.name} (${mb(r.bytes).toFixed(1)} MB)`);
  console.log(line("curl, one connection, into files", r.curl));
  console.log(line("md5sum over the same files", r.md5sum));
  console.log(line('Chromium: start button → "jumpToGame"', r.chromium, refs));
  console.log(rates(r.chromium));
  if (r.headless !== null) {
    console.log(line('headless update dialog → "jumpToGame"', r.headless, refs));
    console.log(rates(r.headless));
  }
  const f = r.floors;
  if (!f) return;
  const micros = (label: string, us: number) => `    ${label.padEnd(44)}${us.toFixed(0).padStart(8)} µs`;
  console.log("  one round trip a file with nothing behind it, same Chromium:");
  console.log(line("  the page's WebSocket to an echo", f.socket, refs.slice(0, 1)));
  console.log(micros("  a round trip", (f.socket / r.files) * 1000));
  console.log(line("  a bridge call answered at once", f.calls, refs.slice(0, 1)));
  console.log(micros("  a round trip", (f.calls / r.files) * 1000));
  console.log("  the mirror's round trip for one file, from Node's http in this process:");
  console.log(micros("one request after another", f.mirrorNow));
  console.log(micros(`each after ${QUIET_MS} ms of quiet`, f.mirrorQuiet));
  // A file cannot cost less than its bridge round trip and the native side's own work.
  const floor = f.calls / r.files + f.native / 1000;
  const curlPerFile = r.curl / r.files;
  console.log("  one file's necessary work, one at a time:");
  console.log(micros(`the native side's download, check and move`, f.native));
  console.log(
    `${micros("with a bridge round trip: the floor", floor * 1000)}   ${(floor / curlPerFile).toFixed(2)} × curl's per file`,
  );
  console.log(`    the Chromium road is ${(r.chromium / r.files / floor).toFixed(2)} × the floor`);
}

async function main(): Promise<void> {
  const lab = await openLab();
  await withCleanup(
    () => lab.close(),
    async () => {
      console.log(
        `resource update against the demo mirrors on 127.0.0.1, Chromium at 1280 by 720 over the WebSocket bridge, median of ${runs} runs`,
      );
      // A size of 0 (`--small 0`) leaves its case out.
      const asked = cases.filter((c) => (c.mirrors.bulkFiles ?? c.mirrors.largeFiles ?? 0) > 0);
      for (const c of asked) report(c, await measure(lab, c));
    },
  );
}

main().catch((e: unknown) => {
  console.log = realLog;
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
