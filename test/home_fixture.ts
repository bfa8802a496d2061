import { mkdirSync } from "node:fs";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi, type MockInstance } from "vitest";
import { startDemo, type Demo } from "../demo/demo";
import { OEM_LIST_PATHS } from "../demo/oem_server_list";
import type { HostAnswer } from "../host/scripted_host";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { AgentConfig } from "../src/model/agent_config";
import { AgentList } from "../src/model/agent_list";
import { AppInfo } from "../src/model/app_info";
import { ErrorInfo } from "../src/model/error_info";
import { RecentLogin } from "../src/model/recent_login";
import { resetProcessState } from "../src/platform/process_state";
import { FakeUi, type FakeDialog } from "../src/ui/fake_ui";
import { mountState } from "../src/ui/screen_state";
import { ServerSelectRoutes } from "../src/util/routes";
import type { _AlertActions } from "../src/page/dialogs/alert_widget";
import { ErrorObject, InitErrorInfo } from "../src/page/error_object";
import { _HomePageState } from "../src/page/startup/home_page";

export const CHOOSER = ServerSelectRoutes[1];
export const REFUSED = "http://127.0.0.1:1";

export let demo: Demo;
/** Version files of one-agent builds served at /v/NAME/version.xml, by NAME: their OEM addresses. */
const versionFiles = new Map<string, string[]>();

export const good = (i = 0) => demo.url + OEM_LIST_PATHS[i]!;
export const gone = (name: string) => `${demo.url}/oem/${name}/serverlist`;

export function versionFile(name: string, urls: string[]): string {
  versionFiles.set(name, urls);
  return `${demo.url}/v/${name}/version.xml`;
}

export const configXml = (versionUrl: string, o: { multi?: boolean; appStore?: boolean } = {}) =>
  `<config isMulti="${o.multi ? 1 : 0}" app_store="${o.appStore ? 1 : 0}">
  <ClientVersion>${versionUrl}</ClientVersion>
  <UserProtocol show="0">协议</UserProtocol><Privacy>隐私</Privacy><GroupStyle>1</GroupStyle>
</config>`;

export let device: TestDevice;
/** The devices started by the test; one of a pure helper starts none. */
const started: TestDevice[] = [];
export let ui: FakeUi;
export const states: _HomePageState[] = [];
let caching: MockInstance<AgentList["cacheAgentList"]>;

/**
 * For the tests of the home screen and its catalogue loads: the demo backend with the
 * one-agent version files, and per test a fresh process, error record and screen layer.
 */
export function useHomeFixture(): void {
  beforeAll(async () => {
    demo = await startDemo({ servers: 24 });
    demo.backend.addRoute((req) => {
      const m = /^\/v\/([a-z0-9]+)\/version\.xml$/.exec(req.url.pathname);
      const urls = m ? versionFiles.get(m[1]!) : undefined;
      if (!urls) return null;
      return { body: `<root><ver>100</ver><OEMServerList>${urls.join(";")}</OEMServerList></root>` };
    });
  });
  afterAll(() => demo.close());

  beforeEach(() => {
    resetProcessState();
    ErrorInfo.instance.init();
    GlobalDef.clientVersionName = "1.0.0";
    GlobalDef.clientVersionCode = 100;
    demo.backend.clearFaults();
    demo.backend.requests.length = 0;
    ui = new FakeUi();
    vi.spyOn(console, "log").mockImplementation(() => {});
    caching = vi.spyOn(AgentList.prototype, "cacheAgentList");
  });
  afterEach(async () => {
    for (const s of states.splice(0)) s.dispose();
    await RecentLogin.instance.whenSaved();
    // A load writes its local copy after it answers: the device must outlive that write.
    await Promise.all(caching.mock.results.map((r) => r.value));
    for (const d of started.splice(0)) d.dispose();
    vi.restoreAllMocks();
  });
}

/**
 * A device with "config.xml" for the version file; `loaded` plays a splash screen whose
 * loads succeeded, so the home screen starts without a recorded failure.
 */
export async function startDevice(
  platform: "android" | "ios",
  versionUrl: string,
  o: { multi?: boolean; appStore?: boolean; loaded?: "config" | "both" | "none"; config?: HostAnswer } = {},
): Promise<void> {
  device = startTestDevice({ platform, host: { readConfigXml: o.config ?? configXml(versionUrl, o) } });
  started.push(device);
  GlobalDef.writablePath = device.native.dirs.documents;
  mkdirSync(`${GlobalDef.writablePath}/tmp`, { recursive: true });
  mkdirSync(`${GlobalDef.writablePath}/Resource3D`, { recursive: true });
  const loaded = o.loaded ?? "both";
  if (loaded === "none") return;
  expect(await AgentConfig.instance.loadFromXml()).toBe(true);
  if (loaded === "both") {
    const config = AgentConfig.instance;
    expect(await AppInfo.instance.loadFromUrls(config.clientVersionUrls, config.isMulti)).toBe(true);
  }
  demo.backend.requests.length = 0;
}

export function home(type = InitErrorInfo.None, message = ""): _HomePageState {
  const errorObject = new ErrorObject();
  errorObject.type = type;
  errorObject.message = message;
  const state = new _HomePageState(errorObject);
  states.push(state);
  mountState(state, ui);
  return state;
}

/** The overlay's visibility after each change. */
export function hudChanges(state: _HomePageState): boolean[] {
  const changes: boolean[] = [];
  state.progressHud.state.listen(() => changes.push(state.progressHud.state.visible));
  return changes;
}

export const actionsOf = (d: FakeDialog) =>
  (d.element as ReactElement<{ actions: _AlertActions }>).props.actions;

/** The next open alert, once it is the only one open. */
export async function nextAlert(): Promise<{ dialog: FakeDialog; actions: _AlertActions }> {
  await ui.until(() => ui.openDialogs.length === 1);
  const dialog = ui.openDialogs[0]!;
  return { dialog, actions: actionsOf(dialog) };
}

export const untilExit = () => ui.until(() => device.native.system.exitCode !== null);
export const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
export const requestedPaths = (...paths: string[]) =>
  demo.backend.requests.map((r) => r.path.split("?")[0]!).filter((p) => paths.includes(p));
