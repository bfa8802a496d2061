// @vitest-environment jsdom
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDemo, type Demo } from "../../demo/demo";
import { OEM_LIST_PATHS } from "../../demo/oem_server_list";
import { buildZip, formatList, ResourceMirrors } from "../../demo/resource_mirrors";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import { ErrorCode, ErrorInfo } from "../model/error_info";
import { MSG_EXTRA_LIST_DOWN } from "../model/filedata_extra";
import { MSG_OFFICIAL_CHECK } from "../model/filedata_official";
import { OEMServerList } from "../model/oem_server_list";
import { RecentLogin } from "../model/recent_login";
import { ServerList } from "../model/server_list";
import { GameStartSetting } from "../model/game_start_setting";
import { AgentConfig } from "../model/agent_config";
import { AgentList } from "../model/agent_list";
import { Agent } from "../model/agent";
import { agentRecordPath, FAVORITE_AGENTS_FILE, RECENT_AGENTS_FILE } from "../model/agent_records";
import { AppUi } from "../ui/app_ui";
import { FakeUi, type FakeDialog } from "../ui/fake_ui";
import { UiRoot } from "../ui/ui_root";
import { mountState } from "../ui/screen_state";
import { DownloadHelper } from "../util/download_helper";
import { KVUtil } from "../util/utils";
import { ALERT_CANCEL, ALERT_OK, type _AlertActions } from "./alert_widget";
import {
  BAR_WIDTH,
  DownloadWidget,
  DownloadWidgetState,
  GAME_SO_PATH,
  LOG_LAUNCH_FAILED,
  LOG_RECENT_SKIPPED,
  MSG_MOBILE_AFTER,
  MSG_MOBILE_BEFORE,
  MSG_EXTRA_DOWN,
  MSG_NO_NET,
  MSG_OFFICIAL_DOWN,
  PANEL_TITLE,
  STAGE_OFFICIAL,
  STAGE_TEXT,
} from "./download_widget";

/** A server of the demo catalogue with no user resource id, two that share skins, one with id "2001". */
const PLAIN = 1001;
/**
 * Both servers' extra sets use the same archives, so a run for this one after a run for PLAIN can
 * be served from what is already on the device.
 */
const OTHER = 1003;
const WITH_USER = 1008;

/**
 * demo and mirrors are assigned once for all tests, device and w before each one. Faults and
 * logged requests on the shared backend therefore have to be cleared between tests.
 */
let demo: Demo;
let mirrors: ResourceMirrors;
let device: TestDevice;
let w: string;

beforeAll(async () => {
  // The tests hard-code server ids and counts that come from this generated content, so another
  // server count or seed can break them.
  demo = await startDemo({ servers: 12, seed: 3 });
  // The same generated content as the demo's own mirrors, to compare against.
  mirrors = new ResourceMirrors(demo.backend);
  // A mirror of ours with unsafe and odd lists, beside the demo's.
  demo.backend.addRoute((req) => oddMirror(req.rawPath));
});
afterAll(() => demo.close());

beforeEach(async () => {
  // Silences the log. Tests that check log lines put their own implementation over this one, and
  // restoreAllMocks in afterEach takes both away.
  vi.spyOn(console, "log").mockImplementation(() => {});
  device = startTestDevice({ platform: "ios" });
  w = device.native.dirs.documents;
  GlobalDef.writablePath = w;
  // A run overwrites this global, for example with "2001" for WITH_USER, so each test starts from
  // "0" again.
  GlobalDef.serverUserResourceID = "0";
  // Tests delete and change keys in the catalogue's configMap, so the shared instance is dropped
  // and loaded anew instead of being carried over.
  OEMServerList.reset();
  const url = demo.url + OEM_LIST_PATHS[0];
  GlobalDef.oemList = [url];
  expect(await OEMServerList.instance.loadFromUrl(url)).toBe(true);
  demo.backend.clearFaults();
  // Emptied after the catalogue was loaded, so its request does not count in a test. Setting the
  // length empties the backend's own array in place, where a new array would not be the one it
  // fills.
  demo.backend.requests.length = 0;
});
afterEach(async () => {
  // A launch goes on behind the closed dialog; it ends before the device goes.
  await Promise.all(runs.splice(0).map((r) => r.state.launch));
  // The save writes to the device's folders, so it has to end before dispose.
  await RecentLogin.instance.whenSaved();
  device.dispose();
  // Some tests shorten idleTimeoutMs on this shared instance; the reset keeps that from reaching
  // the next test.
  DownloadHelper.reset();
  vi.restoreAllMocks();
});

/**
 * closed is a function because the flag changes after the run has been returned; a plain boolean
 * would stay false.
 */
interface Run {
  state: DownloadWidgetState;
  ui: FakeUi;
  closed: () => boolean;
}

/**
 * Holds what open() started, so afterEach can wait for each launch. The splice(0) there also
 * empties the list for the next test.
 */
const runs: Run[] = [];

/**
 * Mounts the dialog's state on a FakeUi without rendering and returns while the update is still
 * going on; callers wait with next(). The server id travels through a global, so two runs open at
 * once share the last one set.
 */
function open(serverId: number): Run {
  GlobalDef.chosenServerID = serverId;
  const ui = new FakeUi();
  let closed = false;
  const state = new DownloadWidgetState(ui, () => (closed = true), { progressRedrawMs: 0 });
  mountState(state, ui);
  const run = { state, ui, closed: () => closed };
  runs.push(run);
  return run;
}

/**
 * Reads the alert's texts from the props of its unrendered React element, so it depends on the
 * alert taking them in a prop named "actions".
 */
const alertOf = (d: FakeDialog) => (d.element as ReactElement<{ actions: _AlertActions }>).props.actions;

