import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { OEM_LIST_PATHS } from "../../../demo/oem_server_list";
import { GlobalDef } from "../../global_def";
import { AppInfo } from "../../model/app_info";
import { OEMServerList } from "../../model/oem_server_list";
import { UiProvider } from "../../ui/ui_root";
import { LOADING_TEXT } from "../../util/progress_hud";
import { listNotation } from "../../util/text";
import { DOWNLOAD_APK_SO_ROUTE } from "../../util/routes";
import { OK_LABEL } from "../dialogs/alert_widget";
import { ErrorObject, InitErrorInfo } from "../error_object";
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
import {
  CHOOSER,
  configXml,
  demo,
  device,
  home,
  hudChanges,
  logged,
  nextAlert,
  REFUSED,
  requestedPaths,
  startDevice,
  ui,
  untilExit,
  useHomeFixture,
  versionFile,
} from "../../../test/home_fixture";

useHomeFixture();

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
