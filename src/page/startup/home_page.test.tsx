import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { resetProcessState } from "../../platform/process_state";
import { AGENT_LIST_PATH, buildAgentListXml, DEMO_AGENTS } from "../../../demo/agent_catalogue";
import { startDemo, type Demo } from "../../../demo/demo";
import { buildCatalogueXml, encipherCatalogue, OEM_LIST_PATHS } from "../../../demo/oem_server_list";
import type { HostAnswer } from "../../../host/scripted_host";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { AgentList, MSG_AGENT_LIST_DOWN } from "../../model/agent_list";
import { AppInfo } from "../../model/app_info";
import { ErrorInfo } from "../../model/error_info";
import { LOCAL_COPY_NAME, OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import { Server } from "../../model/server";
import { settings } from "../../settings";
import type { FakeDialog } from "../../ui/fake_ui";
import { FakeUi } from "../../ui/fake_ui";
import { UiProvider } from "../../ui/ui_root";
import { mountState } from "../../ui/screen_state";
import { LOADING_TEXT } from "../../util/progress_hud";
import { listNotation } from "../../util/text";
import { AGENT_LIST_ROUTE, DOWNLOAD_APK_SO_ROUTE, ServerSelectRoutes } from "../../util/routes";
import { COPY_LABEL, OK_LABEL, type _AlertActions } from "../dialogs/alert_widget";
import { ErrorObject, InitErrorInfo } from "../error_object";
import {
  isStoreAddress,
  LOG_LOCAL_AGENT_LIST,
  LOG_OEM_LOCAL,
  LOG_URL_AGENT_LIST,
  MSG_OEM_SERVER_LIST_FAILED,
} from "./catalogue_load";
import { LOG_LOAD_CLIENT_VERSION } from "./config_load";
import {
  _HomePageState,
  HOME_BG,
  HOME_BG_STYLE7,
  HomePage,
  MSG_CLIENT_VERSION_RETRY_FAILED,
  MSG_CONFIG_RETRY_FAILED,
} from "./home_page";
import { MSG_CLIENT_VERSION_FAILED, MSG_CONFIG_FAILED } from "./kv_splash";

const CHOOSER = ServerSelectRoutes[1];
const REFUSED = "http://127.0.0.1:1";

let demo: Demo;
/** Version files of one-agent builds served at /v/NAME/version.xml, by NAME: their OEM addresses. */
const versionFiles = new Map<string, string[]>();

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

const good = (i = 0) => demo.url + OEM_LIST_PATHS[i]!;
const gone = (name: string) => `${demo.url}/oem/${name}/serverlist`;

function versionFile(name: string, urls: string[]): string {
  versionFiles.set(name, urls);
  return `${demo.url}/v/${name}/version.xml`;
}

const configXml = (versionUrl: string, o: { multi?: boolean; appStore?: boolean } = {}) =>
  `<config isMulti="${o.multi ? 1 : 0}" app_store="${o.appStore ? 1 : 0}">
  <ClientVersion>${versionUrl}</ClientVersion>
  <UserProtocol show="0">协议</UserProtocol><Privacy>隐私</Privacy><GroupStyle>1</GroupStyle>
</config>`;

let device: TestDevice;
let ui: FakeUi;
const states: _HomePageState[] = [];
let caching: MockInstance<AgentList["cacheAgentList"]>;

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
  device.dispose();
  vi.restoreAllMocks();
});

/**
 * A device with "config.xml" for the version file; `loaded` plays a splash screen whose
 * loads succeeded, so the home screen starts without a recorded failure.
 */