/** Waits for the dialog to close or an alert to show; answers the alert, or null once closed. */
async function next(
  run: Run,
): Promise<{ dialog: FakeDialog; message: string; copy: string | undefined } | null> {
  await run.ui.until(() => run.closed() || run.ui.openDialogs.length > 0, 15_000);
  // An open dialog is reported even if the run has closed as well, so null means that the run
  // closed with no alert left open.
  const dialog = run.ui.openDialogs[0];
  if (!dialog) return null;
  const { message, copyText } = alertOf(dialog);
  return { dialog, message, copy: copyText };
}

/** Runs the dialog until it closes and the launch behind it has ended. */
async function runToEnd(serverId: number): Promise<Run> {
  const run = open(serverId);
  // An alert would give an object here, so the helper fails at this line instead of waiting for a
  // launch that does not come.
  expect(await next(run)).toBeNull();
  await run.state.launch;
  await RecentLogin.instance.whenSaved();
  return run;
}

/**
 * Drops the list requests by their file names and keeps the order of the rest. Failed attempts
 * stay in, so a file that needed two mirrors appears twice.
 */
const fileRequests = () =>
  demo.backend.requests
    .map((r) => r.path)
    .filter((p) => !p.endsWith("full.txt") && !p.endsWith("filelist.txt"));

/** The files the game launch rewrites at every start, below "Resource3D". */
const LAUNCH_WRITES = ["RecentLoginServerList.xml", "Setting/ServerList.xml", "Setting/GameStartSetting.xml"];

