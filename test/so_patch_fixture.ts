import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { startDemo, type Demo } from "../demo/demo";
import { buildPatchArchive, md5Hex } from "../demo/so_patch";
import type { HostAnswer } from "../host/scripted_host";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { AgentConfig } from "../src/model/agent_config";
import { AppInfo } from "../src/model/app_info";
import * as prefs from "../src/platform/prefs";
import { resetProcessState } from "../src/platform/process_state";
import { FakeUi, type FakeDialog } from "../src/ui/fake_ui";
import { mountState } from "../src/ui/screen_state";
import type { _AlertActions } from "../src/page/dialogs/alert_widget";
import { _DownloadApkSoPageState } from "../src/page/startup/download_apk_so_page";
import {
  PATCH_DIR,
  PREF_SO_MD5,
  PREF_SO_NAME,
  PREF_SO_SIZE,
  PREF_SO_VERSION,
} from "../src/page/startup/patch_swap";

export let demo: Demo;
export let archive: Buffer;
export let archiveMd5: string;
/** What the test routes answer, by path: the descriptor and the archives of two mirrors. */
export const served = new Map<string, Uint8Array | string | null>();
export const DESCRIPTOR = "/t/sover.xml";
export const MIRRORS = ["/t/m1/", "/t/m2/"];
export const archiveAt = (mirror: number) => `${MIRRORS[mirror]}AndroidPatch.zip`;

export interface Descriptor {
  code?: number;
  name?: string;
  size?: number;
  md5?: string;
  mirrors?: boolean;
}

export function serveDescriptor(d: Descriptor = {}): void {
  const parts = [
    d.code === undefined ? "" : `<soVerCode>${d.code}</soVerCode>`,
    d.name === undefined ? "" : `<soVerName>${d.name}</soVerName>`,
    d.mirrors === false ? "" : `<soUrl>${MIRRORS.map((m) => demo.url + m).join(";")}</soUrl>`,
    `<info md5="${d.md5 ?? archiveMd5}" size="${d.size ?? archive.length}"/>`,
  ];
  served.set(DESCRIPTOR, `<root>${parts.join("")}</root>`);
}

export let device: TestDevice;
export let ui: FakeUi;
export const states: _DownloadApkSoPageState[] = [];

/**
 * For the tests of the client update screen: the demo backend with the test routes, and
 * per test a fresh process, the routes emptied and a new screen layer.
 */
export function useSoPatchFixture(): void {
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
}

export interface Setup {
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

/** A second start of the process, as after a kill: its state reset and a new screen layer. */
export function restartProcess(): void {
  resetProcessState();
  ui = new FakeUi();
}

/** A device with the demo's version file loaded, the test descriptor and the stored preferences. */
export async function startDevice(o: Setup = {}): Promise<void> {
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

export function open(): _DownloadApkSoPageState {
  const state = new _DownloadApkSoPageState();
  states.push(state);
  mountState(state, ui);
  return state;
}

export const actionsOf = (d: FakeDialog) =>
  (d.element as ReactElement<{ actions?: _AlertActions }>).props.actions;
export const openAlerts = () => ui.openDialogs.filter((d) => actionsOf(d) !== undefined);

export async function nextAlert(): Promise<{ dialog: FakeDialog; actions: _AlertActions }> {
  await ui.until(() => openAlerts().length === 1);
  const dialog = openAlerts()[0]!;
  return { dialog, actions: actionsOf(dialog)! };
}

export const untilPushed = () => ui.until(() => ui.pushed.length > 0);
export const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
export const hostCalls = () =>
  device.native.host.calls
    .filter((c) => c.method !== "checkNetworkStatus")
    .map((c) => [c.method, c.arg ?? null] as [string, unknown]);
export const requested = (path: string) => demo.backend.requests.filter((r) => r.path === path).length;
export const stored = async () => ({
  version: await prefs.getInt(PREF_SO_VERSION),
  name: await prefs.getString(PREF_SO_NAME),
  size: await prefs.getInt(PREF_SO_SIZE),
  md5: await prefs.getString(PREF_SO_MD5),
});
export const patchDir = () => device.native.dirs.documents + PATCH_DIR;
