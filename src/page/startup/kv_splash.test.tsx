import { existsSync, rmSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../../platform/process_state";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { startTestServer, type TestServer } from "../../../host/test_http";
import type { HostAnswer } from "../../../host/scripted_host";
import { GlobalDef } from "../../global_def";
import { AppInfo } from "../../model/app_info";
import { ErrorCode, ErrorInfo } from "../../model/error_info";
import { FakeUi } from "../../ui/fake_ui";
import { OK_LABEL } from "../dialogs/alert_widget";
import { InitErrorInfo, type ErrorObject } from "../error_object";
import {
  _KVSplashState,
  androidWritablePath,
  HOME_DELAY_MS,
  HOME_PAGE_NAME,
  LOG_BAD_BUILD_NUMBER,
  MSG_CLIENT_VERSION_FAILED,
  MSG_CONFIG_FAILED,
  MSG_NO_STORAGE,
  versionCodeOf,
} from "./kv_splash";
import { LOG_LOAD_CLIENT_VERSION } from "./config_load";
import { StepChain } from "../step_chain";
import { renderToStaticMarkup } from "react-dom/server";
import type { ReactElement } from "react";

const VERSION_FILE =
  "<root><ver>3</ver><OEMServerList>http://127.0.0.1:1/oem</OEMServerList><GroupStyle>7</GroupStyle></root>";
const config = (clientVersion: string) => `<config isMulti="0">
  <ClientVersion>${clientVersion}</ClientVersion>
  <UserProtocol show="1">协议</UserProtocol><Privacy>隐私</Privacy><GroupStyle>1</GroupStyle>
</config>`;

let server: TestServer;
let device: TestDevice;
let ui: FakeUi;
let homes: ErrorObject[];
const states: _KVSplashState[] = [];

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    if (req.url === "/ver.xml") res.writeHead(200).end(VERSION_FILE);
    else res.writeHead(404).end();
  });
});
afterAll(() => server.close());

beforeEach(() => {
  resetProcessState();
  ErrorInfo.instance.init(ErrorCode.UNZIP, "old");
  server.requests.length = 0;
  ui = new FakeUi();
  homes = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  device?.dispose();
  vi.restoreAllMocks();
});

function splash(options: Parameters<typeof startTestDevice>[0] = {}): _KVSplashState {
  device = startTestDevice(options);
  const state = new _KVSplashState((e) => {
    homes.push(e);
    return null;
  });
  state.attach(ui, () => {});
  states.push(state);
  return state;
}

const versionRequests = () =>
  server.requests.filter((r) => r.path === "/ver.xml" || r.path === "/none").length;

describe("splash start-up outcomes", () => {
  it.each<[string, HostAnswer, () => string, InitErrorInfo, string, number]>([
    ["both loads succeed", null, () => `${server.url}/ver.xml`, InitErrorInfo.None, "", 1],
    [
      "config.xml is malformed",
      "<config><ClientVersion>",
      () => "",
      InitErrorInfo.Config,
      MSG_CONFIG_FAILED,
      0,
    ],
    [
      "the host's readConfigXml fails",
      { fail: { code: "E", message: "no file" } },
      () => "",
      InitErrorInfo.Config,
      MSG_CONFIG_FAILED,
      0,
    ],
    [
      "the version file is not found",
      null,
      () => `${server.url}/none`,
      InitErrorInfo.ClientVersion,
      MSG_CLIENT_VERSION_FAILED,
      1,
    ],
    [
      "the version file address is refused",
      null,
      () => "http://127.0.0.1:1/ver.xml",
      InitErrorInfo.ClientVersion,
      MSG_CLIENT_VERSION_FAILED,
      0,
    ],
  ])("when %s", async (_name, configAnswer, versionUrl, type, message, requests) => {
    const state = splash({ host: { readConfigXml: configAnswer ?? config(versionUrl()) } });
    await state.startUp();
    expect([state.errorObject.type, state.errorObject.message]).toEqual([type, message]);
    expect(versionRequests()).toBe(requests);
    expect(ui.pages).toHaveLength(0); // not before the second has passed
    if (type === InitErrorInfo.None) expect(AppInfo.instance.groupStyle).toBe(7);
  });

  it("prints the version-file addresses before loading them", async () => {
    const state = splash({ host: { readConfigXml: config(`${server.url}/ver.xml;http://b/v`) } });
    await state.startUp();
    const lines = vi.mocked(console.log).mock.calls.map((c) => c[0]);
    const at = lines.indexOf(LOG_LOAD_CLIENT_VERSION);
    expect(lines[at + 1]).toBe(`[${server.url}/ver.xml, http://b/v]`);
  });

  it("pushes the home screen once, a second after the loads, and nothing reloads going back", async () => {
    const state = splash({ host: { readConfigXml: config(`${server.url}/ver.xml`) } });
    state.frameDrawn();
    await ui.until(() => versionRequests() === 1);
    const loaded = Date.now();
    await ui.until(() => ui.pages.length === 1, 3000);
    expect(Date.now() - loaded).toBeGreaterThanOrEqual(HOME_DELAY_MS - 50);
    expect(ui.pushed).toEqual([HOME_PAGE_NAME]);
    expect(homes).toEqual([state.errorObject]);
    const calls = device.native.host.calls.length;
    const chains = vi.spyOn(StepChain.prototype, "run");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      ui.navigator.pop();
      await vi.advanceTimersByTimeAsync(HOME_DELAY_MS + 100);
    } finally {
      vi.useRealTimers();
    }
    await Promise.all(chains.mock.results.map((r) => r.value));
    expect([ui.pushed.length, device.native.host.calls.length, versionRequests()]).toEqual([1, calls, 1]);
  });
});

