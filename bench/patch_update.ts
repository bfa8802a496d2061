// The native library patch step of the client update screen: a large "AndroidPatch.zip"
// downloaded, hashed and unpacked (the archive, then its library archive) on a fresh
// simulated Android device through to the next screen, with the peak memory of the
// process that plays the native side; as references curl fetching the same archive into
// a file, md5sum hashing it and unzip unpacking both archives, in the same run.
// Run with `npm run bench:patch` (options: --mb N --runs N).
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs, promisify } from "node:util";
import { startTestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { AgentConfig } from "../src/model/agent_config";
import { AppInfo } from "../src/model/app_info";
import { _DownloadApkSoPageState } from "../src/page/startup/download_apk_so_page";
import { PATCH_DIR } from "../src/page/startup/patch_swap";
import { libraryArchiveName } from "../demo/so_patch";
import { resetProcessState } from "../src/platform/process_state";
import { FakeUi } from "../src/ui/fake_ui";
import { mountState } from "../src/ui/screen_state";
import { OEM_SERVER_LIST_ROUTE } from "../src/util/routes";
import { onPath } from "../scripts/chromium";
import { startChildServer, stopChildServer } from "./child_server";
import { line, median, withCleanup } from "./chromium";

const run = promisify(execFile);

const { values } = parseArgs({
  options: {
    mb: { type: "string", default: "100" },
    runs: { type: "string", default: "3" },
  },
});
const runs = Math.max(1, Number(values.runs));
const PATCH_LIMIT_MS = 600_000;
const MEMORY_SAMPLE_MS = 5;

interface PatchServer {
  descriptorUrl: string;
  archiveUrl: string;
  size: number;
  md5: string;
  abi: string;
}

/** unzip is the reference for unpacking: installed from Debian's package when missing and allowed. */
function ensureUnzip(): void {
  if (onPath("unzip")) return;
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    throw new Error("unzip is missing: install Debian's package unzip (apt-get install unzip)");
  }
  console.log("installing unzip from Debian's packages for the patch benchmark");
  const quiet = { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" }, stdio: "pipe" as const };
  execFileSync("apt-get", ["update", "-qq"], quiet);
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "unzip"], quiet);
}

/** The launcher's log lines would time the terminal; they are dropped while it runs. */
const realLog = console.log;

interface Sample {
  ms: number;
  /** Resident memory above the level before the run, at its highest, in bytes. */
  peakRise: number;
  peak: number;
}

/**
 * One patch step on a fresh device: the descriptor, the decision, the download with its
 * size and MD5 check, both unpackings, the swap and the host calls, to the next screen.
 */
async function launcherOnce(server: PatchServer): Promise<Sample> {
  resetProcessState();
  const device = startTestDevice({ platform: "android", host: { boostrapGetArchAbi: server.abi } });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), MEMORY_SAMPLE_MS);
  const ui = new FakeUi();
  const state = new _DownloadApkSoPageState();
  try {
    GlobalDef.writablePath = device.native.dirs.documents;
    GlobalDef.androidExternalStorageDirectory = device.native.dirs.externalStorage ?? "";
    AppInfo.instance.soVersionUrls = [server.descriptorUrl];
    AgentConfig.instance.soVerCode = 1;
    console.log = () => {};
    global.gc?.();
    const before = process.memoryUsage().rss;
    peak = before;
    const t0 = performance.now();
    mountState(state, ui);
    await ui.until(
      () => ui.pushed.length > 0 || ui.openDialogs.some((d) => isAlert(d.element)),
      PATCH_LIMIT_MS,
    );
    const ms = performance.now() - t0;
    console.log = realLog;
    if (!ui.pushed.includes(OEM_SERVER_LIST_ROUTE)) throw new Error("the patch step stopped at an alert");
    peak = Math.max(peak, process.memoryUsage().rss);
    const library = join(device.native.dirs.documents + PATCH_DIR, "libil2cpp.so");
    if (device.native.host.callsOf("boostrapUseDataDir").length !== 1 || !existsSync(library)) {
      throw new Error("the patch was not applied");
    }
    return { ms, peakRise: peak - before, peak };
  } finally {
    clearInterval(sampler);
    console.log = realLog;
    state.dispose();
    device.dispose();
  }
}

/** An alert, not the progress dialog: the alert's view carries its actions. */
const isAlert = (element: unknown) =>
  typeof element === "object" &&
  element !== null &&
  "props" in element &&
  "actions" in (element as { props: object }).props;

/** curl into a file, md5sum over it, unzip of the archive and of the library archive inside it. */
async function referencesOnce(server: PatchServer): Promise<[number, number, number]> {
  const dir = mkdtempSync(join(tmpdir(), "korvan-bench-patch-ref-"));
  try {
    const archive = join(dir, "AndroidPatch.zip");
    const out = join(dir, "AndroidPatch");
    mkdirSync(out);
    const t0 = performance.now();
    await run("curl", ["-s", "-f", "-o", archive, server.archiveUrl]);
    const t1 = performance.now();
    await run("md5sum", [archive]);
    const t2 = performance.now();
    await run("unzip", ["-q", "-o", archive, "-d", out]);
    await run("unzip", ["-q", "-o", join(out, libraryArchiveName(server.abi)), "-d", out]);
    return [t1 - t0, t2 - t1, performance.now() - t2];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

async function main(): Promise<void> {
  for (const tool of ["curl", "md5sum"]) if (!onPath(tool)) throw new Error(`${tool} must be on PATH`);
  ensureUnzip();
  const { process: child, info: server } = await startChildServer<PatchServer>(
    join(import.meta.dirname, "patch_server.ts"),
    [values.mb, "arm64-v8a"],
  );
  await withCleanup(
    () => stopChildServer(child),
    async () => {
      const samples = {
        launcher: [] as Sample[],
        curl: [] as number[],
        md5sum: [] as number[],
        unzip: [] as number[],
      };
      for (let i = 0; i < runs; i++) {
        samples.launcher.push(await launcherOnce(server));
        const [curl, md5sum, unzip] = await referencesOnce(server);
        samples.curl.push(curl);
        samples.md5sum.push(md5sum);
        samples.unzip.push(unzip);
      }
      const curl = median(samples.curl);
      const md5sum = median(samples.md5sum);
      const unzip = median(samples.unzip);
      const refs: [string, number][] = [["curl + md5sum + unzip", curl + md5sum + unzip]];
      const launcher = median(samples.launcher.map((s) => s.ms));
      console.log(
        `native library patch from a server process on 127.0.0.1, headless on a simulated Android device, median of ${runs} runs`,
      );
      console.log(`\n"AndroidPatch.zip" of ${mb(server.size)} MB`);
      console.log(line("curl, into a file", curl));
      console.log(line("md5sum over it", md5sum));
      console.log(line("unzip of the archive and the library archive", unzip));
      console.log(line("patch step: descriptor → next screen", launcher, refs));
      console.log(
        `      ${(server.size / 1048576 / (launcher / 1000)).toFixed(1)} MB/s; ` +
          `native side's peak memory ${mb(Math.max(...samples.launcher.map((s) => s.peak)))} MB, ` +
          `${mb(median(samples.launcher.map((s) => s.peakRise)))} MB above its level before the step`,
      );
    },
  );
}

main().catch((e: unknown) => {
  console.log = realLog;
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
