import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDemo, type Demo } from "../../../demo/demo";
import { buildPatchArchive, md5Hex } from "../../../demo/so_patch";
import { CLIENT_PACKAGE_PATHS, clientPackage } from "../../../demo/version_file";
import type { NativeSide, Reply } from "../../../host/native_side";
import type { HostAnswer } from "../../../host/scripted_host";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { AppInfo } from "../../model/app_info";
import { ErrorInfo } from "../../model/error_info";
import { HOST_CALL_DEADLINE_MS } from "../../platform/host_channel";
import { decodeMessage, type BridgeRequest } from "../../platform/message";
import * as prefs from "../../platform/prefs";
import { resetProcessState } from "../../platform/process_state";
import type { WireMessage } from "../../platform/transport";
import type { FakeDialog } from "../../ui/fake_ui";
import { FakeUi } from "../../ui/fake_ui";
import { mountState } from "../../ui/screen_state";
import { OEM_SERVER_LIST_ROUTE } from "../../util/routes";
import { listNotation } from "../../util/text";
import { COPY_LABEL, OK_LABEL, type _AlertActions } from "../dialogs/alert_widget";
import {
  _DownloadApkSoPageState,
  APK_SAVE_PATH,
  MSG_APP_DOWN,
  TEXT_APK_DOWNLOAD,
  TEXT_SO_DOWNLOAD,
} from "./download_apk_so_page";
import { mobileDataText, MSG_NO_NET as MSG_NO_NETWORK } from "../network_check";
import { isProgressDialogShowing, progressDialogMessage } from "../update/progress_dialog";
import { LoadViewStyle } from "../update/server_page7_load_view";
import {
  PATCH_DIR,
  PREF_SO_MD5,
  PREF_SO_NAME,
  PREF_SO_SIZE,
  PREF_SO_SWAP,
  PREF_SO_VERSION,
} from "./patch_swap";
import { CONTINUE_ANYWAY, MSG_SO_FAILED } from "./so_patch";
import { StepChain } from "../step_chain";
import { downloadFraction, downloadPercent } from "../update/update_progress";

let demo: Demo;
let archive: Buffer;
let archiveMd5: string;
/** What the test routes answer, by path: the descriptor and the archives of two mirrors. */
const served = new Map<string, Uint8Array | string | null>();
const DESCRIPTOR = "/t/sover.xml";
const MIRRORS = ["/t/m1/", "/t/m2/"];
const archiveAt = (mirror: number) => `${MIRRORS[mirror]}AndroidPatch.zip`;

beforeAll(async () => {
  demo = await startDemo({ servers: 12 });
  archive = await buildPatchArchive(demo.content);
  archiveMd5 = md5Hex(archive);
  demo.backend.addRoute((req) => {
    if (!served.has(req.url.pathname)) return null;
    const body = served.get(req.url.pathname);
    return body === null || body === undefined ? { status: 404, body: "" } : { body };
  });
});
afterAll(() => demo.close());

interface Descriptor {
  code?: number;
  name?: string;
  size?: number;
  md5?: string;
  mirrors?: boolean;
}

function serveDescriptor(d: Descriptor = {}): void {
  const parts = [
    d.code === undefined ? "" : `<soVerCode>${d.code}</soVerCode>`,
    d.name === undefined ? "" : `<soVerName>${d.name}</soVerName>`,
    d.mirrors === false ? "" : `<soUrl>${MIRRORS.map((m) => demo.url + m).join(";")}</soUrl>`,
    `<info md5="${d.md5 ?? archiveMd5}" size="${d.size ?? archive.length}"/>`,
  ];
  served.set(DESCRIPTOR, `<root>${parts.join("")}</root>`);
}

let device: TestDevice;
let ui: FakeUi;
const states: _DownloadApkSoPageState[] = [];

beforeEach(() => {
  resetProcessState();
  served.clear();
  demo.backend.clearFaults();
  demo.backend.requests.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  ui = new FakeUi();
});
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  device.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

interface Setup {
  host?: Partial<
    Record<"installApp" | "boostrapInit" | "boostrapUseDataDir" | "checkNetworkStatus", HostAnswer>
  >;
  stored?: { version?: number; name?: string; size?: number; md5?: string };
  client?: { code: number; name: string };
  clientVersionCode?: number;
  multi?: boolean;
  groupStyle?: number;
  /** The data folder of an earlier start; preferences then persist in it. */
  dataDir?: string;
  persistPrefs?: boolean;
}