/** Every file below a folder with its size and modification time, but those the launch rewrites. */
function snapshot(dir: string): Record<string, string> {
  // Maps each relative path to text like "4@1700000000000", size and modification time. A file
  // written again with the same content therefore still shows as changed.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const s = statSync(p);
      // Folders are walked but not recorded, so an empty one leaves no entry. The launch files are
      // matched relative to the starting folder, so leaving them out works when that folder is
      // Resource3D.
      if (s.isDirectory()) walk(p);
      else if (!LAUNCH_WRITES.includes(relative(dir, p))) out[relative(dir, p)] = `${s.size}@${s.mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

/** Temporary files of downloads left in the writable directory's "tmp". */
const downloadsLeft = () =>
  existsSync(`${w}/tmp`) ? readdirSync(`${w}/tmp`).filter((n) => /\.(download|part)$/.test(n)) : [];

/**
 * These are functions because demo has no value until beforeAll has run, which is after the
 * describe blocks were collected.
 */
const m1 = () => `${demo.url}/mirror1`;
const m2 = () => `${demo.url}/mirror2`;

describe("a full update against the demo mirrors", () => {
  it("brings the three sets up to date, and a second run fetches only the lists", async () => {
    const run = await runToEnd(WITH_USER);
    expect(GlobalDef.serverUserResourceID).toBe("2001");
    const official = await mirrors.official();
    const extra = await mirrors.extra(WITH_USER);
    const user = await mirrors.user("2001");
    // One request per listed file: nothing was fetched twice, and on an empty device nothing could
    // be reused.
    expect(fileRequests()).toHaveLength(official.length + extra.length + user.length);
    const r = `${w}/Resource3D`;
    expect(existsSync(`${r}/Data/ui/font/cn.fnt`)).toBe(true);
    expect(existsSync(`${r}/Sound/主题.ogg`)).toBe(true);
    expect(existsSync(`${r}/Extra/${WITH_USER}/Data/common/common/a.txt`)).toBe(true);
    expect(existsSync(`${r}/UserResource/2001/Data/pack/pack/a.txt`)).toBe(true);
    // The saved list has to match the server's byte for byte, as the next run compares against it
    // to find what is missing.
    expect(readFileSync(`${r}/Extra/${WITH_USER}/filelist.txt`).equals(formatList(extra))).toBe(true);
    expect(readFileSync(`${r}/UserResource/2001/filelist.txt`).equals(formatList(user))).toBe(true);
    // The resume record of the base set holds every entry.
    expect(readFileSync(`${r}/full.txt`, "latin1").split("\r\n").filter(Boolean)).toHaveLength(
      official.length,
    );
    // The dialog's counters cover all three sets together. Received equal to total, with 0
    // remaining, means that each byte was counted once.
    const total = [...official, ...extra, ...user].reduce((n, f) => n + f.body.length, 0);
    expect(run.state).toMatchObject({ totalBytes: total, receivedBytes: total, remainingBytes: 0 });
    expect(run.state.totalProgressText).toBe("100%");
    expect(downloadsLeft()).toEqual([]);

    const before = snapshot(r);
    demo.backend.requests.length = 0;
    const again = await runToEnd(WITH_USER);
    // This is the whole request log of the second run, in order: the three lists, each from the
    // first mirror, and no file.
    expect(demo.backend.requests.map((q) => q.path)).toEqual([
      "/mirror1/full.txt",
      `/mirror1/extra/${WITH_USER}/filelist.txt`,
      "/mirror1/UserResource/2001/filelist.txt",
    ]);
    // Equal modification times show that the second run did not even rewrite files with the same
    // content.
    expect(snapshot(r)).toEqual(before);
    // The one call belongs to the first run. With nothing to download, the second run does not ask
    // about the network.
    expect(device.native.host.callsOf("checkNetworkStatus")).toHaveLength(1);
    // The text is still the general one, since no download stage began to replace it.
    expect(again.state.stageText).toBe(STAGE_TEXT);
  });

  it("lets two dialogs on one device update at once without taking each other's files", async () => {
    // Both runs work in the same writable directory at the same time, so their temporary names
    // must differ and placing the same file twice must do no harm.
    const [a, b] = [open(PLAIN), open(PLAIN)];
    expect(await Promise.all([next(a), next(b)])).toEqual([null, null]);
    // Neither took the other's lists for its own.
    expect(a.state.officialListTempPath).not.toBe(b.state.officialListTempPath);
    expect(a.state.extraListTempPath).not.toBe(b.state.extraListTempPath);
    const official = await mirrors.official();
    // Archives and files the launch rewrites are left out of the byte comparison. slice(1) drops
    // the list path's leading slash to fit the form used in LAUNCH_WRITES.
    const kept = (f: { path: string }) => !f.path.endsWith(".dz") && !LAUNCH_WRITES.includes(f.path.slice(1));
    for (const f of official.filter(kept)) {
      expect(readFileSync(`${w}/Resource3D${f.path}`).equals(f.body)).toBe(true);
    }
    expect(downloadsLeft()).toEqual([]);
  });

  it("goes to the next mirror after a failure and back to the first at each set", async () => {
    const official = await mirrors.official();
    const extra = await mirrors.extra(PLAIN);
    // paths() without an argument addresses the first mirror, so the second one still delivers
    // everything.
    for (const f of official)
      demo.backend.setFault(mirrors.paths().officialFile(f.path), { kind: "status", status: 404 });
    for (const f of extra)
      demo.backend.setFault(mirrors.paths().extraFile(PLAIN, f.path), { kind: "status", status: 503 });
    await runToEnd(PLAIN);
    // With n base files and m extra files this gives n + m + 2 requests: one failed attempt per
    // set, then every file from the second mirror. PLAIN adds no user files.
    const p1 = mirrors.paths("/mirror1");
    const p2 = mirrors.paths("/mirror2");
    // Only each set's first file costs a failed attempt; the next set starts at the first mirror.
    expect(fileRequests()).toEqual([
      p1.officialFile(official[0]!.path),
      ...official.map((f) => p2.officialFile(f.path)),
      p1.extraFile(PLAIN, extra[0]!.path),
      ...extra.map((f) => p2.extraFile(PLAIN, f.path)),
    ]);
  });

  it("moves on from a mirror that goes silent while sending a file", async () => {
    // A short idle limit makes the silent mirror fail after 300 ms, so the test does not have to
    // sit out the normal one.
    DownloadHelper.instance.client.idleTimeoutMs = 300;
    const bgm = mirrors.paths().officialFile("/Sound/bgm.ogg");
    demo.backend.setFault(bgm, { kind: "stall", bytes: 100 });
    const run = await runToEnd(PLAIN);
    // Exactly two attempts: the one that stalled after 100 bytes and the complete one from the
    // next mirror.
    expect(fileRequests().filter((p) => p.endsWith("bgm.ogg"))).toEqual([
      bgm,
      bgm.replace("/mirror1", "/mirror2"),
    ]);
    expect(existsSync(`${w}/Resource3D/Sound/bgm.ogg`)).toBe(true);
    // The stalled attempt's bytes are not counted.
    expect(run.state.receivedBytes).toBe(run.state.totalBytes);
  });

  it("reuses another server's archives", async () => {
    await runToEnd(PLAIN);
    // From here the log holds just the second server's run, while the first server's files stay on
    // the device.
    demo.backend.requests.length = 0;
    await runToEnd(OTHER);
    const fetched = fileRequests();
    expect(
      fetched.some((p) => p.includes("common.dz") || p.includes("GUILayout.dz") || p.includes("skin1")),
    ).toBe(false);
    expect(fetched.filter((p) => p.includes(`/extra/${OTHER}/`))).toHaveLength(2); // its own text file and archive
    // The skin was not fetched, yet its content is in this server's own folder: reuse fills that
    // folder and does not merely refer to the other server's.
    expect(existsSync(`${w}/Resource3D/Extra/${OTHER}/Data/resource/skin1/skin1.bin`)).toBe(true);
    expect(existsSync(`${w}/Resource3D/Extra/${OTHER}/filelist.txt`)).toBe(true);
  });

  it("ends the extra stage of a run that only reused archives", async () => {
    await runToEnd(PLAIN);
    const extra = await mirrors.extra(PLAIN);
    const local = `${w}/Resource3D/Extra/${PLAIN}/filelist.txt`;
    // A local list that has lost every archive's line: they are all found in the record again.
    writeFileSync(local, formatList(extra.filter((f) => !f.path.endsWith(".dz"))));
    // The files themselves are untouched; just the local list is out of date, so this run has
    // entries to deal with but nothing to download.
    demo.backend.requests.length = 0;
    const run = await runToEnd(PLAIN);
    expect(fileRequests()).toEqual([]);
    // These are the four archives whose lines were removed from the local list above.
    expect(run.state.extraFileData.reusedCount).toBe(4);
    // The finished stage puts the full list back, although no download took place to bring the
    // stage to its end.
    expect(readFileSync(local).equals(formatList(extra))).toBe(true);
  });
});

describe("a run that dies part-way", () => {
  // A missing record counts as 0 lines, so this can be polled before the run has created the file.
  const recordLines = (path: string) =>
    existsSync(path) ? readFileSync(path, "latin1").split("\r\n").filter(Boolean).length : 0;

  // The numbers are the list index of the file that stalls, which equals the count of files
  // verified before it. In the first row base file 3 stalls after files 0 to 2; a 0 in the extra
  // column selects the base set.
  it.each([
    ["the base set", 3, 0],
    ["the extra set", 0, 2],
  ])("keeps %s's verified files, and the next run fetches only the rest", async (_name, base, extra) => {
    const official = await mirrors.official();
    const own = await mirrors.extra(PLAIN);
    const p = mirrors.paths();
    const [stalled, record] =
      extra === 0
        ? [p.officialFile(official[base]!.path), `${w}/Resource3D/full.txt`]
        : [p.extraFile(PLAIN, own[extra]!.path), `${w}/Resource3D/Extra/${PLAIN}/filelist.txt`];
    DownloadHelper.instance.client.idleTimeoutMs = 300;
    demo.backend.setFault(stalled, { kind: "stall", bytes: 10 });
    const run = open(PLAIN);
    // The record is written every 20 ms here, well inside the 300 ms after which the stalled file
    // would go to the second mirror and the record could grow past the expected count.
    run.state.officialFileData.recordEveryMs = 20;
    run.state.extraFileData.recordEveryMs = 20;
    const verified = extra === 0 ? base : extra;
    // Both conditions are needed. The request alone may come before the verified files are on
    // record, and a run ended at that moment would have to fetch more than the test expects.
    await run.ui.until(() => fileRequests().includes(stalled) && recordLines(record) === verified, 5000);
    // The process dies: the dialog's state goes without a failure or a stage end.
    run.state.dispose();
    demo.backend.clearFaults();
    demo.backend.requests.length = 0;
    await runToEnd(PLAIN);
    // In the first row that is all base files but 3 plus the whole extra set; in the second the
    // base set is complete and all extra files but 2 remain.
    const fetchedAgain = extra === 0 ? official.length - base + own.length : own.length - extra;
    expect(fileRequests()).toHaveLength(fetchedAgain);
    // The 10 bytes that arrived before the stall do not make the file count as present, so it is
    // requested again.
    expect(fileRequests()).toContain(stalled);
  });
});

describe("a file no mirror delivers intact", () => {
  // Base set addresses have a double slash between the mirror's root and the list path, as in
  // "/mirror1//Sound/bgm.ogg". The filter on "/mirror1//" below uses this to tell them from
  // "/mirror1/extra/".
  const bgmUrl = (root: string) => `${root}//Sound/bgm.ogg`;

  // The expected lines are functions, because this table is built during collection, before demo
  // has an address to put into them.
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
        demo.backend.setFault(mirrors.paths(root).officialFile("/Sound/bgm.ogg"), fault);
      const run = open(PLAIN);
      const alert = (await next(run))!;
      expect(alert.message).toBe(message);
      const copied = alert.copy!.split("\n");
      // Each line of the copy text ends with a line break, so splitting leaves one empty piece at
      // the end.
      expect(copied.at(-1)).toBe("");
      // Each copied line is cut to the length of the expected one, so the table can leave out
      // endings such as the computed md5. A line too many fails as well, since it has no expected
      // partner to take a length from.
      expect(copied.slice(0, -1).map((l, i) => l.slice(0, lines()[i]!.length))).toEqual(lines());
      alert.dialog.close(ALERT_CANCEL);
      expect(await next(run)).toBeNull();

      const official = await mirrors.official();
      const at = official.findIndex((f) => f.path === "/Sound/bgm.ogg");
      const record = readFileSync(`${w}/Resource3D/full.txt`, "latin1").split("\r\n").filter(Boolean);
      // The record holds exactly the entries before the failed file, in list order. The first
      // field of a record line is the path in the form the list uses.
      expect(record.map((l) => l.split(",")[0])).toEqual(official.slice(0, at).map((f) => f.listPath));
      // The failure in the base set ended the update, so the extra set never came to save its
      // list.
      expect(existsSync(`${w}/Resource3D/Extra/${PLAIN}/filelist.txt`)).toBe(false);

      demo.backend.clearFaults();
      demo.backend.requests.length = 0;
      await runToEnd(PLAIN);
      const fetchedBase = fileRequests().filter((p) => p.startsWith("/mirror1//"));
      // The later run begins at the file that failed and takes the rest of the base set from the
      // first mirror; the recorded files before it are not requested.
      expect(fetchedBase).toEqual(official.slice(at).map((f) => mirrors.paths().officialFile(f.path)));
    },
  );

  it("retries the same file from the first mirror after OK", async () => {
    // A body that is cut short counts as a failed download rather than a failed check, hence the
    // message and code expected below.
    for (const root of ["/mirror1", "/mirror2"])
      demo.backend.setFault(mirrors.paths(root).officialFile("/Sound/bgm.ogg"), { kind: "truncate" });
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_DOWN}${ErrorCode.OFFICIAL_DOWN}`);
    demo.backend.clearFaults();
    demo.backend.requests.length = 0;
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    // The first file request after OK is the failed file itself, back at the first mirror. The
    // files verified before the alert are not fetched again.
    expect(fileRequests()[0]).toBe(mirrors.paths("/mirror1").officialFile("/Sound/bgm.ogg"));
    expect(existsSync(`${w}/Resource3D/Sound/bgm.ogg`)).toBe(true);
  });
});

describe("failures of the device", () => {
  it("turns an error while placing a file into the download failure, keeping the verified files", async () => {
    mkdirSync(`${w}/Resource3D/Sound/bgm.ogg/inside`, { recursive: true }); // a folder where the file goes
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_DOWN}${ErrorCode.OFFICIAL_DOWN}`);
    expect(alert.copy).toBe(ErrorInfo.instance.detail);
    expect(alert.copy).toContain("is a directory");
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    const official = await mirrors.official();
    const at = official.findIndex((f) => f.path === "/Sound/bgm.ogg");
    // The record holds one line for each file before the one that could not be placed, so an error
    // on the device costs no verified file.
    expect(readFileSync(`${w}/Resource3D/full.txt`, "latin1").split("\r\n").filter(Boolean)).toHaveLength(at);
  });

  it("turns a failed copy of the extra list into the extra download failure, retried on OK", async () => {
    // A folder where the local list belongs makes copying the list fail, although its download
    // succeeded.
    mkdirSync(`${w}/Resource3D/Extra/${PLAIN}/filelist.txt/inside`, { recursive: true });
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_EXTRA_DOWN}${ErrorCode.EXTRA_DOWN}`);
    // The obstacle goes while the alert is still open, so the retry started by OK finds the path
    // free.
    rmSync(`${w}/Resource3D/Extra/${PLAIN}/filelist.txt`, { recursive: true });
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(
      readFileSync(`${w}/Resource3D/Extra/${PLAIN}/filelist.txt`).equals(
        formatList(await mirrors.extra(PLAIN)),
      ),
    ).toBe(true);
    expect(existsSync(`${w}/Resource3D/Extra/extra.json`)).toBe(true);
  });
});

describe("the network check", () => {
  it("closes without downloading when there is no network", async () => {
    device.native.host.set("checkNetworkStatus", null);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    // This alert has no copy text at all, which is undefined here and not an empty string.
    expect([alert.message, alert.copy]).toEqual([MSG_NO_NET, undefined]);
    // OK just closes the dialog in this case; unlike the download alerts, it starts no retry.
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fileRequests()).toEqual([]);
  });

  it("asks before downloading over mobile data and downloads on OK", async () => {
    device.native.host.set("checkNetworkStatus", "mobile");
    const run = open(PLAIN);
    const alert = (await next(run))!;
    // The total is known while the question is on screen, because the lists are loaded before the
    // network is checked.
    const total = run.state.totalBytes;
    // 1048576 is 1024 * 1024, so 1572864 bytes would be shown as "1.50".
    expect(alert.message).toBe(`${MSG_MOBILE_BEFORE}${(total / 1048576).toFixed(2)} ${MSG_MOBILE_AFTER}`);
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fileRequests().length).toBeGreaterThan(0);
  });

  it("ends the process when the player declines mobile data", async () => {
    device.native.host.set("checkNetworkStatus", "mobile");
    const run = open(PLAIN);
    (await next(run))!.dialog.close(ALERT_CANCEL);
    // The exit follows some time after the answer, so it is polled for; exitCode is null as long
    // as the process has not ended.
    await run.ui.until(() => device.native.system.exitCode !== null);
    expect(device.native.system.exitCode).toBe(0);
    expect(fileRequests()).toEqual([]);
  });

  it("treats a failing network check as no network", async () => {
    // Here the host call itself fails, where the first test of this group gets an answer of null;
    // both must lead to the same alert.
    device.native.host.set("checkNetworkStatus", { fail: { code: "boom", message: "no answer" } });
    const run = open(PLAIN);
    expect((await next(run))!.message).toBe(MSG_NO_NET);
  });
});

describe("lists and configuration", () => {
  it("fails a set whose mirror key is missing, naming the key, and closes on Cancel", async () => {
    // The extra set finds its mirrors under this key, while the base set uses "officialupinfo".
    // The failure is therefore reported as one of the extra list.
    OEMServerList.instance.configMap.delete("updateserver");
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_EXTRA_LIST_DOWN}${ErrorCode.EXTRA_LIST_DOWN}`);
    expect(ErrorInfo.instance.detail).toContain('"updateserver"');
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    // The lists come before the first file download, so a failure at the extra list leaves even
    // the base set's files unrequested.
    expect(fileRequests()).toEqual([]);
  });

  it("retries a list stage from its first mirror after OK", async () => {
    // The list fails on both mirrors, since a failure on the first alone would just move the stage
    // on to the second.
    for (const r of ["/mirror1", "/mirror2"])
      demo.backend.setFault(`${r}/full.txt`, { kind: "status", status: 500 });
    const run = open(PLAIN);
    expect((await next(run))!.copy).toBe("");
    demo.backend.clearFaults();
    demo.backend.requests.length = 0;
    run.ui.openDialogs[0]!.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    // The retry starts over at the first mirror, though the last attempt before the alert was on
    // the second.
    expect(demo.backend.requests[0]!.path).toBe("/mirror1/full.txt");
  });

  it("uses the catalogue's user resource id when the server has none, an empty one counting as none", async () => {
    OEMServerList.instance.configMap.set("userresourceid", "");
    await runToEnd(PLAIN);
    expect(GlobalDef.serverUserResourceID).toBe("0");
    // PLAIN has no id of its own, so the catalogue's value applies. The second run must take it
    // although the first run left "0" in the global.
    OEMServerList.instance.configMap.set("userresourceid", "77");
    await runToEnd(PLAIN);
    expect(existsSync(`${w}/Resource3D/UserResource/77/filelist.txt`)).toBe(true);
  });

  it("refuses a user resource id that leaves its folder", async () => {
    // Below "Resource3D/UserResource" this id would lead two folders up, to "x" directly in the
    // writable directory.
    OEMServerList.instance.configMap.set("userresourceid", "../../x");
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toContain(String(ErrorCode.OFFICIAL_LIST_DOWN));
    // The id is refused before any address is built from it, so the mirrors see no request for
    // this set.
    expect(demo.backend.requests.some((r) => r.path.includes("UserResource"))).toBe(false);
  });
});

