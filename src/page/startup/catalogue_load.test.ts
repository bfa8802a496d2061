import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AGENT_LIST_PATH, buildAgentListXml, DEMO_AGENTS } from "../../../demo/agent_catalogue";
import { buildCatalogueXml, encipherCatalogue, OEM_LIST_PATHS } from "../../../demo/oem_server_list";
import { GlobalDef } from "../../global_def";
import { AgentList, MSG_AGENT_LIST_DOWN } from "../../model/agent_list";
import { ErrorInfo } from "../../model/error_info";
import { LOCAL_COPY_NAME, OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import { Server } from "../../model/server";
import { settings } from "../../settings";
import { AGENT_LIST_ROUTE } from "../../util/routes";
import { COPY_LABEL, OK_LABEL } from "../dialogs/alert_widget";
import { ErrorObject } from "../error_object";
import {
  isStoreAddress,
  LOG_LOCAL_AGENT_LIST,
  LOG_OEM_LOCAL,
  LOG_URL_AGENT_LIST,
  MSG_OEM_SERVER_LIST_FAILED,
  versionPromptText,
} from "./catalogue_load";
import { _HomePageState } from "./home_page";
import {
  CHOOSER,
  demo,
  device,
  gone,
  good,
  home,
  logged,
  nextAlert,
  REFUSED,
  requestedPaths,
  startDevice,
  states,
  ui,
  untilExit,
  useHomeFixture,
  versionFile,
} from "../../../test/home_fixture";

useHomeFixture();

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

  it.each<[string, number, number | null, string | null]>([
    ["1", 5, 7, "当前版本:1.0(5), 新版本:1.0(7)"],
    ["1", 7, 7, null],
    ["1", 8, 7, null],
    ["1.1", 5, 7, null],
    ["0.9", 5, 7, "当前版本:0.9(5), 新版本:1.0(7)"],
    ["0.50", 3, 2, "当前版本:0.5(3), 新版本:1.0(2)"],
    ["2.30", 0, 999_999_999, "当前版本:2.3(0), 新版本:1.0(999999999)"],
    ["1.2.3", 0, 7, null],
    ["1.0.0", 0, 7, null],
    ["v1", 0, 7, null],
    ["", 0, 7, null],
    ["1", 5, null, null],
  ])("version name %j, code %d, catalogue version %j: %j", (name, code, offered, text) => {
    expect(versionPromptText(name, code, offered)).toBe(text);
  });

  it.each([
    ["http://store.example/app", true],
    ["HTTPS://store.example/app", true],
    ["itms-apps://itunes.example/app/id1", true],
    ["itms-appss://itunes.example/app/id1", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["itms-app://x", false],
    ["", false],
  ])("a store address %j may be opened: %s", (url, allowed) => {
    expect(isStoreAddress(url)).toBe(allowed);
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