/** A device with the demo's version file loaded, the test descriptor and the stored preferences. */
async function startDevice(o: Setup = {}): Promise<void> {
  device = startTestDevice({
    platform: "android",
    host: o.host ?? {},
    ...(o.dataDir === undefined ? {} : { dataDir: o.dataDir }),
    ...(o.persistPrefs === undefined ? {} : { persistPrefs: o.persistPrefs }),
  });
  GlobalDef.writablePath = device.native.dirs.documents;
  GlobalDef.androidExternalStorageDirectory = device.native.dirs.externalStorage ?? "";
  GlobalDef.clientVersionCode = o.clientVersionCode ?? demo.content.versionCode;
  expect(await AppInfo.instance.loadFromUrls([demo.versionFileUrl], false)).toBe(true);
  AppInfo.instance.soVersionUrls = [demo.url + DESCRIPTOR];
  const config = AgentConfig.instance;
  config.soVerCode = o.client?.code ?? 1;
  config.soVerName = o.client?.name ?? "A";
  config.isMulti = o.multi ?? false;
  if (o.groupStyle !== undefined) AppInfo.instance.groupStyle = o.groupStyle;
  const s = o.stored ?? {};
  if (s.version !== undefined) await prefs.setInt(PREF_SO_VERSION, s.version);
  if (s.name !== undefined) await prefs.setString(PREF_SO_NAME, s.name);
  if (s.size !== undefined) await prefs.setInt(PREF_SO_SIZE, s.size);
  if (s.md5 !== undefined) await prefs.setString(PREF_SO_MD5, s.md5);
}

function open(): _DownloadApkSoPageState {
  const state = new _DownloadApkSoPageState();
  states.push(state);
  mountState(state, ui);
  return state;
}

const actionsOf = (d: FakeDialog) => (d.element as ReactElement<{ actions?: _AlertActions }>).props.actions;
const openAlerts = () => ui.openDialogs.filter((d) => actionsOf(d) !== undefined);

async function nextAlert(): Promise<{ dialog: FakeDialog; actions: _AlertActions }> {
  await ui.until(() => openAlerts().length === 1);
  const dialog = openAlerts()[0]!;
  return { dialog, actions: actionsOf(dialog)! };
}

const untilPushed = () => ui.until(() => ui.pushed.length > 0);
const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
const hostCalls = () =>
  device.native.host.calls
    .filter((c) => c.method !== "checkNetworkStatus")
    .map((c) => [c.method, c.arg ?? null] as [string, unknown]);
const requested = (path: string) => demo.backend.requests.filter((r) => r.path === path).length;
const stored = async () => ({
  version: await prefs.getInt(PREF_SO_VERSION),
  name: await prefs.getString(PREF_SO_NAME),
  size: await prefs.getInt(PREF_SO_SIZE),
  md5: await prefs.getString(PREF_SO_MD5),
});
const patchDir = () => device.native.dirs.documents + PATCH_DIR;

describe("the patch decision", () => {
  /** A size of -1 and an MD5 of "*" stand for the archive's own. */
  type After = { version: number; name: string; size: number; md5: string };
  it.each<[string, Setup["stored"], { code: number; name: string }, Descriptor, boolean, After]>([
    [
      "first run: the client's library is recorded, the newer patch fetched, the name kept",
      {},
      { code: 5, name: "A" },
      { code: 7, name: "B" },
      true,
      { version: 7, name: "A", size: -1, md5: "*" },
    ],
    [
      "next run with the same descriptor: nothing fetched",
      { version: 7, name: "A", size: 10, md5: "M" },
      { code: 5, name: "A" },
      { code: 7, name: "B" },
      false,
      { version: 7, name: "A", size: 10, md5: "M" },
    ],
    [
      "a descriptor named as the stored name: skipped whatever its code",
      { version: 2, name: "B", size: 10, md5: "M" },
      { code: 2, name: "A" },
      { code: 90, name: "B" },
      false,
      { version: 2, name: "B", size: 10, md5: "M" },
    ],
    [
      "a descriptor without a version code: never fetched",
      {},
      { code: 5, name: "A" },
      { name: "B" },
      false,
      { version: 5, name: "A", size: 0, md5: "" },
    ],
    [
      "a newer client resets size and MD5, compares with its own code, names from before the run",
      { version: 3, name: "B", size: 10, md5: "M" },
      { code: 5, name: "C" },
      { code: 7, name: "B" },
      false,
      { version: 5, name: "C", size: 0, md5: "" },
    ],
    [
      "a newer client below the descriptor's code: fetched",
      { version: 3, name: "X", size: 10, md5: "M" },
      { code: 5, name: "C" },
      { code: 7, name: "B" },
      true,
      { version: 7, name: "C", size: -1, md5: "*" },
    ],
  ])("%s", async (_name, before, client, descriptor, fetched, after) => {
    await startDevice({ stored: before, client });
    serveDescriptor(descriptor);
    served.set(archiveAt(0), archive);
    open();
    await untilPushed();
    expect(ui.pushed).toEqual([OEM_SERVER_LIST_ROUTE]);
    expect(requested(archiveAt(0)) === 1).toBe(fetched);
    const expected = {
      ...after,
      size: after.size === -1 ? archive.length : after.size,
      md5: after.md5 === "*" ? archiveMd5 : after.md5,
    };
    expect(await stored()).toEqual(expected);
  });
});