/** Serves "/odd": a list with unsafe paths, an archive escaping its folder and a size that is no number. */
let oddArchive: Buffer | null = null;
/**
 * The order of the tests matters: the general "/odd/" answer comes last, as it would otherwise
 * hide the lists and files above it. null leaves a request to the demo's own routes.
 */
async function oddMirror(rawPath: string) {
  // Built at the first request and then kept, so the size and md5 in the list belong to the very
  // bytes served later.
  oddArchive ??= await escapingZip();
  const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();
  const ok = Buffer.from("fine");
  if (rawPath === "/odd/full.txt") {
    // Each line is path, size, md5 and a last field. The first two paths climb upwards, once with
    // slashes and once with backslashes; the archive and the last file have a correct size and
    // md5, so those pass the check.
    const lines = [
      `/../../../escape.txt,4,${md5(ok)},0`,
      `\\..\\..\\..\\..\\escape2.txt,4,${md5(ok)},0`,
      `/Data/evil.dz,${oddArchive.length},${md5(oddArchive)},0`,
      `/Data/fine.txt,4,${md5(ok)},0`,
    ];
    return { body: lines.join("\r\n") + "\r\n\r\n" };
  }
  // The size "x" cannot be read as a number, while the md5 is right, so the size is the one thing
  // wrong with this entry.
  if (rawPath === "/odd/sizeless.txt/full.txt") return { body: `/Data/fine.txt,x,${md5(ok)},0\r\n\r\n` };
  if (rawPath === "/odd//Data/evil.dz") return { body: oddArchive };
  if (rawPath.endsWith("/Data/fine.txt")) return { body: ok };
  if (rawPath.startsWith("/odd/")) return { body: "" }; // empty lists for the other sets
  return null;
}

