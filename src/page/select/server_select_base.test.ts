import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../../platform/process_state";
import { DemoBackend } from "../../../demo/backend";
import { addMergedServers, MERGE_PATH } from "../../../demo/merged_servers";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import { Server, ServerGroup } from "../../model/server";
import { SoInfo } from "../../model/so_info";
import * as files from "../../platform/files";
import * as prefs from "../../platform/prefs";
import { FakeUi } from "../../ui/fake_ui";
import { mountState } from "../../ui/screen_state";
import { PREF_PROTOCOL_AGREED } from "../dialogs/protocol_widget";
import {
  LOG_ENTER_SERVER,
  LOG_MODAL_VALUE,
  LOG_TAP_COUNT,
  MSG_AGREE_FIRST,
  MSG_SELECT_SERVER,
  MSG_SERVER_MERGED,
  ServerSelectBaseState,
  type ServerSelectStyle,
} from "./server_select_base";
import {
  AGENT,
  describeDialog,
  pressStart,
  server,
  setCatalogue,
  writeRecent,
  type DownloadWidgetState,
} from "../../../test/server_select_fixture";
import { ServerListPageHelper } from "./server_select_page_helper";
import { gameStartSettingSampleBytes, serverListSampleBytes } from "../../../demo/game_settings_samples";
import { SERVER_LIST_FILE } from "../../model/server_list";
import { GAME_START_SETTING_FILE } from "../../model/game_start_setting";

const STYLE_2: ServerSelectStyle = { printAlertResult: true, printTapCount: false, printModalValue: false };
const STYLE_3: ServerSelectStyle = { printAlertResult: true, printTapCount: true, printModalValue: false };
const STYLE_4: ServerSelectStyle = { printAlertResult: true, printTapCount: false, printModalValue: true };

/** The recent list as style 1 shows it: the whole stored list under a header row. */
class WholeListState extends ServerSelectBaseState {
  override shownRecentList(): Server[] {
    return this.recentLoaded ? this.storedRecentList() : [];
  }
  protected override recentEntryForStart(): Server | null {
    return this.shownRecentList()[this.recentIdx - 1] ?? null;
  }
}

const MERGES = new Map<number, number | null>([
  [1901, 1001],
  [1902, 9999],
  [1904, null],
]);

function group(id: number, appId: string, servers: Server[], testServers: Server[]): ServerGroup {
  const g = new ServerGroup();
  g.id = id;
  g.name = `${id}区`;
  g.appId = appId;
  g.servers = servers;
  g.testServers = testServers;
  return g;
}

/** Groups 1 (1001, 1002 and the test server 900001) and 2 (1003). */
const twoGroups = () => [
  group(1, "app-1", [server(1001, 1, "一服"), server(1002, 1, "二服")], [server(900001, 1, "测试服一")]),
  group(2, "app-2", [server(1003, 2, "三服")], []),
];

/** Recent entries 1002 (listed), 1901 (merged into 1001), 1902 (into an unlisted one), 1903 (not merged), 1904 (merged, no id). */
const RECENT_IDS = [1002, 1901, 1902, 1903, 1904];

let device: TestDevice;
let backend: DemoBackend;
let ui: FakeUi;
let logs: string[];

beforeEach(async () => {
  resetProcessState();
  device = startTestDevice();
  GlobalDef.writablePath = device.native.dirs.documents;
  GlobalDef.chosenServerID = 0;
  GlobalDef.zelkAppId = "earlier";
  backend = new DemoBackend();
  addMergedServers(backend, { merges: MERGES });
  await backend.start();
  setCatalogue(twoGroups());
  await writeRecent(RECENT_IDS);
  ui = new FakeUi();
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
  device.dispose();
});

async function mount<S extends ServerSelectBaseState>(
  make: (o: { pageHelper: ServerListPageHelper; clock?: () => number }) => S,
  clock?: () => number,
): Promise<S> {
  const pageHelper = new ServerListPageHelper({ baseUrl: backend.url });
  const { state } = mountState(make({ pageHelper, ...(clock ? { clock } : {}) }), ui);
  await ui.until(() => state.recentLoaded && state.os !== null);
  await state.agreedFuture;
  return state;
}

const wholeList = () => mount((o) => new WholeListState(STYLE_2, o));