describe("applying the patch", () => {
  it("calls the host in order, swaps the unpacked patch in, removes the replaced library and records it", async () => {
    await startDevice({ stored: { version: 1, name: "A" } });
    serveDescriptor({ code: 2, name: "B" });
    served.set(archiveAt(0), archive);
    const support = device.native.dirs.applicationSupport;
    mkdirSync(`${device.native.dirs.documents}/il2cpp`, { recursive: true });
    writeFileSync(`${support}/libil2cpp.so`, "old library");
    mkdirSync(patchDir(), { recursive: true });
    writeFileSync(`${patchDir()}/stale.txt`, "from the patch before");
    open();
    await untilPushed();
    expect(hostCalls()).toEqual([
      ["boostrapInit", support],
      ["boostrapGetArchAbi", null],
      ["boostrapUseDataDir", patchDir()],
    ]);
    expect(readFileSync(`${patchDir()}/libil2cpp.so`)).toEqual(Buffer.from(demo.content.patch.library));
    expect([
      existsSync(`${patchDir()}/stale.txt`),
      existsSync(`${patchDir()}.new`),
      existsSync(`${patchDir()}.old`),
      existsSync(`${device.native.dirs.documents}/il2cpp`),
      existsSync(`${support}/libil2cpp.so`),
    ]).toEqual([false, false, false, false, false]);
    expect(await stored()).toEqual({ version: 2, name: "A", size: archive.length, md5: archiveMd5 });
    expect(logged().filter((l) => l.startsWith("write so "))).toEqual([
      "write so version to SharePreference success",
      "write so size to SharePreference success",
      "write so md5 to SharePreference success",
    ]);
    expect([ui.pushed, openAlerts().length, isProgressDialogShowing()]).toEqual([
      [OEM_SERVER_LIST_ROUTE],
      0,
      false,
    ]);
  });

  it.each<[string, (m1: string) => void]>([
    ["a failed download", () => served.set(archiveAt(0), null)],
    ["a size mismatch", () => served.set(archiveAt(0), archive.subarray(0, archive.length - 10))],
    [
      "an MD5 mismatch",
      () =>
        served.set(
          archiveAt(0),
          archive.map((b) => b ^ 1),
        ),
    ],
  ])(
    "%s on the first mirror fetches from the second at once and applies it, with no alert",
    async (_n, fault) => {
      await startDevice({ stored: { version: 1, name: "A", size: 5 } });
      serveDescriptor({ code: 2, name: "B" });
      fault(demo.url + MIRRORS[0]);
      served.set(archiveAt(1), archive);
      open();
      await untilPushed();
      expect(device.native.host.callsOf("checkNetworkStatus")).toHaveLength(1);
      expect([
        requested(archiveAt(0)),
        requested(archiveAt(1)),
        ui.dialogs_.filter((d) => actionsOf(d)),
      ]).toEqual([1, 1, []]);
      expect((await stored()).version).toBe(2);
    },
  );

  it("after size mismatches on both mirrors alerts with each address and its check line; OK starts again at mirror 1", async () => {
    await startDevice({ stored: { version: 1, name: "A", size: 5 } });
    serveDescriptor({ code: 2, name: "B" });
    const short = archive.subarray(0, 100);
    served.set(archiveAt(0), short);
    served.set(archiveAt(1), short);
    open();
    const { dialog, actions } = await nextAlert();
    const line = `so size client =  100 server = ${archive.length}\n`;
    expect([actions.message, actions.okLabel, actions.copyText]).toEqual([
      MSG_SO_FAILED + "8",
      COPY_LABEL,
      `url = ${demo.url}${archiveAt(0)}${line}url = ${demo.url}${archiveAt(1)}${line}`,
    ]);
    expect(device.native.host.callsOf("boostrapInit")).toHaveLength(0);
    served.set(archiveAt(0), archive);
    dialog.close(0);
    await untilPushed();
    expect(device.native.host.callsOf("checkNetworkStatus")).toHaveLength(2);
    expect([requested(archiveAt(0)), requested(archiveAt(1))]).toEqual([2, 1]);
  });

  it.each([
    ["with", true],
    ["without", false],
  ])(
    "records an archive longer than the descriptor's size, sent %s its length, as the size check on each mirror",
    async (_n, withLength) => {
      await startDevice({ stored: { version: 1, name: "A", size: 5 } });
      serveDescriptor({ code: 2, name: "B" });
      const extra = 10;
      for (const m of [0, 1]) {
        served.set(archiveAt(m), archive);
        demo.backend.setFault(archiveAt(m), { kind: "oversize", extraBytes: extra, length: withLength });
      }
      open();
      const { actions } = await nextAlert();
      const line = (told: number) => `so size client =  ${told} server = ${archive.length}\n`;
      const copied = (told: number[]) =>
        [0, 1].map((m) => `url = ${demo.url}${archiveAt(m)}${line(told[m]!)}`).join("");
      // Without a length, the count that passed the bound is what is known of the body.
      const told = [...(actions.copyText ?? "").matchAll(/client = {2}(\d+)/g)].map((t) => Number(t[1]));
      expect(told.every((t) => t > archive.length && t <= archive.length + extra)).toBe(true);
      if (withLength) expect(told).toEqual([archive.length + extra, archive.length + extra]);
      expect([actions.message, actions.copyText]).toEqual([MSG_SO_FAILED + "8", copied(told)]);
      expect(device.native.host.callsOf("boostrapInit")).toHaveLength(0);
    },
  );

  it("keeps the patch in use when the archive is the one already applied", async () => {
    await startDevice({ stored: { version: 1, name: "A", size: archive.length, md5: archiveMd5 } });
    serveDescriptor({ code: 2, name: "B", size: archive.length + 1 });
    served.set(archiveAt(0), archive);
    open();
    await untilPushed();
    expect([hostCalls(), existsSync(`${device.native.dirs.documents}/so/AndroidPatch.zip`)]).toEqual([
      [],
      false,
    ]);
    expect(await stored()).toEqual({ version: 1, name: "A", size: archive.length, md5: archiveMd5 });
  });

  it.each<[string, HostAnswer, string, string]>([
    ["refuses it with a text", "no room", "", `error:no room${CONTINUE_ANYWAY}`],
    ["fails the call", { fail: { code: "host_failed", message: "crashed" } }, "4", "error:"],
  ])(
    "leaves the patch that was in use when the host %s, on every mirror",
    async (_n, answer, code, copied) => {
      await startDevice({ stored: { version: 1, name: "A" }, host: { boostrapUseDataDir: answer } });
      serveDescriptor({ code: 2, name: "B" });
      served.set(archiveAt(0), archive);
      served.set(archiveAt(1), archive);
      mkdirSync(patchDir(), { recursive: true });
      writeFileSync(`${patchDir()}/libil2cpp.so`, "the patch in use");
      open();
      const { actions } = await nextAlert();
      expect(actions.message.startsWith(MSG_SO_FAILED)).toBe(true);
      if (code !== "") expect(actions.message).toBe(MSG_SO_FAILED + code);
      expect(actions.copyText).toContain(copied);
      expect(device.native.host.callsOf("boostrapUseDataDir")).toHaveLength(2);
      expect(readFileSync(`${patchDir()}/libil2cpp.so`, "utf8")).toBe("the patch in use");
      expect([existsSync(`${patchDir()}.new`), existsSync(`${patchDir()}.old`)]).toEqual([false, false]);
      expect(await stored()).toEqual({ version: 1, name: "A", size: null, md5: null });
      expect(ui.pushed).toEqual([]);
    },
  );

  it.each(["boostrapInit", "boostrapGetArchAbi", "boostrapUseDataDir"] as const)(
    "fails %s at the deadline when the host never answers, as a failed call, on every mirror",
    async (method) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
      await startDevice({ stored: { version: 1, name: "A" }, host: {} });
      device.native.host.set(method, () => new Promise(() => {}));
      serveDescriptor({ code: 2, name: "B" });
      served.set(archiveAt(0), archive);
      served.set(archiveAt(1), archive);
      open();
      for (const calls of [1, 2]) {
        await ui.until(() => device.native.host.callsOf(method).length === calls, 15_000);
        await vi.advanceTimersByTimeAsync(HOST_CALL_DEADLINE_MS);
      }
      const { actions } = await nextAlert();
      expect(actions.message).toBe(MSG_SO_FAILED + "4");
      expect(actions.copyText).toMatch(new RegExp(`error:.*\\(timeout\\): ${method} gave no answer`));
      expect(await stored()).toEqual({ version: 1, name: "A", size: null, md5: null });
    },
  );

  it("an unpacking failure reports the archive; Cancel ends the process", async () => {
    await startDevice({ stored: { version: 1, name: "A" } });
    const notZip = Buffer.from("not an archive");
    serveDescriptor({ code: 2, name: "B", size: notZip.length, md5: md5Hex(notZip) });
    served.set(archiveAt(0), notZip);
    served.set(archiveAt(1), notZip);
    open();
    const { dialog, actions } = await nextAlert();
    expect(actions.message).toBe(MSG_SO_FAILED + "9");
    expect(actions.copyText).toContain(
      `zip patch 解压失败${device.native.dirs.documents}/so/AndroidPatch.zip`,
    );
    dialog.close(1);
    await ui.until(() => device.native.system.exitCode !== null);
    expect([device.native.system.exitCode, ui.pushed]).toEqual([0, []]);
  });

  it("unpacks nothing from outside the patch for an architecture name that climbs out of it", async () => {
    await startDevice({ stored: { version: 1, name: "A" } });
    // An archive lies where the climbing name leads: it must not be taken for the library's.
    device.native.host.set("boostrapGetArchAbi", "x/../../y");
    writeFileSync(`${device.native.dirs.documents}/y_libil2cpp.so.zip`, archive);
    serveDescriptor({ code: 2, name: "B" });
    served.set(archiveAt(0), archive);
    served.set(archiveAt(1), archive);
    open();
    const { actions } = await nextAlert();
    expect(actions.message).toBe(MSG_SO_FAILED + "9");
    expect([
      device.native.host.callsOf("boostrapUseDataDir").length,
      existsSync(`${patchDir()}.new`),
    ]).toEqual([0, false]);
  });

  it("alerts at once, as a failed download, for a descriptor without mirrors", async () => {
    await startDevice({ stored: { version: 1, name: "A" } });
    serveDescriptor({ code: 2, name: "B", mirrors: false });
    open();
    const { actions } = await nextAlert();
    expect([actions.message, ErrorInfo.instance.code]).toEqual([MSG_SO_FAILED + "4", 4]);
    expect(demo.backend.requests.filter((r) => r.path.endsWith("AndroidPatch.zip"))).toEqual([]);
  });
});