/** A ZIP whose entry climbs out of the target folder (yazl refuses to write one, so the name is patched). */
async function escapingZip(): Promise<Buffer> {
  // The placeholder and the climbing path that replaces it are both 12 characters, so the lengths
  // and offsets stored in the ZIP stay right. The name stands in the entry's header and in the
  // central directory, and split and join replace both.
  const zip = await buildZip([["xx/xx/xx/xx/evil.txt", "evil"]]);
  // latin1 turns each byte into one character and back, so the binary parts of the archive survive
  // the trip through a string.
  return Buffer.from(zip.toString("latin1").split("xx/xx/xx/xx/").join("../../../../"), "latin1");
}

describe("unsafe input", () => {
  it("writes nothing outside the writable directory for unsafe list and archive entries", async () => {
    const config = OEMServerList.instance.configMap;
    // With a single address in this setting the base set has no second mirror to move on to.
    config.set("officialupinfo", `${demo.url}/odd/full.txt`);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    // A failed unpacking has the text of the check failure but the code of the download failure,
    // unlike an md5 mismatch, which has its own code.
    expect(alert.message).toBe(`${MSG_OFFICIAL_CHECK}${ErrorCode.OFFICIAL_DOWN}`);
    expect(alert.copy).toContain("unzip failure : /Data/evil.dz");
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    // The walk covers the device's whole data folder, since a climbing path would land beside the
    // writable directory and not in it.
    const outside = Object.keys(snapshot(device.dataDir)).filter(
      (p) => !join(device.dataDir, p).startsWith(w + "/"),
    );
    expect(outside.filter((p) => p.includes("escape") || p.includes("evil"))).toEqual([]);
    expect(existsSync(`${w}/Resource3D/Data/evil.dz`)).toBe(false);
    expect(existsSync(`${w}/Resource3D/Data/fine.txt`)).toBe(false); // it comes after the archive that failed
    // The climbing entries are passed over without a request, and the run goes on to the archive
    // after them.
    expect(demo.backend.requests.some((r) => r.path.includes("escape"))).toBe(false);
  });

  it("asks about the network when a list has entries even though their sizes sum to 0", async () => {
    OEMServerList.instance.configMap.set("officialupinfo", `${demo.url}/odd/sizeless.txt/full.txt`);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    // An unreadable size adds nothing to the total, so a check that looked at the sum alone would
    // take this list for one with nothing to download.
    expect(device.native.host.callsOf("checkNetworkStatus")).toHaveLength(1);
    // The unreadable size appears as null in the copy text, and the 4 bytes received do not match
    // it, so the file fails.
    expect(alert.copy).toContain("/Data/fine.txt in fulltxt size = null down size = 4");
  });
});

