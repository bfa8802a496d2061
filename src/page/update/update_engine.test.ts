/*
 * Runs whole resource updates against demo mirrors and checks what was requested, what lies on
 * disk and what the player was asked. A test sets its faults, network answer or time limits, opens
 * a run, and then either takes it to the end or steps through it with `next`, which gives the next
 * alert, or null once the run has ended. Each run passes through the lists, the network check and
 * the file loops of the base, extra and user sets. The request log spans runs, so tests empty it
 * before a second run they want to measure.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatList } from "../../../demo/resource_mirrors";
import { GlobalDef } from "../../global_def";
import { HOST_CALL_DEADLINE_MS } from "../../platform/host_channel";
import { DownloadHelper } from "../../util/download_helper";
import { downloadBounds } from "../../util/request_timeouts";
import { ALERT_CANCEL, ALERT_OK } from "../dialogs/alert_widget";
import { MSG_MOBILE_AFTER, MSG_MOBILE_BEFORE, MSG_NO_NET } from "../network_check";
import { STAGE_TEXT } from "./update_engine";
import {
  downloadsLeft,
  fileRequests,
  LAUNCH_WRITES,
  nextOf as next,
  openUpdate as open,
  OTHER,
  PLAIN,
  runToEnd,
  snapshot,
  updateFixture,
  WITH_USER,
} from "../../../test/update_fixture";

const fx = updateFixture();

describe("a full update against the demo mirrors", () => {
  it("brings the three sets up to date, and a second run fetches only the lists", async () => {
    const run = await runToEnd(WITH_USER);
    expect(GlobalDef.serverUserResourceID).toBe("2001");
    const official = await fx.mirrors.official();
    const extra = await fx.mirrors.extra(WITH_USER);
    const user = await fx.mirrors.user("2001");
    // One request for each listed file: nothing was retried and nothing was fetched twice.
    expect(fileRequests()).toHaveLength(official.length + extra.length + user.length);
    const r = `${fx.w}/Resource3D`;
    expect(existsSync(`${r}/Data/ui/font/cn.fnt`)).toBe(true);
    expect(existsSync(`${r}/Sound/主题.ogg`)).toBe(true);
    expect(existsSync(`${r}/Extra/${WITH_USER}/Data/common/common/a.txt`)).toBe(true);
    expect(existsSync(`${r}/UserResource/2001/Data/pack/pack/a.txt`)).toBe(true);
    // The stage end copies the fetched list over the local one, so the two match byte for byte.
    // The base set has no such copy and keeps only its record of verified files.
    expect(readFileSync(`${r}/Extra/${WITH_USER}/filelist.txt`).equals(formatList(extra))).toBe(true);
    expect(readFileSync(`${r}/UserResource/2001/filelist.txt`).equals(formatList(user))).toBe(true);
    // The resume record of the base set holds every entry.
    expect(readFileSync(`${r}/full.txt`, "latin1").split("\r\n").filter(Boolean)).toHaveLength(
      official.length,
    );
    // The engine starts the total with the base set's sum and adds the other sets' sums as their
    // lists arrive, so it must equal the bytes of all three.
    const total = [...official, ...extra, ...user].reduce((n, f) => n + f.body.length, 0);
    expect(run.owner.progress).toMatchObject({ totalBytes: total, receivedBytes: total, remainingBytes: 0 });
    expect(run.owner.progress.totalProgressText).toBe("100%");
    expect(downloadsLeft(fx.w)).toEqual([]);

    const before = snapshot(r);
    // Emptied in place, so the backend goes on appending to the same array.
    fx.demo.backend.requests.length = 0;
    const again = await runToEnd(WITH_USER);
    expect(fx.demo.backend.requests.map((q) => q.path)).toEqual([
      "/mirror1/full.txt",
      `/mirror1/extra/${WITH_USER}/filelist.txt`,
      "/mirror1/UserResource/2001/filelist.txt",
    ]);
    expect(snapshot(r)).toEqual(before);
    // One call over both runs: with every download list empty, the second run goes straight to the
    // finish without asking for the network. No file loop starts either, so the stage text below
    // keeps its initial value.
    expect(fx.device.native.host.callsOf("checkNetworkStatus")).toHaveLength(1);
    expect(again.engine.stageText).toBe(STAGE_TEXT);
  });

  it("lets two updates on one device run at once without taking each other's files", async () => {
    // Both runs are opened before either is awaited, so their list fetches and downloads overlap.
    // Each claims list files of its own; with a shared name one run could read or remove the
    // other's list.
    const [a, b] = [open(PLAIN), open(PLAIN)];
    expect(await Promise.all([next(a), next(b)])).toEqual([null, null]);
    // Neither took the other's lists for its own.
    expect(a.engine.officialListTempPath).not.toBe(b.engine.officialListTempPath);
    expect(a.engine.extraListTempPath).not.toBe(b.engine.extraListTempPath);
    const official = await fx.mirrors.official();
    // Archives and the paths in `LAUNCH_WRITES` are left out of the byte comparison. Listed paths
    // begin with a slash and those in `LAUNCH_WRITES` do not, hence the `slice(1)`.
    const kept = (f: { path: string }) => !f.path.endsWith(".dz") && !LAUNCH_WRITES.includes(f.path.slice(1));
    for (const f of official.filter(kept)) {
      expect(readFileSync(`${fx.w}/Resource3D${f.path}`).equals(f.body)).toBe(true);
    }
    expect(downloadsLeft(fx.w)).toEqual([]);
  });

  it("goes to the next mirror after a failure and back to the first at each set", async () => {
    const official = await fx.mirrors.official();
    const extra = await fx.mirrors.extra(PLAIN);
    // Without an argument `paths()` gives addresses on the first mirror, so only that mirror
    // fails, with a different status for each set.
    for (const f of official)
      fx.demo.backend.setFault(fx.mirrors.paths().officialFile(f.path), { kind: "status", status: 404 });
    for (const f of extra)
      fx.demo.backend.setFault(fx.mirrors.paths().extraFile(PLAIN, f.path), { kind: "status", status: 503 });
    await runToEnd(PLAIN);
    // The mirror index rises on a failure and stays there after a success; it returns to 0 only
    // when a set is done. A set of n files therefore costs n + 1 requests, the first of them on
    // mirror 1.
    const p1 = fx.mirrors.paths("/mirror1");
    const p2 = fx.mirrors.paths("/mirror2");
    // Only each set's first file costs a failed attempt; the next set starts at the first mirror.
    expect(fileRequests()).toEqual([
      p1.officialFile(official[0]!.path),
      ...official.map((f) => p2.officialFile(f.path)),
      p1.extraFile(PLAIN, extra[0]!.path),
      ...extra.map((f) => p2.extraFile(PLAIN, f.path)),
    ]);
  });

  // Each row gives a fault, the download bounds it needs and words that the logged error must
  // contain, so a transfer stopped for another reason does not pass.
  it.each([
    ["goes silent", { kind: "stall", bytes: 100 }, {}, "stalled"],
    // The deadline of a file is the grace alone at so high a rate.
    [
      "drips past the deadline",
      { kind: "drip", everyMs: 50 },
      { graceMs: 500, minBytesPerSecond: 1e12 },
      "in time",
    ],
    ["sends more than the listed size", { kind: "oversize", extraBytes: 1 }, {}, "longer than"],
  ] as const)("moves on from a mirror that %s while sending a file", async (_name, fault, bounds, words) => {
    // Short enough to end the silent transfer quickly, yet longer than the 50 ms between drips.
    // The dripping mirror thus never counts as idle, and only the 500 ms deadline can stop it.
    DownloadHelper.instance.client.idleTimeoutMs = 300;
    Object.assign(downloadBounds, bounds);
    const bgm = fx.mirrors.paths().officialFile("/Sound/bgm.ogg");
    fx.demo.backend.setFault(bgm, fault);
    const run = await runToEnd(PLAIN);
    // Exactly two requests for this file: the failed one, then the same path on the second mirror.
    expect(fileRequests().filter((p) => p.endsWith("bgm.ogg"))).toEqual([
      bgm,
      bgm.replace("/mirror1", "/mirror2"),
    ]);
    expect(existsSync(`${fx.w}/Resource3D/Sound/bgm.ogg`)).toBe(true);
    // The failed attempt's bytes are not counted.
    expect(run.owner.progress.receivedBytes).toBe(run.owner.progress.totalBytes);
    // It failed as a transfer, stopped by the native side.
    const failed = `download from ${fx.demo.url}${bgm} failed, error: `;
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${failed}.*${words}`)));
  });

  it("reuses another server's archives", async () => {
    await runToEnd(PLAIN);
    fx.demo.backend.requests.length = 0;
    await runToEnd(OTHER);
    const fetched = fileRequests();
    expect(
      fetched.some((p) => p.includes("common.dz") || p.includes("GUILayout.dz") || p.includes("skin1")),
    ).toBe(false);
    expect(fetched.filter((p) => p.includes(`/extra/${OTHER}/`))).toHaveLength(2); // its own text file and archive
    // No skin1 archive was requested in this run, yet its content stands in the second server's
    // own folder: it came from what the first run had left.
    expect(existsSync(`${fx.w}/Resource3D/Extra/${OTHER}/Data/resource/skin1/skin1.bin`)).toBe(true);
    expect(existsSync(`${fx.w}/Resource3D/Extra/${OTHER}/filelist.txt`)).toBe(true);
  });

  it("ends the extra stage of a run that only reused archives", async () => {
    await runToEnd(PLAIN);
    const extra = await fx.mirrors.extra(PLAIN);
    const local = `${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt`;
    // A local list that has lost every archive's line: they are all found in the record again.
    writeFileSync(local, formatList(extra.filter((f) => !f.path.endsWith(".dz"))));
    fx.demo.backend.requests.length = 0;
    const run = await runToEnd(PLAIN);
    expect(fileRequests()).toEqual([]);
    // All four archives are found again, which leaves every download list empty. The engine then
    // skips the network check and the file loops, but a count above zero still makes it run the
    // extra stage end. That copy restores the full list checked below; without it the shortened
    // list would remain.
    expect(run.engine.extraFileData.reusedCount).toBe(4);
    expect(readFileSync(local).equals(formatList(extra))).toBe(true);
  });
});

describe("a run that dies part-way", () => {
  // A record that is not there yet counts as 0, because the count is polled while the run is still
  // writing. Decoding as latin1 accepts any byte, so names in other encodings cannot upset the
  // count.
  const recordLines = (path: string) =>
    existsSync(path) ? readFileSync(path, "latin1").split("\r\n").filter(Boolean).length : 0;

  // The numbers are how many files of the set are verified before the stall. With 3, the base file
  // at index 3 hangs; with 2, the whole base set is done and the extra file at index 2 hangs.
  it.each([
    ["the base set", 3, 0],
    ["the extra set", 0, 2],
  ])("keeps %s's verified files, and the next run fetches only the rest", async (_name, base, extra) => {
    const official = await fx.mirrors.official();
    const own = await fx.mirrors.extra(PLAIN);
    const p = fx.mirrors.paths();
    const [stalled, record] =
      extra === 0
        ? [p.officialFile(official[base]!.path), `${fx.w}/Resource3D/full.txt`]
        : [p.extraFile(PLAIN, own[extra]!.path), `${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt`];
    DownloadHelper.instance.client.idleTimeoutMs = 300;
    fx.demo.backend.setFault(stalled, { kind: "stall", bytes: 10 });
    const run = open(PLAIN);
    // The record has to reach the disk while the stalled file is still pending. After 300 ms of
    // silence the engine turns to the next mirror, and the count would then move past the expected
    // one.
    run.engine.officialFileData.recordEveryMs = 20;
    run.engine.extraFileData.recordEveryMs = 20;
    const verified = extra === 0 ? base : extra;
    await run.ui.until(() => fileRequests().includes(stalled) && recordLines(record) === verified, 5000);
    // The process dies: the update goes without a failure or a stage end.
    run.owner.closed = true;
    run.engine.releaseTemps();
    fx.demo.backend.clearFaults();
    fx.demo.backend.requests.length = 0;
    await runToEnd(PLAIN);
    // A stall after three base files leaves the rest of the base set and the whole extra set to
    // fetch; a stall after two extra files leaves only the rest of the extra set. The stalled file
    // counts among the rest, since its 10 bytes were never verified.
    const fetchedAgain = extra === 0 ? official.length - base + own.length : own.length - extra;
    expect(fileRequests()).toHaveLength(fetchedAgain);
    expect(fileRequests()).toContain(stalled);
  });
});

describe("the network check", () => {
  it("closes without downloading when there is no network", async () => {
    fx.device.native.host.set("checkNetworkStatus", null);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    // This alert is raised with a message alone, so there is no text for OK to copy.
    expect([alert.message, alert.copy]).toEqual([MSG_NO_NET, undefined]);
    // The answer is not looked at: OK closes the screen here and does not retry.
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fileRequests()).toEqual([]);
  });

  it("asks before downloading over mobile data and downloads on OK", async () => {
    fx.device.native.host.set("checkNetworkStatus", "mobile");
    const run = open(PLAIN);
    const alert = (await next(run))!;
    // Already final at this point, because all lists are summed before the network check. The
    // message shows it in units of 1048576 bytes, so 1572864 bytes would read "1.50".
    const total = run.owner.progress.totalBytes;
    expect(alert.message).toBe(`${MSG_MOBILE_BEFORE}${(total / 1048576).toFixed(2)} ${MSG_MOBILE_AFTER}`);
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fileRequests().length).toBeGreaterThan(0);
  });

  it("ends the process when the player declines mobile data", async () => {
    fx.device.native.host.set("checkNetworkStatus", "mobile");
    const run = open(PLAIN);
    (await next(run))!.dialog.close(ALERT_CANCEL);
    // Declining calls the process exit and not the screen's dismissal, so the test waits for the
    // exit code instead of the next alert.
    await run.ui.until(() => fx.device.native.system.exitCode !== null);
    expect(fx.device.native.system.exitCode).toBe(0);
    expect(fileRequests()).toEqual([]);
  });

  it("treats a failing network check as no network", async () => {
    fx.device.native.host.set("checkNetworkStatus", { fail: { code: "boom", message: "no answer" } });
    const run = open(PLAIN);
    expect((await next(run))!.message).toBe(MSG_NO_NET);
  });

  describe("with a host that never answers it", () => {
    afterEach(() => vi.useRealTimers());

    it("takes the check as no network at the deadline", async () => {
      // Only the timeouts are faked, and they also move along with real time, so the list
      // downloads before the check can still complete.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
      fx.device.native.host.set("checkNetworkStatus", () => new Promise(() => {}));
      const run = open(PLAIN);
      // The clock may jump only once the call is out; before that, there is no deadline running
      // for it to reach.
      await run.ui.until(() => fx.device.native.host.callsOf("checkNetworkStatus").length === 1, 15_000);
      await vi.advanceTimersByTimeAsync(HOST_CALL_DEADLINE_MS);
      expect((await next(run))!.message).toBe(MSG_NO_NET);
    });
  });
});

describe("closing", () => {
  it("runs no further step once closed from outside, and leaves no downloaded file", async () => {
    const run = open(PLAIN);
    let closedAt = -1;
    // Bound before the spy replaces it, so the progress bookkeeping still runs and closing is the
    // only thing the test adds.
    const real = run.owner.downloadProgress.bind(run.owner);
    vi.spyOn(run.owner, "downloadProgress").mockImplementation((r, t) => {
      real(r, t);
      // Only the first progress report closes the run; later ones must not overwrite the request
      // count taken at that moment.
      if (closedAt < 0) {
        closedAt = fx.demo.backend.requests.length;
        run.owner.closed = true;
      }
    });
    await run.ui.until(() => closedAt >= 0);
    // Leaves time for a stray request or file to turn up before the counts are compared.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(fx.demo.backend.requests.length).toBe(closedAt);
    expect(downloadsLeft(fx.w)).toEqual([]);
    expect(existsSync(`${fx.w}/Resource3D/Setting/version.txt`)).toBe(false);
    // The interrupted transfer raises no alert, because the loop checks that the owner is still
    // open before it reports a failure.
    expect(run.ui.openDialogs).toEqual([]);
  });
});