describe("a patch swap cut short by a kill", () => {
  /** A patch as its folder holds it and the preferences record it; size 0 is none. */
  interface Patch {
    version: number;
    size: number;
    md5: string;
    files: string[];
    library: string | null;
  }
  const OLD: Patch = {
    version: 1,
    size: 4321,
    md5: "0123456789ABCDEF0123456789ABCDEF",
    files: ["libil2cpp.so", "version.txt"],
    library: "the patch in use",
  };
  const NONE: Patch = { version: 1, size: 0, md5: "", files: [], library: null };
  const newPatch = (): Patch => ({
    version: demo.content.patch.verCode,
    size: archive.length,
    md5: archiveMd5,
    files: [
      ...demo.content.patch.abis.map((a) => `lib_${a}_libil2cpp.so.zip`),
      "libil2cpp.so",
      "version.txt",
    ].sort(),
    library: Buffer.from(demo.content.patch.library).toString("latin1"),
  });

  type Call = BridgeRequest & { arg: Record<string, unknown> };
  type Arg = Record<string, unknown>;
  /** A call of the method whose argument passes `test`, given the patch directory. */
  const call =
    (method: string, test: (a: Arg, dir: string) => boolean = () => true) =>
    (c: Call, dir: string) =>
      c.method === method && test(c.arg, dir);
  const swapMark = (confirmed: boolean) =>
    call("setString", (a) => a.key === PREF_SO_SWAP && String(a.value).includes(String(confirmed)));
  const REFUSED = "no room";
  /**
   * Where the first start dies: after the native side did this call of the apply, with the
   * host's answer, and whether the swap then counts as done.
   */
  const KILLS: [string, HostAnswer | undefined, boolean, (c: Call, dir: string) => boolean][] = [
    ["boostrapInit", undefined, false, call("boostrapInit")],
    ["the new folder made", undefined, false, call("createDir", (a, d) => a.path === `${d}.new`)],
    ["the patch unpacked", undefined, false, call("unzip", (a) => !String(a.zip).includes("/lib_"))],
    ["the library unpacked", undefined, false, call("unzip", (a) => String(a.zip).includes("/lib_"))],
    ["the patch in use moved aside", undefined, false, call("rename", (a, d) => a.to === `${d}.old`)],
    ["the swap marked", undefined, false, swapMark(false)],
    ["the new patch named", undefined, false, call("rename", (a, d) => a.to === d)],
    ["the host took it", undefined, false, call("boostrapUseDataDir")],
    ["the host's yes marked", undefined, true, swapMark(true)],
    [
      "the replaced folder removed",
      undefined,
      true,
      call("deleteDir", (a) => String(a.path).endsWith("/il2cpp")),
    ],
    ["the replaced library removed", undefined, true, call("delete", (a) => String(a.path).endsWith(".so"))],
    ["so_version written", undefined, true, call("setInt", (a) => a.key === PREF_SO_VERSION)],
    ["so_size written", undefined, true, call("setInt", (a) => a.key === PREF_SO_SIZE)],
    ["so_md5 written", undefined, true, call("setString", (a) => a.key === PREF_SO_MD5)],
    ["the old patch removed", undefined, true, call("deleteDir", (a, d) => a.path === `${d}.old`)],
    ["the mark removed", undefined, true, call("remove", (a) => a.key === PREF_SO_SWAP)],
    ["the host refused it", REFUSED, false, call("boostrapUseDataDir")],
    ["the refused patch removed", REFUSED, false, call("deleteDir", (a, d) => a.path === d)],
    ["the refused swap's mark removed", REFUSED, false, call("remove", (a) => a.key === PREF_SO_SWAP)],
    ["the old patch named again", REFUSED, false, call("rename", (a, d) => a.from === `${d}.old`)],
  ];
  /** The steps that differ when no patch was in use: nothing waits aside. */
  const WITHOUT_PATCH = new Set([
    "the swap marked",
    "the new patch named",
    "the host took it",
    "the refused patch removed",
    "the refused swap's mark removed",
  ]);
  const MODES = ["accepts", "refuses", "offers nothing newer"] as const;
  const cases = [OLD, NONE].flatMap((before) =>
    KILLS.filter(([name]) => before === OLD || WITHOUT_PATCH.has(name)).flatMap(([name, answer, done, at]) =>
      MODES.map(
        (mode) => [before === OLD ? "a patch" : "no patch", name, mode, answer, done, at, before] as const,
      ),
    ),
  );

  /** Stops the bridge once the native side has done the call that `at` names, after the archive came. */
  function killAfter(native: NativeSide, at: (c: Call) => boolean, stop: () => void): () => boolean {
    const handle = native.handle.bind(native) as (d: WireMessage, r: Reply, f: boolean) => Promise<void>;
    let armed = false;
    let killed = false;
    native.handle = (async (data: WireMessage, reply: Reply, frames: boolean) => {
      if (killed) return;
      const call = decodeMessage(data) as Call;
      await handle(
        data,
        (answer) => {
          if (armed && at({ ...call, arg: call.arg ?? {} })) {
            killed = true;
            stop();
          } else reply(answer);
          if (call.method === "download") armed = true;
        },
        frames,
      );
    }) as NativeSide["handle"];
    return () => killed;
  }

  async function expectPatchInUse(expected: Patch): Promise<void> {
    const dir = patchDir();
    const record = await stored();
    expect({
      record: { version: record.version, size: record.size, md5: record.md5 },
      files: existsSync(dir) ? readdirSync(dir).sort() : [],
      version: existsSync(`${dir}/version.txt`)
        ? readFileSync(`${dir}/version.txt`, "utf8").split(" ")[0]
        : null,
      library: existsSync(`${dir}/libil2cpp.so`) ? readFileSync(`${dir}/libil2cpp.so`, "latin1") : null,
      left: [existsSync(`${dir}.new`), existsSync(`${dir}.old`), await prefs.getString(PREF_SO_SWAP)],
    }).toEqual({
      record: { version: expected.version, size: expected.size, md5: expected.md5 },
      files: expected.files,
      version: expected.size === 0 ? null : String(expected.version),
      library: expected.library,
      left: [false, false, null],
    });
  }

  it.each(cases)(
    "with %s in use, killed after %s, the next start whose host %s has a whole patch that the preferences name",
    async (_in, _step, mode, answer, done, at, before) => {
      const client = { code: 1, name: "A" };
      const stored0 = { version: before.version, name: "A", size: before.size, md5: before.md5 };
      await startDevice({
        stored: stored0,
        client,
        persistPrefs: true,
        host: answer === undefined ? {} : { boostrapUseDataDir: answer },
      });
      if (before.library !== null) {
        mkdirSync(patchDir(), { recursive: true });
        writeFileSync(`${patchDir()}/version.txt`, `${before.version} A\n`);
        writeFileSync(`${patchDir()}/libil2cpp.so`, before.library);
      }
      serveDescriptor({ code: demo.content.patch.verCode, name: "B" });
      served.set(archiveAt(0), archive);
      served.set(archiveAt(1), archive);
      const first = device;
      const killed = killAfter(
        first.native,
        (c) => at(c, patchDir()),
        () => first.stop(),
      );
      open();
      await ui.until(killed);

      resetProcessState();
      ui = new FakeUi();
      await startDevice({
        client,
        dataDir: first.dataDir,
        host: mode === "refuses" ? { boostrapUseDataDir: REFUSED } : {},
      });
      if (mode === "offers nothing newer") serveDescriptor({ code: before.version, name: "B" });
      open();
      await ui.until(() => ui.pushed.length > 0 || openAlerts().length > 0);
      await expectPatchInUse(mode === "accepts" || done ? newPatch() : before);
    },
  );
});