async function startDevice(
  platform: "android" | "ios",
  versionUrl: string,
  o: { multi?: boolean; appStore?: boolean; loaded?: "config" | "both" | "none"; config?: HostAnswer } = {},
): Promise<void> {
  device = startTestDevice({ platform, host: { readConfigXml: o.config ?? configXml(versionUrl, o) } });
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

function home(type = InitErrorInfo.None, message = ""): _HomePageState {
  const errorObject = new ErrorObject();
  errorObject.type = type;
  errorObject.message = message;
  const state = new _HomePageState(errorObject);
  states.push(state);
  mountState(state, ui);
  return state;
}

/** The overlay's visibility after each change. */
function hudChanges(state: _HomePageState): boolean[] {
  const changes: boolean[] = [];
  state.progressHud.state.listen(() => changes.push(state.progressHud.state.visible));
  return changes;
}

const actionsOf = (d: FakeDialog) => (d.element as ReactElement<{ actions: _AlertActions }>).props.actions;

/** The next open alert, once it is the only one open. */
async function nextAlert(): Promise<{ dialog: FakeDialog; actions: _AlertActions }> {
  await ui.until(() => ui.openDialogs.length === 1);
  const dialog = ui.openDialogs[0]!;
  return { dialog, actions: actionsOf(dialog) };
}

const untilExit = () => ui.until(() => device.native.system.exitCode !== null);
const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
const requestedPaths = (...paths: string[]) =>
  demo.backend.requests.map((r) => r.path.split("?")[0]!).filter((p) => paths.includes(p));

describe("the splash screen's recorded failure", () => {
  it.each<[string, InitErrorInfo, string, "config" | "none"]>([
    ["configuration", InitErrorInfo.Config, MSG_CONFIG_FAILED, "none"],
    ["version file", InitErrorInfo.ClientVersion, MSG_CLIENT_VERSION_FAILED, "config"],
  ])("of the %s: its alert alone, OK retries and continues", async (_name, type, message, loaded) => {
    await startDevice("ios", demo.versionFileUrl, { loaded });
    const calls = device.native.host.callsOf("readConfigXml").length;
    const state = home(type, message);
    const hud = hudChanges(state);
    const { dialog, actions } = await nextAlert();
    expect([actions.message, actions.okLabel, actions.copyText]).toEqual([message, OK_LABEL, undefined]);
    // Nothing of the start-up runs beside the open alert.
    expect([ui.pushed, demo.backend.requests, state.progressHud.state.visible]).toEqual([[], [], true]);
    dialog.close(0);
    await ui.until(() => ui.pushed.length === 1);
    expect([ui.pushed, ui.dialogs_.length, hud]).toEqual([[CHOOSER], 1, []]);
    expect(device.native.host.callsOf("readConfigXml").length - calls).toBe(
      type === InitErrorInfo.Config ? 1 : 0,
    );
    expect(requestedPaths("/client/version.xml", ...OEM_LIST_PATHS)).toEqual([
      "/client/version.xml",
      OEM_LIST_PATHS[0],
    ]);
  });

  it.each([
    ["Cancel", InitErrorInfo.Config, 1],
    ["the back key", InitErrorInfo.ClientVersion, undefined],
  ])("%s ends the process with exit code 0 and loads nothing", async (_name, type, answer) => {
    await startDevice("android", demo.versionFileUrl, { loaded: "none" });
    home(type, "failed");
    (await nextAlert()).dialog.close(answer);
    await untilExit();
    expect(device.native.system.exitCode).toBe(0);
    expect([ui.pushed, demo.backend.requests.length]).toEqual([[], 0]);
    expect(device.native.host.callsOf("readConfigXml")).toHaveLength(0);
  });
});

describe("retries of the start-up loads", () => {
  it("asks for config.xml until it loads; a failing host call counts as a failed load", async () => {
    await startDevice("android", demo.versionFileUrl, {
      loaded: "none",
      config: { fail: { code: "io", message: "no config.xml" } },
    });
    const state = home(InitErrorInfo.Config, MSG_CONFIG_FAILED);
    const hud = hudChanges(state);
    (await nextAlert()).dialog.close(0);
    const retry = await nextAlert();
    expect(retry.actions.message).toBe(MSG_CONFIG_RETRY_FAILED);
    expect(hud).toEqual([false]);
    device.native.host.set("readConfigXml", configXml(demo.versionFileUrl));
    retry.dialog.close(0);
    await ui.until(() => ui.pushed.length === 1);
    expect(ui.pushed).toEqual([DOWNLOAD_APK_SO_ROUTE]);
    expect(hud).toEqual([false, true, false]);
    expect(device.native.host.callsOf("readConfigXml")).toHaveLength(2);
  });

  it("asks for the version file until the player gives up, printing its addresses each time", async () => {
    const missing = `${demo.url}/client/missing.xml`;
    await startDevice("android", missing, { loaded: "config" });
    const state = home(InitErrorInfo.ClientVersion, MSG_CLIENT_VERSION_FAILED);
    (await nextAlert()).dialog.close(0);
    const retry = await nextAlert();
    expect([retry.actions.message, state.progressHud.state.visible]).toEqual([
      MSG_CLIENT_VERSION_RETRY_FAILED,
      false,
    ]);
    const lines = logged();
    expect(lines[lines.indexOf(LOG_LOAD_CLIENT_VERSION) + 1]).toBe(listNotation([missing]));
    retry.dialog.close(1);
    await untilExit();
    expect(device.native.system.exitCode).toBe(0);
    expect(requestedPaths("/client/missing.xml")).toHaveLength(1);
  });
});

describe("Android", () => {
  it("hides the overlay and opens the client update screen, with the version file's very list", async () => {
    await startDevice("android", demo.versionFileUrl);
    const state = home();
    await ui.until(() => ui.pushed.length === 1);
    expect([ui.pushed, ui.dialogs_.length, state.progressHud.state.visible]).toEqual([
      [DOWNLOAD_APK_SO_ROUTE],
      0,
      false,
    ]);
    expect(GlobalDef.oemList).toBe(AppInfo.instance.oemServerListUrls);
    expect(demo.backend.requests).toHaveLength(0);
  });
});

describe("iOS with one agent", () => {
  const seedRecentServers = () => {
    const entry = (serverId: number) => Object.assign(new Server(), { serverId, areaId: 1, groupId: "1" });
    RecentLogin.instance.serverMap.set("1008", [entry(999999), entry(1001)]);
  };

  it("drops addresses that fail until one answers, re-binds the recent servers and opens the chooser", async () => {
    const urls = [gone("a"), gone("b"), good(0)];
    await startDevice("ios", versionFile("three", urls));
    seedRecentServers();
    const state = home();
    await ui.until(() => ui.pushed.length === 1);
    expect(ui.pushed).toEqual([CHOOSER]);
    expect(requestedPaths("/oem/a/serverlist", "/oem/b/serverlist", ...OEM_LIST_PATHS)).toEqual([
      "/oem/a/serverlist",
      "/oem/b/serverlist",
      OEM_LIST_PATHS[0],
    ]);
    expect(logged().some((l) => l.startsWith(LOG_OEM_LOCAL))).toBe(false);
    expect(GlobalDef.oemList).toEqual(urls);
    expect(state.oemUrls).toEqual([]);
    const first = OEMServerList.instance.serverGroupMap.get("1")!.servers![0]!;
    expect(RecentLogin.instance.serverMap.get("1008")).toEqual([first]);
    expect(RecentLogin.instance.serverMap.get("1008")![0]).toBe(first);
    expect(readFileSync(RecentLogin.path, "utf8")).not.toContain("999999");
    expect([ui.dialogs_.length, state.progressHud.state.visible]).toEqual([0, true]);
  });

  it("falls back to the local copy once every address failed, and carries on the same way", async () => {
    await startDevice("ios", versionFile("local", [gone("a"), REFUSED + "/oem/b/serverlist"]));
    mkdirSync(`${GlobalDef.writablePath}/local`);
    writeFileSync(
      `${GlobalDef.writablePath}/local${LOCAL_COPY_NAME}`,
      encipherCatalogue(buildCatalogueXml(demo.content.catalogue, demo.url), settings.oemRc4Key),
    );
    seedRecentServers();
    home();
    await ui.until(() => ui.pushed.length === 1);
    expect(ui.pushed).toEqual([CHOOSER]);
    expect(logged()).toContain(LOG_OEM_LOCAL + "true");
    expect(requestedPaths("/oem/a/serverlist")).toHaveLength(1);
    expect(RecentLogin.instance.serverMap.get("1008")!.map((s) => s.serverId)).toEqual([1001]);
  });

  it("alerts when nothing loads; OK copies the detail and tries every address again, in order", async () => {
    const urls = [good(0), good(1)];
    await startDevice("ios", versionFile("none", urls));
    for (const path of OEM_LIST_PATHS) demo.backend.setFault(path, { kind: "status", status: 500 });
    const state = home();
    const first = await nextAlert();
    expect([first.actions.message, first.actions.okLabel]).toEqual([MSG_OEM_SERVER_LIST_FAILED, COPY_LABEL]);
    expect(state.progressHud.state.visible).toBe(false);
    const copied = first.actions.copyText!;
    expect(copied).toBe(ErrorInfo.instance.log);
    expect(copied).not.toBe("");
    expect(logged()).toContain(LOG_OEM_LOCAL + "false");

    await first.actions._clickOKBtn();
    expect(device.native.system.clipboard).toBe(copied);
    const second = await nextAlert();
    // Each round starts from an empty log, so the copy text never piles up.
    expect(second.actions.copyText).toBe(copied);
    expect(requestedPaths(...OEM_LIST_PATHS)).toEqual([...OEM_LIST_PATHS, ...OEM_LIST_PATHS]);
    expect(GlobalDef.oemList).toEqual(urls);

    demo.backend.clearFaults();
    await second.actions._clickOKBtn();
    await ui.until(() => ui.pushed.length === 1);
    expect(ui.pushed).toEqual([CHOOSER]);
    expect(requestedPaths(...OEM_LIST_PATHS)).toEqual([
      ...OEM_LIST_PATHS,
      ...OEM_LIST_PATHS,
      OEM_LIST_PATHS[0],
    ]);
    expect([state.progressHud.state.visible, ErrorInfo.instance.log]).toEqual([true, ""]);
  });

  it("Cancel on the failure alert ends the process with exit code 0", async () => {
    await startDevice("ios", versionFile("cancel", [REFUSED + "/oem/x/serverlist"]));
    home();
    (await nextAlert()).actions._clickCancelBtn();
    await untilExit();
    expect([device.native.system.exitCode, device.native.system.clipboard]).toEqual([0, null]);
  });

  it("counts a local copy that cannot be read as none", async () => {
    await startDevice("ios", versionFile("broken", [REFUSED + "/oem/x/serverlist"]));
    mkdirSync(`${GlobalDef.writablePath}/broken${LOCAL_COPY_NAME}`, { recursive: true });
    home();
    const { actions } = await nextAlert();
    expect(actions.message).toBe(MSG_OEM_SERVER_LIST_FAILED);
    expect(logged()).toContain(LOG_OEM_LOCAL + "false");
  });
});

describe("the new-version prompt", () => {
  const prompted = async (o: { appStore?: boolean } = {}) => {
    await startDevice("ios", demo.versionFileUrl, o);
    GlobalDef.clientVersionName = "1";
    GlobalDef.clientVersionCode = 5;
    OEMServerList.instance.ver = 7;
    const state = new _HomePageState(new ErrorObject());
    states.push(state);
    state.attach(ui, () => {});
    return state;
  };

  it.each<[string, string | null, number, boolean, boolean]>([
    ["OK with a store address opens it and stays", "itms-apps://itunes.example/app/id1", 0, true, false],
    ["Cancel opens the chooser", "https://store.example/app", 1, true, true],
    ["OK without a store address opens the chooser", null, 0, true, true],
    ["OK with an address of another scheme opens the chooser", "javascript:alert(1)", 0, true, true],
    [
      "OK with an address the device cannot open opens the chooser",
      "https://store.example/app",
      0,
      false,
      true,
    ],
  ])("%s", async (_name, storeUrl, answer, opensUrls, opensChooser) => {
    const state = await prompted();
    OEMServerList.instance.iosUrl = storeUrl;
    device.native.system.opensUrls = opensUrls;
    const done = state._checkSingleAgentIOSVersion();
    const { dialog, actions } = await nextAlert();
    expect([actions.message, actions.okLabel]).toEqual(["当前版本:1.0(5), 新版本:1.0(7)", OK_LABEL]);
    dialog.close(answer);
    await done;
    expect(ui.pushed).toEqual(opensChooser ? [CHOOSER] : []);
    const launched = answer === 0 && opensUrls && storeUrl !== null && isStoreAddress(storeUrl);
    expect(device.native.system.launchedUrls).toEqual(launched ? [storeUrl] : []);
    expect(state.progressHud.state.visible).toBe(true);
  });

  it("is never shown in a store build", async () => {
    const state = await prompted({ appStore: true });
    await state._checkSingleAgentIOSVersion();
    expect([ui.dialogs_.length, ui.pushed]).toEqual([0, [CHOOSER]]);
  });
});

describe("iOS with several agents", () => {
  const cache = () => `${GlobalDef.writablePath}/tmp/AgentList.xml`;

  it("loads the catalogue by its signed request and opens the agent screen", async () => {
    await startDevice("ios", demo.multiVersionFileUrl, { multi: true });
    const state = home();
    await ui.until(() => ui.pushed.length === 1);
    expect([ui.pushed, state.progressHud.state.visible]).toEqual([[AGENT_LIST_ROUTE], false]);
    expect(logged()).toContain(LOG_URL_AGENT_LIST + "true");
    expect(demo.backend.requestsTo(AGENT_LIST_PATH)[0]!.path).toMatch(
      /\?game=korvan&unixtime=\d+&sign=[0-9A-F]{32}$/,
    );
    const names = AgentList.instance.groups.flat().map((a) => a.name);
    expect(names).toEqual(expect.arrayContaining(DEMO_AGENTS.map((a) => a.name)));
    expect(AgentList.instance.groups[0]!.map((a) => a.name)).toEqual(["火龙王城"]);
  });

  it("falls back to the local copy when the address fails", async () => {
    await startDevice("ios", demo.multiVersionFileUrl, { multi: true });
    demo.backend.setFault(AGENT_LIST_PATH, { kind: "status", status: 502 });
    writeFileSync(cache(), buildAgentListXml(DEMO_AGENTS.slice(0, 2), demo.url, Date.now()));
    home();
    await ui.until(() => ui.pushed.length === 1);
    expect(ui.pushed).toEqual([AGENT_LIST_ROUTE]);
    expect(logged()).toEqual(
      expect.arrayContaining([LOG_URL_AGENT_LIST + "false", LOG_LOCAL_AGENT_LIST + "true"]),
    );
    expect(
      AgentList.instance.groups
        .flat()
        .map((a) => a.name)
        .sort(),
    ).toEqual(["剑指苍穹", "火龙王城"].sort());
  });

  it("alerts with the loader's message over the overlay when neither loads; OK asks the address again", async () => {
    await startDevice("ios", demo.multiVersionFileUrl, { multi: true });
    demo.backend.setFault(AGENT_LIST_PATH, { kind: "status", status: 502 });
    const state = home();
    const first = await nextAlert();
    expect([first.actions.message, first.actions.okLabel]).toEqual([MSG_AGENT_LIST_DOWN, OK_LABEL]);
    expect(state.progressHud.state.visible).toBe(true);
    first.dialog.close(0);
    const second = await nextAlert();
    expect(demo.backend.requestsTo(AGENT_LIST_PATH)).toHaveLength(2);
    second.dialog.close(1);
    await untilExit();
    expect([device.native.system.exitCode, ui.pushed]).toEqual([0, []]);
  });

  it("counts an unreadable local copy as none", async () => {
    await startDevice("ios", demo.multiVersionFileUrl, { multi: true });
    demo.backend.setFault(AGENT_LIST_PATH, { kind: "status", status: 502 });
    mkdirSync(cache());
    home();
    expect((await nextAlert()).actions.message).toBe(MSG_AGENT_LIST_DOWN);
    expect(logged()).toContain(LOG_LOCAL_AGENT_LIST + "false");
  });
});

describe("a home screen that is gone", () => {
  it("stops its pending steps: no further address, push, alert or overlay change", async () => {
    await startDevice("ios", versionFile("gone", [REFUSED + "/a/serverlist", REFUSED + "/b/serverlist"]));
    const catalogue = OEMServerList.instance;
    const real = catalogue.loadFromUrl.bind(catalogue);
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const load = vi.spyOn(catalogue, "loadFromUrl").mockImplementation(async (url) => {
      const answer = await real(url);
      await gate;
      return answer;
    });
    const state = new _HomePageState(new ErrorObject());
    state.attach(ui, () => {});
    const hud = hudChanges(state);
    const run = state._initHomeData();
    await ui.until(() => load.mock.calls.length === 1);
    state.dispose();
    release();
    await run;
    expect([load.mock.calls.length, ui.pushed, ui.dialogs_.length, hud]).toEqual([1, [], 0, []]);
  });

  it("does not end the process when its alert closes after it left", async () => {
    await startDevice("ios", demo.versionFileUrl, { loaded: "none" });
    const state = home(InitErrorInfo.Config, MSG_CONFIG_FAILED);
    const { dialog } = await nextAlert();
    state.dispose();
    dialog.close(undefined);
    await new Promise((ok) => setTimeout(ok, 20));
    expect([device.native.system.exitCode, device.native.host.callsOf("readConfigXml").length]).toEqual([
      null,
      0,
    ]);
  });
});

describe("the home screen's view", () => {
  it.each([
    [0, HOME_BG],
    [7, HOME_BG_STYLE7],
  ])("with group style %d draws %s stretched, under the loading overlay", async (style, image) => {
    await startDevice("ios", demo.versionFileUrl, { loaded: "none" });
    AppInfo.instance.groupStyle = style;
    const html = renderToStaticMarkup(
      <UiProvider ui={ui}>
        <HomePage errorObject={new ErrorObject()} />
      </UiProvider>,
    );
    expect(html).toContain(`url(&quot;assets/images/${image}.png&quot;)`);
    expect(html).toContain("background-size:100% 100%");
    expect(html).toContain(LOADING_TEXT);
  });
});