describe("the game launch", () => {
  const PACKAGE = "com.korvan.demo";
  const settingText = (name: string, encoding: BufferEncoding) =>
    readFileSync(`${w}/Resource3D/Setting/${name}`, encoding);
  // Spreads each map into its pairs, so comparisons cover the order of the keys and also see a key
  // whose value is null.
  const jumpMaps = () =>
    device.native.host.callsOf("jumpToGame").map((c) => [...(c.arg as Map<string, string | null>)]);

  // Runs after the outer beforeEach. The launch reads these shared instances, so entries from an
  // earlier test would otherwise end up in the files it writes.
  beforeEach(() => {
    GlobalDef.packageName = PACKAGE;
    GlobalDef.zelkAppId = "ios-app-2";
    AgentConfig.reset();
    AgentList.reset();
    RecentLogin.reset();
  });

  it("records the server, rewrites both settings files, then hands the host its map", async () => {
    const order: string[] = [];
    const traced = (name: string, target: { update(): Promise<void> }) => {
      // The real method is bound before the spy replaces it; looked up later, it would be the spy
      // calling itself without end.
      const real = target.update.bind(target);
      vi.spyOn(target, "update").mockImplementation(async () => {
        order.push(`${name} begins`);
        await real();
        order.push(`${name} ends`);
      });
    };
    traced("ServerList", ServerList.instance);
    traced("GameStartSetting", GameStartSetting.instance);
    device.native.host.set("jumpToGame", () => void order.push("jumpToGame"));
    await runToEnd(PLAIN);
    // Each begin is followed by its own end, so the two updates do not overlap and both files are
    // complete when the host is called.
    expect(order).toEqual([
      "ServerList begins",
      "ServerList ends",
      "GameStartSetting begins",
      "GameStartSetting ends",
      "jumpToGame",
    ]);
    expect(jumpMaps()).toEqual([
      [
        ["soPath", `${w}${GAME_SO_PATH}`],
        ["wxAppId", "wx8d2f4a6c1e3b5079"],
        ["agentId", "31"],
        ["zelkAppId", "ios-app-2"],
      ],
    ]);

    const catalogue = OEMServerList.instance;
    const server = catalogue.findServerById(PLAIN)!;
    // An address entry "host:7000" becomes "name|host|7000|1001", the form in which the settings
    // file lists a server.
    const items = catalogue.serverIpMap
      .get(String(server.ipId))!
      .map((e) => `${server.serverName}|${e.split(":")[0]}|${e.split(":")[1]}|${PLAIN}`);
    const serverList = settingText("ServerList.xml", "utf8");
    // Just the first values are compared, as many as this server has addresses; the file may go on
    // with others.
    expect([...serverList.matchAll(/<vec value="([^"]*)"/g)].map((m) => m[1]).slice(0, items.length)).toEqual(
      items,
    );
    expect(serverList).toContain(`name="m_AreaID" value="${PLAIN}"`);
    expect(serverList.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    // This file mixes encodings, so it is read as latin1, which keeps every byte. Reading it as
    // UTF-8 would lose the single byte E9 that is checked below.
    const start = settingText("GameStartSetting.xml", "latin1");
    expect(start).toContain('name="m_GridWidth" value="64"');
    expect(start).toContain(`name="m_Package" value="${PACKAGE}"`);
    expect(start).toContain("caf\xe9");
    // Turns the characters back into the file's bytes and decodes those as UTF-8, in which the
    // Chinese text is stored.
    expect(Buffer.from(start, "latin1").toString("utf8")).toContain("你的画质");

    // Loads the list back from its file, so the check covers what was saved and not just what the
    // launch left in memory.
    await RecentLogin.instance.loadFromXml();
    const key = catalogue.configMap.get("groupid")!;
    expect(RecentLogin.instance.serverMap.get(key)!.map((s) => s.serverId)).toEqual([PLAIN]);
    // With isMulti left as the reset gives it, the launch writes neither of the agent files.
    expect(existsSync(agentRecordPath(RECENT_AGENTS_FILE))).toBe(false);
    expect(existsSync(agentRecordPath(FAVORITE_AGENTS_FILE))).toBe(false);
  });

  it("with several agents saves the chosen agent first among the recent ones, and the favourites, before the start", async () => {
    AgentConfig.instance.isMulti = true;
    const earlier = Object.assign(new Agent(), { groupId: "7", name: "七号" });
    const chosen = Object.assign(new Agent(), { groupId: "1008", name: "主服" });
    AgentList.instance.recentList.push(chosen, earlier);
    AgentList.instance.favoriteList.push(earlier);
    GlobalDef.chosenAgent = chosen;
    let filesAtJump: string[] = [];
    // The files are read inside the host's handler, which proves that they were already written
    // when the game was started.
    device.native.host.set("jumpToGame", () => {
      filesAtJump = [RECENT_AGENTS_FILE, FAVORITE_AGENTS_FILE].map((f) =>
        readFileSync(agentRecordPath(f), "utf8"),
      );
    });
    await runToEnd(PLAIN);
    const ids = (text: string) => [...text.matchAll(/GroupID="([^"]*)"/g)].map((m) => m[1]);
    expect(filesAtJump.map(ids)).toEqual([["1008", "7"], ["7"]]);
  });

  it("sends a missing wxappid or agentid as a key with null", async () => {
    const config = OEMServerList.instance.configMap;
    config.delete("wxappid");
    config.delete("agentid");
    GlobalDef.zelkAppId = null;
    await runToEnd(PLAIN);
    // Without a value the key is still sent. Were it left out, the list of pairs would be shorter
    // and the comparison would fail.
    expect(jumpMaps()[0]).toEqual([
      ["soPath", `${w}${GAME_SO_PATH}`],
      ["wxAppId", null],
      ["agentId", null],
      ["zelkAppId", null],
    ]);
  });

  it("skips recording a server the catalogue no longer lists and still starts the game", async () => {
    const run = open(PLAIN);
    await run.ui.until(() => run.closed() || run.ui.openDialogs.length > 0, 15_000);
    await run.state.launch; // a first launch writes the files; the second keeps them
    // The catalogue has no server 0, so the second launch cannot find the chosen one.
    GlobalDef.chosenServerID = 0;
    // The first launch's save has to end before the reset, after which an empty serverMap shows
    // that the second launch recorded nothing.
    await RecentLogin.instance.whenSaved();
    RecentLogin.reset();
    const serverList = settingText("ServerList.xml", "utf8");
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: unknown) => void logs.push(String(l)));
    // Called directly, so a second launch runs on the same state without another update before it.
    await run.state._finishDownload();
    expect(logs).toContain(LOG_RECENT_SKIPPED + "0");
    expect(RecentLogin.instance.serverMap.size).toBe(0);
    expect(settingText("ServerList.xml", "utf8")).toBe(serverList);
    // One call for each of the two launches: skipping the record does not stop the start.
    expect(jumpMaps()).toHaveLength(2);
  });

  it("ends the launch without an alert when the host fails the start", async () => {
    device.native.host.set("jumpToGame", { fail: { code: "busy", message: "the game is updating" } });
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: unknown) => void logs.push(String(l)));
    const run = await runToEnd(PLAIN);
    // This covers every dialog shown during the run, not just those still open, so no alert
    // appeared even for a moment.
    expect(run.ui.dialogs_).toEqual([]);
    expect(logs.filter((l) => l.startsWith(LOG_LAUNCH_FAILED))).toHaveLength(1);
  });
});