/** Presses start, answers every dialog it opens with `answer`, and lists what it opened. */
const start = (state: ServerSelectBaseState, answer: unknown = 0) => pressStart(ui, state, answer);

const storedIds = () => (RecentLogin.instance.serverMap.get(AGENT) ?? []).map((s) => s.serverId);

describe("the start flow", () => {
  it("starts a recent server the catalogue still lists at once", async () => {
    OEMServerList.instance.useTestList = false;
    const state = await wholeList();
    state.recentIdx = 1;
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(1002);
    expect(logs).toContain(LOG_ENTER_SERVER + "1002");
    expect(GlobalDef.zelkAppId).toBe("earlier");
    expect(OEMServerList.instance.useTestList).toBe(false);
    expect(backend.requestsTo(MERGE_PATH)).toHaveLength(0);
  });

  it("starts the server a gone recent server was merged into, keeping the old entry", async () => {
    const state = await wholeList();
    state.recentIdx = 2;
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(1001);
    expect(logs.some((l) => l.startsWith(LOG_ENTER_SERVER))).toBe(false);
    expect(storedIds()).toEqual(RECENT_IDS);
    expect(backend.requestsTo(MERGE_PATH).map((r) => r.path)).toEqual([
      "/gameserverapi.do?mod=gameserverapi&act=getmergetoserverid&GameServerID=1901",
    ]);
  });

  it.each([
    ["merged into a server the catalogue does not list", 3, 1902],
    ["not merged", 4, 1903],
    ["merged without a target", 5, 1904],
  ])("tells the player and drops a gone recent server %s", async (_name, row, id) => {
    GlobalDef.chosenServerID = 1003;
    const state = await wholeList();
    state.recentIdx = row;
    expect(await start(state)).toEqual([`alert: ${MSG_SERVER_MERGED}`]);
    expect(GlobalDef.chosenServerID).toBe(0);
    expect(storedIds()).toEqual(RECENT_IDS.filter((x) => x !== id));
    expect(state.recentIdx).toBe(-1);
    expect(state.recentLoaded).toBe(true);
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
    expect(GlobalDef.chosenServerID).toBe(0);
    // The file on the device holds the list without the entry once the started save ends.
    await RecentLogin.instance.whenSaved();
    await RecentLogin.instance.loadFromXml();
    expect(storedIds()).toEqual(RECENT_IDS.filter((x) => x !== id));
  });

  it.each([
    ["a server of the normal list", false, 1, 0, 1003, "app-2"],
    ["a test server while the switch is on", true, 0, 0, 900001, "app-1"],
  ])("starts %s picked from a group", async (_name, showTest, groupIdx, serverIdx, id, appId) => {
    const state = await wholeList();
    Object.assign(state, { showTest, groupIdx, serverIdx });
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(id);
    expect(GlobalDef.zelkAppId).toBe(appId);
    expect(OEMServerList.instance.useTestList).toBe(showTest);
  });

  it("asks for a server when a group has none selected, changing nothing else", async () => {
    OEMServerList.instance.useTestList = true;
    const state = await wholeList();
    state.groupIdx = 1;
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
    expect(GlobalDef.zelkAppId).toBe("earlier");
    expect(OEMServerList.instance.useTestList).toBe(true);
  });

  it("asks for a server when nothing is selected, whatever an earlier start chose", async () => {
    GlobalDef.chosenServerID = 1001;
    const state = await wholeList();
    state.groupIdx = -1;
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
    expect(GlobalDef.chosenServerID).toBe(0);
  });

  it.each([
    ["a recent row past the list", { recentIdx: 9 }],
    ["a group past the list", { groupIdx: 5, serverIdx: 0 }],
    ["a server past the group", { groupIdx: 1, serverIdx: 3 }],
  ])("stops without a message on %s", async (_name, selection) => {
    const state = await wholeList();
    Object.assign(state, selection);
    expect(await start(state)).toEqual([]);
  });

  it("asks for the agreement once the server is settled, reading the stored flag", async () => {
    AgentConfig.instance.showUserProtocol = true;
    const state = await wholeList();
    // The first-run prompt: closed by the back key, so the flag stays unset.
    expect(ui.openDialogs.map(describeDialog)).toEqual(["ProtocolPanel"]);
    ui.openDialogs[0]!.close(undefined);
    Object.assign(state, { groupIdx: 1, serverIdx: 0, agreed: true });
    expect(await start(state)).toEqual([`alert: ${MSG_AGREE_FIRST}`]);
    expect(GlobalDef.chosenServerID).toBe(1003);
    expect(GlobalDef.zelkAppId).toBe("app-2");
  });

  it.each([
    ["accepted", true, true],
    ["not shown", false, null],
  ])("opens the update dialog with the agreement %s", async (_name, show, stored) => {
    AgentConfig.instance.showUserProtocol = show;
    if (stored !== null) await prefs.setBool(PREF_PROTOCOL_AGREED, stored);
    const state = await wholeList();
    expect(ui.dialogs_).toHaveLength(0);
    Object.assign(state, { groupIdx: 0, serverIdx: 1 });
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(1002);
  });

  it("ignores a press while a start runs, and starts again once it is over", async () => {
    backend.addRoute(async (req) => {
      if (req.url.pathname !== "/slow" + MERGE_PATH) return null;
      await new Promise((r) => setTimeout(r, 100));
      return { body: '{"state":"1","mergetoserverid":1001}' };
    });
    const pageHelper = new ServerListPageHelper({ baseUrl: backend.url + "/slow" });
    const { state } = mountState(new WholeListState(STYLE_2, { pageHelper }), ui);
    await ui.until(() => state.recentLoaded);
    state.recentIdx = 2;
    const first = state._clickStartGameBtn();
    await state._clickStartGameBtn();
    await ui.until(() => ui.openDialogs.length === 1);
    expect(backend.requestsTo("/slow" + MERGE_PATH)).toHaveLength(1);
    await state._clickStartGameBtn();
    expect(ui.dialogs_).toHaveLength(1);
    ui.openDialogs[0]!.close(undefined);
    await first;
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
  });

  it("lasts until the launch behind the closed dialog has handed over to the host", async () => {
    await files.writeBytes(GlobalDef.writablePath + SERVER_LIST_FILE, serverListSampleBytes());
    await files.writeBytes(GlobalDef.writablePath + GAME_START_SETTING_FILE, gameStartSettingSampleBytes());
    let handOver = (): void => {};
    device.native.host.set("jumpToGame", () => new Promise<null>((done) => (handOver = () => done(null))));
    const state = await wholeList();
    state.recentIdx = 1;
    let settled = false;
    const run = state._clickStartGameBtn().then(() => (settled = true));
    await ui.until(() => ui.openDialogs.length === 1);
    const view = ui.openDialogs[0]!.element as ReactElement<{ create: () => DownloadWidgetState }>;
    void view.props.create()._finishDownload();
    await ui.until(() => device.native.host.callsOf("jumpToGame").length === 1);
    expect(ui.openDialogs).toHaveLength(0);
    await state._clickStartGameBtn();
    expect(ui.dialogs_).toHaveLength(1);
    expect(settled).toBe(false);
    handOver();
    await run;
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
  });

  it("prints the alert's result in the styles that print it", async () => {
    const state = await wholeList();
    state.groupIdx = 0;
    await start(state, 1);
    expect(logs).toContain("1");
    logs.length = 0;
    const quiet = await mount((o) => new WholeListState({ ...STYLE_2, printAlertResult: false }, o));
    quiet.groupIdx = 0;
    await start(quiet, 1);
    expect(logs).not.toContain("1");
  });
});

