import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildZip, EMPTY_EXTRA_SERVER_ID, formatList } from "../../../demo/resource_mirrors";
import { GlobalDef } from "../../global_def";
import { ErrorCode, ErrorInfo } from "../../model/error_info";
import { MSG_EXTRA_LIST_DOWN } from "../../model/filedata_extra";
import { MSG_OFFICIAL_CHECK, MSG_OFFICIAL_LIST_DOWN } from "../../model/filedata_official";
import { OEMServerList } from "../../model/oem_server_list";
import { HOST_CALL_DEADLINE_MS } from "../../platform/host_channel";
import { FakeUi } from "../../ui/fake_ui";
import { DownloadHelper } from "../../util/download_helper";
import { downloadBounds } from "../../util/request_timeouts";
import { KVUtil } from "../../util/utils";
import { ALERT_CANCEL, ALERT_OK, AlertWidget } from "../dialogs/alert_widget";
import { MSG_MOBILE_AFTER, MSG_MOBILE_BEFORE, MSG_NO_NET } from "../network_check";
import {
  MSG_EXTRA_DOWN,
  MSG_OFFICIAL_DOWN,
  STAGE_TEXT,
  UpdateEngine,
  type UpdateOwner,
} from "./update_engine";
import {
  fileRequests as fetched,
  downloadsLeft,
  LAUNCH_WRITES,
  nextAlert,
  OTHER,
  PLAIN,
  snapshot,
  updateFixture,
  WITH_USER,
} from "../../../test/update_fixture";
import { UpdateProgress } from "./update_progress";

const fx = updateFixture();

beforeAll(() => {
  // A mirror of ours with unsafe and odd lists, beside the demo's.
  fx.demo.backend.addRoute((req) => oddMirror(req.rawPath));
});

/** An owner without a view: its alerts go to a fake dialog layer, the launch is only noted. */
class TestOwner implements UpdateOwner {
  readonly progress = new UpdateProgress();
  closed = false;
  finished = false;

  constructor(readonly ui: FakeUi) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  changed(): void {}

  downloadProgress(received: number, total: number): void {
    this.progress.downloadProgress(received, total);
  }

  alert(message: string, copyText?: string): Promise<number | undefined> {
    return KVUtil.showAlertDialog(this.ui, AlertWidget(this.ui, message, copyText));
  }

  dismiss(): void {
    this.closed = true;
  }

  finish(): Promise<void> {
    this.closed = this.finished = true;
    return Promise.resolve();
  }
}

interface Run {
  owner: TestOwner;
  engine: UpdateEngine;
  ui: FakeUi;
}

function open(serverId: number): Run {
  GlobalDef.chosenServerID = serverId;
  const ui = new FakeUi();
  const owner = new TestOwner(ui);
  const engine = new UpdateEngine(owner, OEMServerList.instance.findServerById(serverId));
  engine.start();
  return { owner, engine, ui };
}

const next = (run: Run) => nextAlert(run.ui, () => run.owner.closed);

/** Runs the update until it hands over to the launch. */
async function runToEnd(serverId: number): Promise<Run> {
  const run = open(serverId);
  expect(await next(run)).toBeNull();
  expect(run.owner.finished).toBe(true);
  return run;
}

const fileRequests = () => fetched(fx.demo);

const m1 = () => `${fx.demo.url}/mirror1`;
const m2 = () => `${fx.demo.url}/mirror2`;