describe("closing and the back key", () => {
  it("ignores the back key", () => {
    // true tells the caller that the key has been dealt with; the state needs no mounting for
    // this.
    expect(new DownloadWidgetState(new FakeUi(), () => {}).onBackKey()).toBe(true);
  });

  it("runs no further step once closed from outside, and leaves no downloaded file", async () => {
    const run = open(PLAIN);
    // A value of -1 means not closed yet. It makes the spy below act on the first progress event
    // and pass the later ones through.
    let closedAt = -1;
    const real = run.state.downloadProgress.bind(run.state);
    vi.spyOn(run.state, "downloadProgress").mockImplementation((r, t) => {
      // The real handler runs first, so the state is disposed in the middle of a file that is
      // already being counted.
      real(r, t);
      if (closedAt < 0) {
        closedAt = demo.backend.requests.length;
        run.state.dispose();
      }
    });
    await run.ui.until(() => closedAt >= 0);
    // Gives steps that might still be pending time to send a request before the log is compared.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(demo.backend.requests.length).toBe(closedAt);
    expect(downloadsLeft()).toEqual([]);
    expect(existsSync(`${w}/Resource3D/Setting/version.txt`)).toBe(false);
    expect(run.ui.openDialogs).toEqual([]);
  });
});

describe("progress", () => {
  /** A state attached to a view whose first frame never comes, so no update starts. */
  const fresh = (totalBytes: number, redraw = 0) => {
    // The totals that the list stages would work out are set by hand here, so downloadProgress can
    // be tested on its own.
    const state = new DownloadWidgetState(new FakeUi(), () => {}, { progressRedrawMs: redraw });
    let renders = 0;
    state.attach(new FakeUi(), () => renders++);
    state.totalBytes = totalBytes;
    return { state, renders: () => renders };
  };

  // The bar is 300 wide and the head stands 8 before the end of the fill, but not below 0. For
  // 0.456 the fill is 136.8, the head 128.8 and the text rounds to 46%; for 0.01 the fill is 3 and
  // the head stays at 0.
  it.each([
    [0.01, "1%", 3, 0],
    [0.456, "46%", 136.8, 128.8],
    [0.5, "50%", 150, 142],
    [0.004, "0%", 1.2, 0],
  ])("at %s the text is %s, the fill %s wide and the head at %s", (fraction, text, fill, head) => {
    const { state } = fresh(1000);
    // The file is as long as the total, so the bar of the file and the bar of the total must show
    // the same fill.
    state.downloadProgress(fraction * 1000, 1000);
    expect(state.fileProgressText).toBe(text);
    expect(state.fileClipper.clipWidth).toBeCloseTo(fill);
    expect(state.fileBarHead).toBeCloseTo(head);
    expect(state.totalClipper.clipWidth).toBeCloseTo(fill);
  });

  it("keeps the file bar at 0 when the length is not announced, while the total grows", () => {
    const { state } = fresh(1000);
    // A length of -1 means that none was announced. 250 of the 1000 bytes still move the total to
    // 25% and leave 750.
    state.downloadProgress(250, -1);
    expect([state.fileProgress, state.fileProgressText, state.totalProgressText]).toEqual([0, "0%", "25%"]);
    expect(state.remainingBytes).toBe(750);
  });

  it("does not count a failed attempt's bytes twice", () => {
    const { state } = fresh(1000);
    state.lastReceived = 0;
    state.downloadProgress(600, 1000);
    // Takes the 600 bytes back. If they were kept, the second attempt's 1000 would bring the count
    // to 1600 of 1000. The cast is there to reach a private method.
    (state as unknown as { rollBackAttempt(): void }).rollBackAttempt();
    expect([state.receivedBytes, state.totalProgressText]).toEqual([0, "0%"]);
    state.downloadProgress(1000, 1000);
    expect([state.receivedBytes, state.remainingBytes, state.totalProgressText]).toEqual([1000, 0, "100%"]);
    expect(state.totalClipper.clipWidth).toBe(BAR_WIDTH);
  });

  it("redraws at most once per interval however many events arrive", async () => {
    const { state, renders } = fresh(100_000, 50);
    const before = renders();
    // The events carry the file's running count, not the bytes since the last one, so 200 of them
    // end at 20,000 and not at their sum.
    for (let i = 1; i <= 200; i++) state.downloadProgress(i * 100, 20_000);
    // The first event redraws at once; the other 199 fall within the same 50 ms and cause no
    // redraw of their own.
    expect(renders() - before).toBe(1);
    expect(state.receivedBytes).toBe(20_000);
    await new Promise((ok) => setTimeout(ok, 80));
    // One more redraw comes when the interval ends, so the screen does not stay at the state of
    // the first event.
    expect(renders() - before).toBe(2);
  });
});