describe("the recent list", () => {
  it("shows only the stored entries the catalogue lists, as its records, once loaded", async () => {
    await writeRecent([1003, 1901, 1001]);
    const state = await mount((o) => new ServerSelectBaseState(STYLE_2, o));
    const shown = state.shownRecentList();
    expect(shown.map((s) => s.serverId)).toEqual([1003, 1001]);
    expect(shown[0]).toBe(OEMServerList.instance.serverList[2]);
    // The start takes exactly the entry shown at the position.
    state.recentIdx = 1;
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(1001);
  });

  it("is empty without a groupid or before the load", async () => {
    const state = new ServerSelectBaseState(STYLE_2);
    expect(state.shownRecentList()).toEqual([]);
    OEMServerList.instance.configMap = new Map();
    const loaded = await mount((o) => new ServerSelectBaseState(STYLE_2, o));
    expect(loaded.storedRecentList()).toEqual([]);
  });
});

describe("the hidden switch", () => {
  it.each([
    [
      [0, 300, 600, 900, 1200],
      [1, 2, 3, 4, 0],
    ],
    [
      [0, 300, 1500, 5000, 5300, 5600, 5900],
      [1, 2, 1, 2, 3, 4, 0],
    ],
    [
      [0, 300, 600, 900, 1700],
      [1, 2, 3, 4, 1],
    ],
  ])("counts the taps at %j as %j", async (times, counts) => {
    let now = 0;
    const state = await mount(
      (o) => new ServerSelectBaseState(STYLE_3, o),
      () => now,
    );
    const seen: number[] = [];
    for (const t of times) {
      now = t;
      state._clickBlankSpace();
      seen.push(state.tapCount);
    }
    expect(seen).toEqual(counts);
    expect(state.showTest).toBe(counts.at(-1) === 0);
    expect(logs.filter((l) => l.startsWith(LOG_TAP_COUNT))).toEqual(counts.map((c) => LOG_TAP_COUNT + c));
  });

  it("switches the lists to the test servers and back", async () => {
    let now = 1_700_000_000_000;
    const state = await mount(
      (o) => new ServerSelectBaseState(STYLE_2, o),
      () => now,
    );
    state.groupIdx = 0;
    const names = () => state.shownServers().map((s) => s.serverName);
    expect(names()).toEqual(["一服", "二服"]);
    const fiveTaps = () => {
      for (let i = 0; i < 5; i++, now += 100) state._clickBlankSpace();
    };
    fiveTaps();
    expect(names()).toEqual(["测试服一"]);
    fiveTaps();
    expect(names()).toEqual(["一服", "二服"]);
    expect(logs.some((l) => l.startsWith(LOG_TAP_COUNT))).toBe(false);
  });
});