describe("a full update against the demo mirrors", () => {
  it("brings the three sets up to date, and a second run fetches only the lists", async () => {
    const run = await runToEnd(WITH_USER);
    expect(GlobalDef.serverUserResourceID).toBe("2001");
    const official = await fx.mirrors.official();
    const extra = await fx.mirrors.extra(WITH_USER);
    const user = await fx.mirrors.user("2001");
    expect(fileRequests()).toHaveLength(official.length + extra.length + user.length);
    const r = `${fx.w}/Resource3D`;
    expect(existsSync(`${r}/Data/ui/font/cn.fnt`)).toBe(true);
    expect(existsSync(`${r}/Sound/主题.ogg`)).toBe(true);
    expect(existsSync(`${r}/Extra/${WITH_USER}/Data/common/common/a.txt`)).toBe(true);
    expect(existsSync(`${r}/UserResource/2001/Data/pack/pack/a.txt`)).toBe(true);
    expect(readFileSync(`${r}/Extra/${WITH_USER}/filelist.txt`).equals(formatList(extra))).toBe(true);
    expect(readFileSync(`${r}/UserResource/2001/filelist.txt`).equals(formatList(user))).toBe(true);
    // The resume record of the base set holds every entry.
    expect(readFileSync(`${r}/full.txt`, "latin1").split("\r\n").filter(Boolean)).toHaveLength(
      official.length,
    );
    const total = [...official, ...extra, ...user].reduce((n, f) => n + f.body.length, 0);
    expect(run.owner.progress).toMatchObject({ totalBytes: total, receivedBytes: total, remainingBytes: 0 });
    expect(run.owner.progress.totalProgressText).toBe("100%");
    expect(downloadsLeft(fx.w)).toEqual([]);

    const before = snapshot(r);
    fx.demo.backend.requests.length = 0;
    const again = await runToEnd(WITH_USER);
    expect(fx.demo.backend.requests.map((q) => q.path)).toEqual([
      "/mirror1/full.txt",
      `/mirror1/extra/${WITH_USER}/filelist.txt`,
      "/mirror1/UserResource/2001/filelist.txt",
    ]);
    expect(snapshot(r)).toEqual(before);
    expect(fx.device.native.host.callsOf("checkNetworkStatus")).toHaveLength(1);
    expect(again.engine.stageText).toBe(STAGE_TEXT);
  });

  it("lets two updates on one device run at once without taking each other's files", async () => {
    const [a, b] = [open(PLAIN), open(PLAIN)];
    expect(await Promise.all([next(a), next(b)])).toEqual([null, null]);
    // Neither took the other's lists for its own.
    expect(a.engine.officialListTempPath).not.toBe(b.engine.officialListTempPath);
    expect(a.engine.extraListTempPath).not.toBe(b.engine.extraListTempPath);
    const official = await fx.mirrors.official();
    const kept = (f: { path: string }) => !f.path.endsWith(".dz") && !LAUNCH_WRITES.includes(f.path.slice(1));
    for (const f of official.filter(kept)) {
      expect(readFileSync(`${fx.w}/Resource3D${f.path}`).equals(f.body)).toBe(true);
    }
    expect(downloadsLeft(fx.w)).toEqual([]);
  });

  it("goes to the next mirror after a failure and back to the first at each set", async () => {
    const official = await fx.mirrors.official();
    const extra = await fx.mirrors.extra(PLAIN);
    for (const f of official)
      fx.demo.backend.setFault(fx.mirrors.paths().officialFile(f.path), { kind: "status", status: 404 });
    for (const f of extra)
      fx.demo.backend.setFault(fx.mirrors.paths().extraFile(PLAIN, f.path), { kind: "status", status: 503 });
    await runToEnd(PLAIN);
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
    DownloadHelper.instance.client.idleTimeoutMs = 300;
    Object.assign(downloadBounds, bounds);
    const bgm = fx.mirrors.paths().officialFile("/Sound/bgm.ogg");
    fx.demo.backend.setFault(bgm, fault);
    const run = await runToEnd(PLAIN);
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
    expect(run.engine.extraFileData.reusedCount).toBe(4);
    expect(readFileSync(local).equals(formatList(extra))).toBe(true);
  });
});

describe("a run that dies part-way", () => {
  const recordLines = (path: string) =>
    existsSync(path) ? readFileSync(path, "latin1").split("\r\n").filter(Boolean).length : 0;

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
    const fetchedAgain = extra === 0 ? official.length - base + own.length : own.length - extra;
    expect(fileRequests()).toHaveLength(fetchedAgain);
    expect(fileRequests()).toContain(stalled);
  });
});