describe("the network check before the patch", () => {
  it("asks again after no network, asks before mobile data, then downloads", async () => {
    const answers = ["none", "mobile"];
    await startDevice({
      stored: { version: 1, name: "A" },
      host: { checkNetworkStatus: () => answers.shift() ?? "wifi" },
    });
    serveDescriptor({ code: 2, name: "B", size: archive.length });
    served.set(archiveAt(0), archive);
    open();
    const noNet = await nextAlert();
    expect([noNet.actions.message, noNet.actions.okLabel]).toEqual([MSG_NO_NETWORK, OK_LABEL]);
    noNet.dialog.close(0);
    await ui.until(() => openAlerts().length === 1 && openAlerts()[0] !== noNet.dialog);
    const mobile = openAlerts()[0]!;
    expect(actionsOf(mobile)!.message).toBe(mobileDataText((archive.length / 1048576).toFixed(2) + " "));
    expect(requested(archiveAt(0))).toBe(0);
    mobile.close(0);
    await untilPushed();
    expect(requested(archiveAt(0))).toBe(1);
  });
});

describe("the installer branch", () => {
  const apkPath = () => `${device.native.dirs.externalStorage}${APK_SAVE_PATH}`;

  it("skips an empty package and hands the next mirror's package to the host; the screen stays", async () => {
    await startDevice({ clientVersionCode: demo.content.versionCode - 1 });
    demo.backend.setFault(CLIENT_PACKAGE_PATHS[0]!, { kind: "truncate", bytes: 0 });
    const state = open();
    await ui.until(() => device.native.host.callsOf("installApp").length === 1);
    demo.backend.clearFaults();
    expect(device.native.host.callsOf("installApp")[0]!.arg).toBe(apkPath());
    expect(readFileSync(apkPath())).toEqual(Buffer.from(clientPackage()));
    expect(requested(CLIENT_PACKAGE_PATHS[1]!)).toBe(1);
    expect([ui.pushed, isProgressDialogShowing(), progressDialogMessage()]).toEqual([
      [],
      true,
      TEXT_APK_DOWNLOAD + "100%",
    ]);
    expect([state._downCount, requested(DESCRIPTOR)]).toEqual([0, 0]);
  });

  it("alerts when every mirror failed and starts again from the first after OK", async () => {
    await startDevice({ clientVersionCode: demo.content.versionCode - 1 });
    for (const p of CLIENT_PACKAGE_PATHS) demo.backend.setFault(p, { kind: "status", status: 404 });
    open();
    const { dialog, actions } = await nextAlert();
    expect([actions.message, actions.copyText, ErrorInfo.instance.code]).toEqual([
      MSG_APP_DOWN + "2",
      ` ${listNotation(AppInfo.instance.androidAppUrls)}`,
      2,
    ]);
    demo.backend.clearFaults();
    dialog.close(0);
    await ui.until(() => device.native.host.callsOf("installApp").length === 1);
    expect(CLIENT_PACKAGE_PATHS.map(requested)).toEqual([2, 1]);
    expect(statSync(apkPath()).size).toBe(clientPackage().length);
  });

  it("counts a download the device refuses (no external storage) as a failed mirror", async () => {
    await startDevice({ clientVersionCode: demo.content.versionCode - 1 });
    GlobalDef.androidExternalStorageDirectory = "";
    open();
    const { actions } = await nextAlert();
    expect([actions.message, CLIENT_PACKAGE_PATHS.map(requested)]).toEqual([MSG_APP_DOWN + "2", [0, 0]]);
  });

  it("alerts with a retry when the host fails the install", async () => {
    await startDevice({
      clientVersionCode: demo.content.versionCode - 1,
      host: { installApp: { fail: { code: "host_failed", message: "no installer" } } },
    });
    open();
    const { actions } = await nextAlert();
    expect(actions.message).toBe(MSG_APP_DOWN + "2");
  });
});