describe("the agreement flag", () => {
  it("is stored and read back by the next screen", async () => {
    AgentConfig.instance.showUserProtocol = true;
    await prefs.setBool(PREF_PROTOCOL_AGREED, false);
    const state = await wholeList();
    ui.openDialogs[0]!.close(undefined);
    expect(state.agreed).toBe(false);
    state._clickAgreedCheckbox();
    await ui.until(() => state.agreed);
    expect(await prefs.getBool(PREF_PROTOCOL_AGREED)).toBe(true);
    const next = await wholeList();
    expect(next.agreed).toBe(true);
    expect(ui.openDialogs).toHaveLength(0);
  });

  it("takes the first-run panel's answer, and a closed panel changes nothing", async () => {
    AgentConfig.instance.showUserProtocol = true;
    const state = await wholeList();
    ui.openDialogs[0]!.close(true);
    await ui.until(() => state.agreed);
    await state._changeProtocolAgreed(null);
    expect(state.agreed).toBe(true);
    expect(await prefs.getBool(PREF_PROTOCOL_AGREED)).toBe(true);
  });

  it("keeps the checkbox when storing fails", async () => {
    const state = await wholeList();
    vi.spyOn(device.native.prefs, "set").mockRejectedValueOnce(new Error("disk full"));
    await state._changeProtocolAgreed(true);
    await state.agreedFuture!.catch(() => undefined);
    expect(state.agreed).toBe(false);
  });

  it("prints the panel's result from the row's text in style 4", async () => {
    const state = await mount((o) => new ServerSelectBaseState(STYLE_4, o));
    const tap = state._clickProtocolText();
    await ui.until(() => ui.openDialogs.length === 1);
    ui.openDialogs[0]!.close(true);
    await tap;
    expect(logs).toContain(LOG_MODAL_VALUE + "true");
    await ui.until(() => state.agreed);
  });
});

describe("the version line", () => {
  it.each([
    ["android", "App v1.2.3  Nav v1.0.2"],
    ["ios", "App v1.2.3(456)"],
  ] as const)("reads on %s as %j", async (platform, line) => {
    device.dispose();
    device = startTestDevice({ platform });
    GlobalDef.writablePath = device.native.dirs.documents;
    GlobalDef.clientVersionName = "1.2.3";
    GlobalDef.buildNumber = "456";
    SoInfo.instance.soVerName = "1.0.2";
    const state = await wholeList();
    expect(state.versionLine()).toBe(line);
  });
});