describe("a file no mirror delivers intact", () => {
  const bgmUrl = (root: string) => `${root}//Sound/bgm.ogg`;

  it.each([
    [
      "wrong bytes everywhere",
      { kind: "wrongBytes" } as const,
      `${MSG_OFFICIAL_CHECK}${ErrorCode.OFFICIAL_MD5}`,
      // A failed check resets the record, so only the last attempt's line is left.
      () => [`url = ${bgmUrl(m2())}, /Sound/bgm.ogg in fulltxt md5 = `],
    ],
    [
      "404 everywhere",
      { kind: "status", status: 404 } as const,
      `${MSG_OFFICIAL_DOWN}${ErrorCode.OFFICIAL_DOWN}`,
      () => [
        `url : ${bgmUrl(m1())}, HTTP 404: ${bgmUrl(m1())}, errorType : http_status`,
        `url : ${bgmUrl(m2())}, HTTP 404: ${bgmUrl(m2())}, errorType : http_status`,
      ],
    ],
  ])(
    "%s: the alert, its copy text, and a later run fetching only the rest",
    async (_n, fault, message, lines) => {
      for (const root of ["/mirror1", "/mirror2"])
        fx.demo.backend.setFault(fx.mirrors.paths(root).officialFile("/Sound/bgm.ogg"), fault);
      const run = open(PLAIN);
      const alert = (await next(run))!;
      expect(alert.message).toBe(message);
      const copied = alert.copy!.split("\n");
      expect(copied.at(-1)).toBe("");
      expect(copied.slice(0, -1).map((l, i) => l.slice(0, lines()[i]!.length))).toEqual(lines());
      alert.dialog.close(ALERT_CANCEL);
      expect(await next(run)).toBeNull();

      const official = await fx.mirrors.official();
      const at = official.findIndex((f) => f.path === "/Sound/bgm.ogg");
      const record = readFileSync(`${fx.w}/Resource3D/full.txt`, "latin1").split("\r\n").filter(Boolean);
      expect(record.map((l) => l.split(",")[0])).toEqual(official.slice(0, at).map((f) => f.listPath));
      expect(existsSync(`${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt`)).toBe(false);

      fx.demo.backend.clearFaults();
      fx.demo.backend.requests.length = 0;
      await runToEnd(PLAIN);
      const fetchedBase = fileRequests().filter((p) => p.startsWith("/mirror1//"));
      expect(fetchedBase).toEqual(official.slice(at).map((f) => fx.mirrors.paths().officialFile(f.path)));
    },
  );

  it("retries the same file from the first mirror after OK", async () => {
    for (const root of ["/mirror1", "/mirror2"])
      fx.demo.backend.setFault(fx.mirrors.paths(root).officialFile("/Sound/bgm.ogg"), { kind: "truncate" });
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_DOWN}${ErrorCode.OFFICIAL_DOWN}`);
    fx.demo.backend.clearFaults();
    fx.demo.backend.requests.length = 0;
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fileRequests()[0]).toBe(fx.mirrors.paths("/mirror1").officialFile("/Sound/bgm.ogg"));
    expect(existsSync(`${fx.w}/Resource3D/Sound/bgm.ogg`)).toBe(true);
  });
});

describe("a download that fails its check", () => {
  const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();
  const flipped = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));

  it.each([
    [
      "another size",
      { kind: "body", body: "short" } as const,
      ErrorCode.OFFICIAL_SIZE,
      (body: Buffer) => `/Sound/bgm.ogg in fulltxt size = ${body.length} down size = 5`,
    ],
    [
      "other bytes",
      { kind: "wrongBytes" } as const,
      ErrorCode.OFFICIAL_MD5,
      (body: Buffer) => `/Sound/bgm.ogg in fulltxt md5 = ${md5(body)} down md5 = ${md5(flipped(body))}`,
    ],
  ])("with %s never replaces the good file and reports the check", async (_n, fault, code, desc) => {
    const saved = `${fx.w}/Resource3D/Sound/bgm.ogg`;
    mkdirSync(dirname(saved), { recursive: true });
    writeFileSync(saved, "the good file");
    for (const root of ["/mirror1", "/mirror2"])
      fx.demo.backend.setFault(fx.mirrors.paths(root).officialFile("/Sound/bgm.ogg"), fault);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_CHECK}${code}`);
    const body = (await fx.mirrors.official()).find((f) => f.path === "/Sound/bgm.ogg")!.body;
    expect(ErrorInfo.instance.desc).toBe(desc(body));
    expect(alert.copy).toBe(`url = ${m2()}//Sound/bgm.ogg, ${desc(body)}\n`);
    expect(readFileSync(saved, "utf8")).toBe("the good file");
    expect(readdirSync(dirname(saved))).toEqual(["bgm.ogg"]);
    expect(downloadsLeft(fx.w)).toEqual([]);
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
  });
});

describe("failures of the device", () => {
  it("turns an error while placing a file into the download failure, keeping the verified files", async () => {
    mkdirSync(`${fx.w}/Resource3D/Sound/bgm.ogg/inside`, { recursive: true }); // a folder where the file goes
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_DOWN}${ErrorCode.OFFICIAL_DOWN}`);
    expect(alert.copy).toBe(ErrorInfo.instance.detail);
    expect(alert.copy).toContain("is a directory");
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    const official = await fx.mirrors.official();
    const at = official.findIndex((f) => f.path === "/Sound/bgm.ogg");
    expect(readFileSync(`${fx.w}/Resource3D/full.txt`, "latin1").split("\r\n").filter(Boolean)).toHaveLength(
      at,
    );
  });

  it("turns a failed copy of the extra list into the extra download failure, retried on OK", async () => {
    mkdirSync(`${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt/inside`, { recursive: true });
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_EXTRA_DOWN}${ErrorCode.EXTRA_DOWN}`);
    rmSync(`${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt`, { recursive: true });
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(
      readFileSync(`${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt`).equals(
        formatList(await fx.mirrors.extra(PLAIN)),
      ),
    ).toBe(true);
    expect(existsSync(`${fx.w}/Resource3D/Extra/extra.json`)).toBe(true);
  });
});

