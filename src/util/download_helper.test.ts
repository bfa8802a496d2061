/*
 * Runs DownloadHelper against a local demo server and a test device whose folders are real
 * directories, so that the results can be read back from disk. The server and its archive serve
 * all the tests, while the device, the storage folders and the shared helper are set up anew for
 * each one. Faults set on the server provoke the failed transfers, and a replaced `recordFailure`
 * collects what the helper reports about them.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDemo, type Demo } from "../../demo/demo";
import { buildPatchArchive, md5Hex, PATCH_ARCHIVE_PATHS } from "../../demo/so_patch";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { appStorage } from "./app_storage";
import { DownloadHelper } from "./download_helper";
import { downloadBounds } from "./request_timeouts";

let demo: Demo;
let device: TestDevice;
let w: string;
let archiveMd5: string;
let failures: string[];
let archiveSize: number;
/**
 * A copy, because the tests write into the shared `downloadBounds` object itself; `afterEach` puts
 * these values back.
 */
const savedBounds = { ...downloadBounds };
const PATH = PATCH_ARCHIVE_PATHS[0]!;

beforeAll(async () => {
  demo = await startDemo();
  const archive = await buildPatchArchive(demo.content);
  archiveMd5 = md5Hex(archive);
  archiveSize = archive.length;
});
afterAll(() => demo.close());
beforeEach(() => {
  device = startTestDevice();
  w = device.native.dirs.externalStorage!;
  appStorage.writablePath = w;
  appStorage.androidExternalStorageDirectory = w;
  // Drops the shared instance, so a timeout shortened by one test doesn't reach the next.
  // `recordFailure` is static and survives the reset, hence its replacement below.
  DownloadHelper.reset();
  failures = [];
  DownloadHelper.recordFailure = (detail) => failures.push(detail);
  demo.backend.clearFaults();
  demo.backend.requests.length = 0;
  // Keeps the output quiet and also lets a test check the logged line.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  device.dispose();
  appStorage.androidExternalStorageDirectory = "";
  Object.assign(downloadBounds, savedBounds);
  vi.restoreAllMocks();
});

describe("DownloadHelper", () => {
  it("creates the folder and reports progress up to the total", async () => {
    const progress: [number, number][] = [];
    const target = `${w}/so/new/deep/AndroidPatch.zip`;
    const ok = await DownloadHelper.instance.download(demo.url + PATH, target, (r, t) =>
      progress.push([r, t]),
    );
    expect(ok).toBe(true);
    expect(md5Hex(readFileSync(target))).toBe(archiveMd5);
    const size = readFileSync(target).length;
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([size, size]);
    // Progress may repeat a value but must not go back.
    expect(progress.every(([r], i) => i === 0 || r >= progress[i - 1]![0])).toBe(true);
  });

  // The deadline is the grace alone at so high a rate.
  const quick = { graceMs: 500, minBytesPerSecond: 1e12 };
  // A row gives the fault, whether the size is listed, changed bounds, and the expected error kind
  // and words. In the drip row a byte count divided by 1e12 adds almost nothing to the 500 ms
  // grace, and a piece every 50 ms keeps the idle timeout of 300 ms from ending the transfer
  // first.
  it.each([
    ["a 404", { kind: "status", status: 404 }, null, {}, "http_status", "HTTP 404"],
    ["a stall", { kind: "stall", bytes: 100 }, null, {}, "timeout", "stalled"],
    ["a truncated body", { kind: "truncate" }, null, {}, "network", "other side closed"],
    ["a drip past the deadline", { kind: "drip", everyMs: 50 }, "listed", quick, "timeout", "in time"],
    [
      "a body above its listed size",
      { kind: "oversize", extraBytes: 1 },
      "listed",
      {},
      "too_large",
      "longer",
    ],
    [
      "a longer body of no length",
      { kind: "oversize", extraBytes: 1, length: false },
      "listed",
      {},
      "too_large",
      "longer",
    ],
    ["a body above the limit", null, null, { unlistedMaxBytes: 1000 }, "too_large", "longer than 1000 bytes"],
  ] as const)(
    "answers false for %s and keeps the good file",
    async (_name, fault, listed, bounds, kind, words) => {
      // Short enough for the stalled reply to fail within the test's time.
      DownloadHelper.instance.client.idleTimeoutMs = 300;
      Object.assign(downloadBounds, bounds);
      // The last row sets no fault: the intact archive fails merely for being longer than the
      // lowered limit of 1000 bytes.
      if (fault) demo.backend.setFault(PATH, fault);
      mkdirSync(`${w}/so`, { recursive: true });
      const target = `${w}/so/AndroidPatch.zip`;
      writeFileSync(target, "good");
      const url = demo.url + PATH;
      const size = listed ? archiveSize : null;
      expect(await DownloadHelper.instance.download(url, target, undefined, size)).toBe(false);
      // One failed transfer must be recorded exactly once, with the address first and the error
      // kind last.
      expect(failures).toHaveLength(1);
      const detail = failures[0]!;
      expect(detail.startsWith(`url : ${url}, `)).toBe(true);
      expect(detail.endsWith(`, errorType : ${kind}`)).toBe(true);
      expect(detail).toContain(words);
      expect(console.log).toHaveBeenCalledWith(
        expect.stringMatching(`^download from ${url} failed, error: `),
      );
      expect(readFileSync(target, "utf8")).toBe("good");
      // The target must be alone in its folder, which shows that no temporary file of the failed
      // transfer stays behind.
      expect(readdirSync(`${w}/so`)).toEqual(["AndroidPatch.zip"]);
    },
  );

  // A refused connection counts as a failure of the transfer, so the call answers false and
  // doesn't throw.
  it("answers false when nothing listens", async () => {
    const url = "http://127.0.0.1:1/AndroidPatch.zip";
    expect(await DownloadHelper.instance.download(url, `${w}/so/a.zip`)).toBe(false);
    expect(failures).toEqual([expect.stringMatching(/, errorType : network$/)]);
  });

  // Covers the slower branch of `checkSavePath`, which asks the device for its directories when
  // neither storage folder contains the path.
  it("saves into the application support directory", async () => {
    const target = `${device.native.dirs.applicationSupport}/p/AndroidPatch.zip`;
    expect(await DownloadHelper.instance.download(demo.url + PATH, target)).toBe(true);
  });

  // The table is built before `beforeEach` has set `w`, so the rows carry a placeholder that the
  // test fills in.
  it.each([
    ["/tmp/AndroidPatch.zip"],
    ["{w}/../../../../outside.zip"],
    ["{w}/so/a\0.zip"],
    ["relative/a.zip"],
  ])("refuses the save path %j", async (raw) => {
    const target = raw.replace("{w}", w);
    // A bad path rejects the call, unlike a failed transfer, and the check comes before the
    // request: the server must have seen none.
    await expect(DownloadHelper.instance.download(demo.url + PATH, target)).rejects.toThrow(/outside/);
    expect(demo.backend.requestsTo(PATH).length).toBe(0);
  });
});