describe("style 7", () => {
  it("downloads the installer only after the view's confirm, without overlay or dialog; cancel ends the process", async () => {
    await startDevice({ clientVersionCode: demo.content.versionCode - 1, groupStyle: 7 });
    const chains = vi.spyOn(StepChain.prototype, "run");
    const state = open();
    expect(state.loadViewStyle).toBe(LoadViewStyle.newVersion);
    await Promise.all(chains.mock.results.map((r) => r.value));
    expect(CLIENT_PACKAGE_PATHS.map(requested)).toEqual([0, 0]);
    state.confirmInstall();
    await ui.until(() => device.native.host.callsOf("installApp").length === 1);
    expect([ui.dialogs_.length, state.progressHud.state.visible, state.progress]).toEqual([0, true, 1]);
    state.cancelInstall();
    await ui.until(() => device.native.system.exitCode !== null);
    expect(device.native.system.exitCode).toBe(0);
  });

  it("applies the patch without overlay or dialog and shows the view's bar full when the screen moves on", async () => {
    await startDevice({ stored: { version: 1, name: "A" }, groupStyle: 7 });
    serveDescriptor({ code: 2, name: "B" });
    served.set(archiveAt(0), archive);
    const state = open();
    expect(state.loadViewStyle).toBe(LoadViewStyle.loadGame);
    await untilPushed();
    expect([ui.dialogs_.length, state.progress, (await stored()).version]).toEqual([0, 1, 2]);
  });
});