describe("the network check", () => {
  it("closes without downloading when there is no network", async () => {
    fx.device.native.host.set("checkNetworkStatus", null);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect([alert.message, alert.copy]).toEqual([MSG_NO_NET, undefined]);
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fileRequests()).toEqual([]);
  });

  it("asks before downloading over mobile data and downloads on OK", async () => {
    fx.device.native.host.set("checkNetworkStatus", "mobile");
    const run = open(PLAIN);
    const alert = (await next(run))!;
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
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
      fx.device.native.host.set("checkNetworkStatus", () => new Promise(() => {}));
      const run = open(PLAIN);
      await run.ui.until(() => fx.device.native.host.callsOf("checkNetworkStatus").length === 1, 15_000);
      await vi.advanceTimersByTimeAsync(HOST_CALL_DEADLINE_MS);
      expect((await next(run))!.message).toBe(MSG_NO_NET);
    });
  });
});

describe("lists and configuration", () => {
  it("fails a set whose mirror key is missing, naming the key, and closes on Cancel", async () => {
    OEMServerList.instance.configMap.delete("updateserver");
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_EXTRA_LIST_DOWN}${ErrorCode.EXTRA_LIST_DOWN}`);
    expect(ErrorInfo.instance.detail).toContain('"updateserver"');
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    expect(fileRequests()).toEqual([]);
  });

  it("retries a list stage from its first mirror after OK", async () => {
    for (const r of ["/mirror1", "/mirror2"])
      fx.demo.backend.setFault(`${r}/full.txt`, { kind: "status", status: 500 });
    const run = open(PLAIN);
    expect((await next(run))!.copy).toBe("");
    fx.demo.backend.clearFaults();
    fx.demo.backend.requests.length = 0;
    run.ui.openDialogs[0]!.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fx.demo.backend.requests[0]!.path).toBe("/mirror1/full.txt");
  });

  it("uses the catalogue's user resource id when the server has none, an empty one counting as none", async () => {
    OEMServerList.instance.configMap.set("userresourceid", "");
    await runToEnd(PLAIN);
    expect(GlobalDef.serverUserResourceID).toBe("0");
    OEMServerList.instance.configMap.set("userresourceid", "77");
    await runToEnd(PLAIN);
    expect(existsSync(`${fx.w}/Resource3D/UserResource/77/filelist.txt`)).toBe(true);
  });

  it("refuses a user resource id that leaves its folder", async () => {
    OEMServerList.instance.configMap.set("userresourceid", "../../x");
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toContain(String(ErrorCode.OFFICIAL_LIST_DOWN));
    expect(fx.demo.backend.requests.some((r) => r.path.includes("UserResource"))).toBe(false);
  });
});

describe("lists as mirrors serve them", () => {
  it("downloads nothing of an empty extra list and launches the game", async () => {
    expect(await fx.mirrors.extra(EMPTY_EXTRA_SERVER_ID)).toEqual([]);
    await runToEnd(EMPTY_EXTRA_SERVER_ID);
    const list = `/mirror1/extra/${EMPTY_EXTRA_SERVER_ID}/filelist.txt`;
    expect(fx.demo.backend.requestsTo(list)).toHaveLength(1);
    expect(fileRequests()).toHaveLength((await fx.mirrors.official()).length);
    expect(fileRequests().filter((p) => p.includes("/extra/"))).toEqual([]);
  });

  it("launches without a network check when every list is empty", async () => {
    for (const path of ["/mirror1/full.txt", `/mirror1/extra/${PLAIN}/filelist.txt`])
      fx.demo.backend.setFault(path, { kind: "body", body: "" });
    await runToEnd(PLAIN);
    expect(fileRequests()).toEqual([]);
    expect(fx.device.native.host.callsOf("checkNetworkStatus")).toEqual([]);
  });

  it("alerts for a list no mirror serves as a list, keeping the local record and no temporary file", async () => {
    const local = `${fx.w}/Resource3D/full.txt`;
    mkdirSync(dirname(local), { recursive: true });
    writeFileSync(local, "/Data/kept.txt,1,AAAA,0\r\n\r\n");
    for (const r of ["/mirror1", "/mirror2"])
      fx.demo.backend.setFault(`${r}/full.txt`, {
        kind: "body",
        body: "<html><body>maintenance</body></html>",
      });
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_LIST_DOWN}${ErrorCode.OFFICIAL_LIST_DOWN}`);
    expect(readdirSync(`${fx.w}/tmp`)).toEqual([]);
    expect(readFileSync(local, "latin1")).toBe("/Data/kept.txt,1,AAAA,0\r\n\r\n");
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
  });
});

