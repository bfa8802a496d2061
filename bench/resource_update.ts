// Throughput of the resource update: runs the update dialog's work headless (no view)
// against the demo mirrors on 127.0.0.1, once for many small files and once for a few
// large ones, and the same transfer with curl over one connection as the reference.
// Run with `npm run bench:resources` (options: --small N --large N --large-mb N --runs N).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs, promisify } from "node:util";
import { createInterface } from "node:readline";
import type { MirrorConfig, ResourceMirrorOptions } from "../demo/resource_mirrors";
import { startTestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { OEMServerList } from "../src/model/oem_server_list";
import { DownloadWidgetState } from "../src/page/download_widget";
import { FakeUi } from "../src/ui/fake_ui";
import { mountState } from "../src/ui/screen_state";

const run = promisify(execFile);

const { values } = parseArgs({
  options: {
    small: { type: "string", default: "2000" },
    large: { type: "string", default: "20" },
    "large-mb": { type: "string", default: "20" },
    runs: { type: "string", default: "3" },
  },
});
const runs = Math.max(1, Number(values.runs));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

interface Result {
  files: number;
  bytes: number;
  dialogMs: number;
  curlMs: number;
}

/** The launcher's log lines would time the terminal; they are dropped while it runs. */
const realLog = console.log;

interface Mirrors {
  process: ChildProcess;
  url: string;
  config: MirrorConfig;
  files: { url: string; size: number }[];
}

/** Starts the mirrors in their own process and waits for their first line. */
async function startMirrors(options: ResourceMirrorOptions): Promise<Mirrors> {
  const script = join(import.meta.dirname, "mirror_server.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify(options)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((ok, no) => {
    lines.once("line", ok);
    child.once("exit", (code) => no(new Error(`the mirror server ended with ${code}`)));
  });
  lines.close();
  return { process: child, ...(JSON.parse(first) as Omit<Mirrors, "process">) };
}

/** One headless update of the whole base set on a fresh device; answers its milliseconds. */
async function updateOnce(mirrors: Mirrors, bytes: number): Promise<number> {
  const device = startTestDevice({ platform: "ios" });
  try {
    GlobalDef.writablePath = device.native.dirs.documents;
    GlobalDef.chosenServerID = 1;
    OEMServerList.reset();
    const config = OEMServerList.instance.configMap;
    for (const [k, v] of Object.entries(mirrors.config)) config.set(k, v);
    const ui = new FakeUi();
    let closed = false;
    const state = new DownloadWidgetState(ui, () => (closed = true));
    console.log = () => {};
    const t0 = performance.now();
    mountState(state, ui);
    await ui.until(() => closed || ui.openDialogs.length > 0, 600_000);
    const ms = performance.now() - t0;
    console.log = realLog;
    if (!closed) throw new Error("the update stopped at an alert");
    if (state.progress.receivedBytes !== bytes)
      throw new Error(`received ${state.progress.receivedBytes} of ${bytes} bytes`);
    return ms;
  } finally {
    console.log = realLog;
    device.dispose();
  }
}

/** curl fetches the same files, in the same order, over one kept-alive connection, into files. */
async function curlOnce(mirrors: Mirrors): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "korvan-curl-"));
  try {
    const lines = mirrors.files.map((f, i) => `url = "${f.url}"\noutput = "${join(dir, String(i))}"\n`);
    const configFile = join(dir, "urls.txt");
    writeFileSync(configFile, lines.join(""));
    const t0 = performance.now();
    await run("curl", ["-s", "-f", "-K", configFile], { maxBuffer: 1 << 20 });
    return performance.now() - t0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(c: Case): Promise<Result> {
  const mirrors = await startMirrors(c.mirrors);
  try {
    const bytes = mirrors.files.reduce((n, f) => n + f.size, 0);
    const dialog: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < runs; i++) {
      dialog.push(await updateOnce(mirrors, bytes));
      curl.push(await curlOnce(mirrors));
    }
    return { files: mirrors.files.length, bytes, dialogMs: median(dialog), curlMs: median(curl) };
  } finally {
    mirrors.process.kill("SIGTERM");
  }
}

const mb = (bytes: number) => bytes / 1048576;

async function main(): Promise<void> {
  console.log(
    `resource update against the demo mirrors on 127.0.0.1, median of ${runs} runs (curl: one connection, same files)`,
  );
  for (const c of cases) {
    const r = await measure(c);
    const perFile = (ms: number) => (r.files / ms) * 1000;
    const rate = (ms: number) => mb(r.bytes) / (ms / 1000);
    console.log(`\n${c.name} (${mb(r.bytes).toFixed(1)} MB)`);
    console.log(
      `  update dialog: ${r.dialogMs.toFixed(0)} ms, ${perFile(r.dialogMs).toFixed(0)} files/s, ${rate(r.dialogMs).toFixed(1)} MB/s`,
    );
    console.log(
      `  curl:          ${r.curlMs.toFixed(0)} ms, ${perFile(r.curlMs).toFixed(0)} files/s, ${rate(r.curlMs).toFixed(1)} MB/s`,
    );
    console.log(
      `  overhead per file beyond the transfer: ${((r.dialogMs - r.curlMs) / r.files).toFixed(2)} ms; time against curl: ${(r.dialogMs / r.curlMs).toFixed(2)}x`,
    );
  }
}

main().catch((e: unknown) => {
  console.log = realLog;
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