describe("directories and package facts", () => {
  it.each([
    ["/data/ext/Android/data/com.korvan.game/files", "/data/ext/Android/data/com.korvan.game/files"],
    ["/storage/emulated/0", "/storage/emulated/files"],
    ["/x", "/files"],
    ["", null],
    [null, null],
    ["no-slash", null],
  ])("an external storage directory %j gives the writable directory %j", (external, writable) => {
    expect(androidWritablePath(external)).toBe(writable);
  });

  it.each([
    ["120", 120],
    ["120.7", 120],
    [" 7 ", 7],
    ["-3.9", -3],
    ["1e3", 1000],
    ["abc", 0],
    ["", 0],
    ["0x10", 0],
    ["NaN", 0],
  ])("a build number %j gives the version code %d", (build, code) => {
    expect(versionCodeOf(build)).toBe(code);
  });

  it("logs a build number that is no number", () => {
    versionCodeOf("1.2.3");
    expect(console.log).toHaveBeenCalledWith(`${LOG_BAD_BUILD_NUMBER}1.2.3`);
  });

  it.each(["android", "ios"] as const)(
    "on %s sets the paths and facts, creates the directories and resets the record",
    async (platform) => {
      const state = splash({ platform, scenario: (s) => (s.package.buildNumber = "120.7") });
      expect(await state._init()).toBe(true);
      const dirs = device.native.dirs;
      const writable = platform === "android" ? dirs.externalStorage! : dirs.documents;
      expect(GlobalDef.writablePath).toBe(writable);
      expect(GlobalDef.androidExternalStorageDirectory).toBe(
        platform === "android" ? dirs.externalStorage : "",
      );
      expect([
        GlobalDef.packageName,
        GlobalDef.clientVersionName,
        GlobalDef.buildNumber,
        GlobalDef.clientVersionCode,
      ]).toEqual(["com.korvan.game", "1.0.0", "120.7", 120]);
      expect(existsSync(`${writable}/tmp`) && existsSync(`${writable}/Resource3D`)).toBe(true);
      expect([ErrorInfo.instance.code, ErrorInfo.instance.msg]).toEqual([ErrorCode.NULL, ""]);
    },
  );
});

describe("Android without an external storage directory", () => {
  const alertText = () => renderToStaticMarkup(ui.openDialogs[0]!.element as ReactElement);

  it("alerts in the default look; Cancel ends the process with code 0 before any load", async () => {
    const state = splash({ scenario: (s) => (s.externalStorage = false) });
    void state.startUp();
    await ui.until(() => ui.openDialogs.length === 1);
    expect(alertText()).toContain(MSG_NO_STORAGE);
    expect(alertText()).toContain(OK_LABEL);
    expect(alertText()).not.toContain("kv-new-version-dialog");
    ui.openDialogs[0]!.close(1);
    await ui.until(() => device.native.system.exitCode !== null);
    expect(device.native.system.exitCode).toBe(0);
    expect(device.native.host.callsOf("readConfigXml")).toHaveLength(0);
  });

  it("reruns the initialisation from its first step on OK, then loads", async () => {
    const state = splash({
      scenario: (s) => (s.externalStorage = false),
      host: { readConfigXml: config(`${server.url}/ver.xml`) },
    });
    const done = state.startUp();
    await ui.until(() => ui.openDialogs.length === 1);
    ui.openDialogs[0]!.close(0);
    await ui.until(() => ui.dialogs_.length === 2);
    expect(device.native.host.callsOf("readConfigXml")).toHaveLength(0);
    device.native.dirs.externalStorage = `${device.dataDir}/external/Android/data/p/files`;
    ui.openDialogs[0]!.close(0);
    await done;
    expect(GlobalDef.writablePath).toBe(device.native.dirs.externalStorage);
    expect(state.errorObject.type).toBe(InitErrorInfo.None);
  });

  it("also alerts when the directories cannot be created", async () => {
    const state = splash();
    const external = device.native.dirs.externalStorage!;
    rmSync(external, { recursive: true, force: true });
    writeFileSync(external, "a file where the directory should be");
    void state.startUp();
    await ui.until(() => ui.openDialogs.length === 1);
    expect(alertText()).toContain(MSG_NO_STORAGE);
    expect(device.native.host.callsOf("readConfigXml")).toHaveLength(0);
  });

  it("neither ends the process nor loads when its alert closes after the splash left", async () => {
    const state = splash({ scenario: (s) => (s.externalStorage = false) });
    const done = state.startUp();
    await ui.until(() => ui.openDialogs.length === 1);
    state.dispose();
    ui.openDialogs[0]!.close(1);
    await done;
    expect(device.native.system.exitCode).toBeNull();
    expect(device.native.host.callsOf("readConfigXml")).toHaveLength(0);
  });

  it("treats a back-key close like Cancel", async () => {
    const state = splash({ scenario: (s) => (s.externalStorage = false) });
    void state.startUp();
    await ui.until(() => ui.openDialogs.length === 1);
    ui.openDialogs[0]!.close(undefined);
    await ui.until(() => device.native.system.exitCode !== null);
    expect(device.native.system.exitCode).toBe(0);
  });
});