/** Serves "/odd": a list with unsafe paths, an archive escaping its folder and a size that is no number. */
let oddArchive: Buffer | null = null;
async function oddMirror(rawPath: string) {
  oddArchive ??= await escapingZip();
  const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();
  const ok = Buffer.from("fine");
  if (rawPath === "/odd/full.txt") {
    const lines = [
      `/../../../escape.txt,4,${md5(ok)},0`,
      `\\..\\..\\..\\..\\escape2.txt,4,${md5(ok)},0`,
      `/Data/evil.dz,${oddArchive.length},${md5(oddArchive)},0`,
      `/Data/fine.txt,4,${md5(ok)},0`,
    ];
    return { body: lines.join("\r\n") + "\r\n\r\n" };
  }
  if (rawPath === "/odd/sizeless.txt/full.txt") return { body: `/Data/fine.txt,x,${md5(ok)},0\r\n\r\n` };
  if (rawPath === "/odd//Data/evil.dz") return { body: oddArchive };
  if (rawPath.endsWith("/Data/fine.txt")) return { body: ok };
  if (rawPath.startsWith("/odd/")) return { body: "" }; // empty lists for the other sets
  return null;
}

/** A ZIP whose entry climbs out of the target folder (yazl refuses to write one, so the name is patched). */
async function escapingZip(): Promise<Buffer> {
  const zip = await buildZip([["xx/xx/xx/xx/evil.txt", "evil"]]);
  return Buffer.from(zip.toString("latin1").split("xx/xx/xx/xx/").join("../../../../"), "latin1");
}

describe("unsafe input", () => {
  it("writes nothing outside the writable directory for unsafe list and archive entries", async () => {
    const config = OEMServerList.instance.configMap;
    config.set("officialupinfo", `${fx.demo.url}/odd/full.txt`);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_CHECK}${ErrorCode.OFFICIAL_DOWN}`);
    expect(alert.copy).toContain("unzip failure : /Data/evil.dz");
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    const outside = Object.keys(snapshot(fx.device.dataDir)).filter(
      (p) => !join(fx.device.dataDir, p).startsWith(fx.w + "/"),
    );
    expect(outside.filter((p) => p.includes("escape") || p.includes("evil"))).toEqual([]);
    expect(existsSync(`${fx.w}/Resource3D/Data/evil.dz`)).toBe(false);
    expect(existsSync(`${fx.w}/Resource3D/Data/fine.txt`)).toBe(false); // it comes after the archive that failed
    expect(fx.demo.backend.requests.some((r) => r.path.includes("escape"))).toBe(false);
  });

  it("asks about the network when a list has entries even though their sizes sum to 0", async () => {
    OEMServerList.instance.configMap.set("officialupinfo", `${fx.demo.url}/odd/sizeless.txt/full.txt`);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(fx.device.native.host.callsOf("checkNetworkStatus")).toHaveLength(1);
    expect(alert.copy).toContain("/Data/fine.txt in fulltxt size = null down size = 4");
  });
});

describe("closing", () => {
  it("runs no further step once closed from outside, and leaves no downloaded file", async () => {
    const run = open(PLAIN);
    let closedAt = -1;
    const real = run.owner.downloadProgress.bind(run.owner);
    vi.spyOn(run.owner, "downloadProgress").mockImplementation((r, t) => {
      real(r, t);
      if (closedAt < 0) {
        closedAt = fx.demo.backend.requests.length;
        run.owner.closed = true;
      }
    });
    await run.ui.until(() => closedAt >= 0);
    await new Promise((ok) => setTimeout(ok, 300));
    expect(fx.demo.backend.requests.length).toBe(closedAt);
    expect(downloadsLeft(fx.w)).toEqual([]);
    expect(existsSync(`${fx.w}/Resource3D/Setting/version.txt`)).toBe(false);
    expect(run.ui.openDialogs).toEqual([]);
  });
});