describe("download progress", () => {
  it.each([
    [512, 2048, 0.25, 25],
    [1, 3, 1 / 3, 34],
    [7, 100, 0.07, 7],
    [5, -1, 0, 0],
    [0, 0, 0, 0],
    [3, 0, 1, 100],
    [3000, 2048, 1, 100],
  ])("%d of %d bytes: fraction %d, %d%", (received, total, fraction, percent) => {
    expect(downloadFraction(received, total)).toBeCloseTo(fraction, 12);
    expect(downloadPercent(received, total)).toBe(percent);
  });

  it("writes the dialog's line and the remaining megabytes", async () => {
    await startDevice();
    const state = open();
    // No descriptor is served: the screen waits at its alert while the handler is fed.
    await nextAlert();
    state._downloadText = TEXT_SO_DOWNLOAD;
    state.downloadProgress(512, 2048);
    expect([progressDialogMessage(), state.progress, state.remainMB]).toEqual([
      TEXT_SO_DOWNLOAD + "25%",
      0.25,
      "0.00 ",
    ]);
    state.downloadProgress(10, -1);
    expect([progressDialogMessage(), state.progress, state.remainMB]).toEqual([
      TEXT_SO_DOWNLOAD + "0%",
      0,
      "0.00 ",
    ]);
  });
});
