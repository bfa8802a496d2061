import { mkdirSync } from "node:fs";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDemo, type Demo } from "../../../demo/demo";
import { OEM_LIST_PATHS } from "../../../demo/oem_server_list";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { ErrorInfo } from "../../model/error_info";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import { resetProcessState } from "../../platform/process_state";
import type { FakeDialog } from "../../ui/fake_ui";
import { FakeUi } from "../../ui/fake_ui";
import { mountState } from "../../ui/screen_state";
import { ServerSelectRoutes } from "../../util/routes";
import { COPY_LABEL, type _AlertActions } from "../dialogs/alert_widget";
import { LOG_OEM_LOCAL, MSG_OEM_SERVER_LIST_FAILED } from "./catalogue_load";
import { _OemServerListPageState } from "./oemserverlist_page";
import { StepChain } from "../step_chain";

const CHOOSER = ServerSelectRoutes[1];

let demo: Demo;
beforeAll(async () => {
  demo = await startDemo({ servers: 12 });
});
afterAll(() => demo.close());

const good = () => demo.url + OEM_LIST_PATHS[0]!;
const gone = (name: string) => `${demo.url}/oem/${name}/serverlist`;

let device: TestDevice;
let ui: FakeUi;
const states: _OemServerListPageState[] = [];

beforeEach(() => {
  resetProcessState();
  demo.backend.requests.length = 0;
  ui = new FakeUi();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  await RecentLogin.instance.whenSaved();
  device.dispose();
  vi.restoreAllMocks();
});

function startDevice(platform: "android" | "ios", oemList: string[]): void {
  device = startTestDevice({ platform });
  GlobalDef.writablePath = device.native.dirs.documents;
  mkdirSync(`${GlobalDef.writablePath}/tmp`, { recursive: true });
  mkdirSync(`${GlobalDef.writablePath}/Resource3D`, { recursive: true });
  GlobalDef.oemList = oemList;
  ErrorInfo.instance.init();
}

function open(): _OemServerListPageState {
  const state = new _OemServerListPageState();
  states.push(state);
  mountState(state, ui);
  return state;
}

const actionsOf = (d: FakeDialog) => (d.element as ReactElement<{ actions: _AlertActions }>).props.actions;
async function nextAlert(): Promise<{ dialog: FakeDialog; actions: _AlertActions }> {
  await ui.until(() => ui.openDialogs.length === 1);
  const dialog = ui.openDialogs[0]!;
  return { dialog, actions: actionsOf(dialog) };
}
const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
const oemRequests = () => demo.backend.requests.map((r) => r.path).filter((p) => p.startsWith("/oem/"));

describe("the OEM server list loading screen", () => {
  it("drops a failing address, loads the next and opens the chooser without waiting for the recent servers", async () => {
    startDevice("android", [gone("a"), good()]);
    const rebinding = vi.spyOn(RecentLogin.prototype, "updateData").mockReturnValue(new Promise(() => {}));
    const state = open();
    await ui.until(() => ui.pushed.length > 0);
    expect([ui.pushed, oemRequests()]).toEqual([[CHOOSER], ["/oem/a/serverlist", OEM_LIST_PATHS[0]]]);
    expect([GlobalDef.oemList, state.oemUrls]).toEqual([[gone("a"), good()], []]);
    expect(rebinding).toHaveBeenCalledOnce();
    expect([state.progressHud.state.visible, ui.dialogs_.length]).toEqual([true, 0]);
  });

  it("after every address and the local copy failed: OK tries every address again in order with a fresh log; Cancel exits", async () => {
    startDevice("android", [gone("a"), gone("b")]);
    const state = open();
    const first = await nextAlert();
    expect([first.actions.message, first.actions.okLabel, state.progressHud.state.visible]).toEqual([
      MSG_OEM_SERVER_LIST_FAILED,
      COPY_LABEL,
      false,
    ]);
    expect(first.actions.copyText).toBe(ErrorInfo.instance.detail);
    expect(logged()).toContain(LOG_OEM_LOCAL + "false");
    first.dialog.close(0);
    const second = await nextAlert();
    expect(oemRequests()).toEqual([
      "/oem/a/serverlist",
      "/oem/b/serverlist",
      "/oem/a/serverlist",
      "/oem/b/serverlist",
    ]);
    expect(second.actions.copyText).toBe(first.actions.copyText);
    second.dialog.close(1);
    await ui.until(() => device.native.system.exitCode !== null);
    expect([device.native.system.exitCode, ui.pushed]).toEqual([0, []]);
  });

  it("stops when popped: a load that answers afterwards opens nothing", async () => {
    startDevice("android", [good()]);
    let answer!: (loaded: boolean) => void;
    vi.spyOn(OEMServerList.prototype, "loadFromUrl").mockReturnValue(new Promise((r) => (answer = r)));
    const rebinding = vi.spyOn(RecentLogin.prototype, "updateData");
    const chains = vi.spyOn(StepChain.prototype, "run");
    const state = open();
    await ui.until(() => answer !== undefined);
    state.dispose();
    answer(true);
    await Promise.all(chains.mock.results.map((r) => r.value));
    expect([ui.pushed, ui.dialogs_.length, rebinding.mock.calls.length]).toEqual([[], 0, 0]);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ["loads", () => Promise.resolve(true), true],
    ["throws", () => Promise.reject(new Error("unreadable copy")), false],
  ])("with no address answering, a local copy that %s", async (_n, loader, opens) => {
    startDevice("android", [gone("a")]);
    vi.spyOn(OEMServerList.prototype, "loadFromLocal").mockImplementation(loader);
    open();
    await ui.until(() => ui.pushed.length + ui.openDialogs.length > 0);
    expect(ui.pushed).toEqual(opens ? [CHOOSER] : []);
    expect(ui.openDialogs.map((d) => actionsOf(d).message)).toEqual(
      opens ? [] : [MSG_OEM_SERVER_LIST_FAILED],
    );
    if (opens) expect(logged()).toContain(LOG_OEM_LOCAL + "true");
  });

  it.each<[string, "android" | "ios", string, number, string[]]>([
    [
      "iOS, OK with a store address: the chooser, then the store page",
      "ios",
      "https://store.example/app",
      0,
      ["https://store.example/app"],
    ],
    ["iOS, OK with another scheme: the chooser only", "ios", "javascript:alert(1)", 0, []],
    ["iOS, Cancel: the chooser only", "ios", "https://store.example/app", 1, []],
    ["Android: no prompt", "android", "https://store.example/app", -1, []],
  ])("%s", async (_n, platform, storeUrl, answer, launched) => {
    startDevice(platform, [good()]);
    GlobalDef.clientVersionName = "1.0";
    GlobalDef.clientVersionCode = 5;
    AgentConfig.instance.isMulti = false;
    vi.spyOn(OEMServerList.prototype, "loadFromUrl").mockImplementation(async function (this: OEMServerList) {
      this.ver = 7;
      this.iosUrl = storeUrl;
      return true;
    });
    const state = open();
    if (answer >= 0) {
      const { dialog, actions } = await nextAlert();
      expect(actions.message).toBe("当前版本:1.0(5), 新版本:1.0(7)");
      expect(ui.pushed).toEqual([]);
      dialog.close(answer);
    }
    await ui.until(() => ui.pushed.length > 0);
    await ui.until(() => device.native.system.launchedUrls.length === launched.length);
    expect([ui.pushed, device.native.system.launchedUrls, state.progressHud.state.visible]).toEqual([
      [CHOOSER],
      launched,
      true,
    ]);
    if (answer < 0) expect(ui.dialogs_).toHaveLength(0);
  });
});