describe("the dialog on screen", () => {
  // Takes the rendered page out of the shared document, so that its elements are not found by a
  // later test.
  afterEach(() => cleanup());

  it("shows the stage and the file while a file comes in, and keeps the back key from closing it", async () => {
    DownloadHelper.instance.client.idleTimeoutMs = 500;
    // The stall keeps this file's name on screen for about 500 ms, long enough for the checks
    // below.
    demo.backend.setFault(mirrors.paths().officialFile("/Data/Map.dz"), { kind: "stall", bytes: 10 });
    GlobalDef.chosenServerID = PLAIN;
    // This dialog does not go through open(), so afterEach does not know its launch. The loop at
    // the end of the test waits for the host's start instead.
    const ui = new AppUi({}, { name: "/", builder: () => <div>servers</div> });
    render(<UiRoot ui={ui} />);
    let result!: Promise<boolean | undefined>;
    // The braces keep the promise from being returned; act would otherwise wait for the dialog to
    // close before the test could look at it.
    act(() => {
      result = KVUtil.showModalDialog(ui, DownloadWidget(ui, { progressRedrawMs: 0 }));
    });
    // Updates reach the screen when each act ends.
    while (!screen.queryByText("Map.dz")) await act(() => new Promise((ok) => setTimeout(ok, 10)));
    expect(screen.getByText(PANEL_TITLE)).toBeTruthy();
    expect(document.querySelector("[data-text=stage]")!.textContent).toBe(STAGE_OFFICIAL);
    act(() => ui.backKey());
    // The dialog is still on top of the page after the back key, so the state has swallowed it.
    expect(ui.entries.map((e) => e.kind)).toEqual(["page", "dialog"]);
    await act(async () => {
      // The stalled file fails on the first mirror and comes from the second; the dialog then closes.
      await result;
    });
    expect(ui.entries.map((e) => e.kind)).toEqual(["page"]);
    expect(existsSync(`${w}/Resource3D/Data/Map.dz`)).toBe(true);
    // The launch behind the closed dialog ends with the host's start.
    while (device.native.host.callsOf("jumpToGame").length === 0)
      await new Promise((ok) => setTimeout(ok, 10));
  });
});
