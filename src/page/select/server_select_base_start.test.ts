/*
 * Drives the start button's handler on a mounted state and checks what a press leaves behind: the
 * dialogs opened, the chosen server id, the app id, the test-list flag and the stored recent
 * servers. Each case sets the selection fields directly, presses start and compares these globals.
 * The order inside the flow matters: the id is reset first, then the server is settled, then the
 * stored agreement is read, and the update dialog comes last. The last cases cover overlapping
 * presses and the printed alert result.
 */
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { MERGE_PATH } from "../../../demo/merged_servers";
import { gameStartSettingSampleBytes, serverListSampleBytes } from "../../../demo/game_settings_samples";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { GAME_START_SETTING_FILE } from "../../model/game_start_setting";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import { SERVER_LIST_FILE } from "../../model/server_list";
import * as files from "../../platform/files";
import * as prefs from "../../platform/prefs";
import { mountState } from "../../ui/screen_state";
import { PREF_PROTOCOL_AGREED } from "../dialogs/protocol_widget";
import {
  LOG_ENTER_SERVER,
  MSG_AGREE_FIRST,
  MSG_SELECT_SERVER,
  MSG_SERVER_MERGED,
} from "./server_select_base";
import { ServerListPageHelper } from "./server_select_page_helper";
import { AGENT, describeDialog, type DownloadWidgetState } from "../../../test/server_select_fixture";
import {
  backend,
  device,
  logs,
  mount,
  RECENT_IDS,
  start,
  STYLE_2,
  ui,
  useSelectBaseFixture,
  wholeList,
  WholeListState,
} from "../../../test/select_base_fixture";

// The cases below compare against values that are not set in this file, such as the app id
// "earlier", so they depend on this call.
useSelectBaseFixture();

/**
 * Reads the map anew at each call, so it sees deletions and reloads; toEqual then compares the
 * order of the ids too.
 */
const storedIds = () => (RecentLogin.instance.serverMap.get(AGENT) ?? []).map((s) => s.serverId);

describe("the start flow", () => {
  // Row 1 holds 1002, which the catalogue finds, so no merge request is sent. The recent path
  // skips startFromGroup, which is why the app id and the test-list flag keep their earlier
  // values.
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

  // Row 2 holds 1901, which the catalogue does not find, so the helper is asked and answers 1001.
  // The id is logged only for a directly listed server, and only the error path deletes an entry,
  // so 1901 stays stored.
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

  // All three answers end in the same branch: no target, or a target the catalogue cannot find.
  // The 1003 set beforehand shows that the failed start clears the id.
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
    // With 1902 deleted, row 3 would name 1903. The cleared selection keeps a second press from
    // trying that entry, so the player is asked to choose.
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
    expect(GlobalDef.chosenServerID).toBe(0);
    // The file on the device holds the list without the entry once the started save ends.
    await RecentLogin.instance.whenSaved();
    await RecentLogin.instance.loadFromXml();
    expect(storedIds()).toEqual(RECENT_IDS.filter((x) => x !== id));
  });

  // The same indexes mean different servers depending on showTest: group 0, server 0 is 900001
  // with the switch on. The group path also copies the switch into useTestList.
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

  // The alert comes before startFromGroup writes anything. useTestList starts as true while
  // showTest is false, so a stray write would be noticed.
  it("asks for a server when a group has none selected, changing nothing else", async () => {
    OEMServerList.instance.useTestList = true;
    const state = await wholeList();
    state.groupIdx = 1;
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
    expect(GlobalDef.zelkAppId).toBe("earlier");
    expect(OEMServerList.instance.useTestList).toBe(true);
  });

  // Neither the recent nor the group path runs here. Without the reset at the top of the flow,
  // 1001 would still be set and would be started.
  it("asks for a server when nothing is selected, whatever an earlier start chose", async () => {
    GlobalDef.chosenServerID = 1001;
    const state = await wholeList();
    state.groupIdx = -1;
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
    expect(GlobalDef.chosenServerID).toBe(0);
  });

  // Each index points at nothing, so the lookup yields null or undefined and the flow returns
  // before the agreement check and its alerts.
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
    // agreed is true on the screen while the stored flag is unset. The start reads the store, so
    // the checkbox alone does not let it through.
    Object.assign(state, { groupIdx: 1, serverIdx: 0, agreed: true });
    expect(await start(state)).toEqual([`alert: ${MSG_AGREE_FIRST}`]);
    expect(GlobalDef.chosenServerID).toBe(1003);
    expect(GlobalDef.zelkAppId).toBe("app-2");
  });

  // Either condition is enough: a stored true, or a configuration that does not show the
  // agreement. The flag is stored before mounting because the screen reads it when first shown,
  // and a true flag keeps the first prompt closed.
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

  // The merge answer is held back for 100 ms, so the second press arrives while the first still
  // waits for it. starting is set before the first await, which is why one request is sent. The
  // third press arrives with the dialog open and is ignored as well.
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
    // handOver does nothing until the host call is made; the promise then puts its own resolver
    // there, and the call stays pending until the test runs it.
    device.native.host.set("jumpToGame", () => new Promise<null>((done) => (handOver = () => done(null))));
    const state = await wholeList();
    state.recentIdx = 1;
    let settled = false;
    const run = state._clickStartGameBtn().then(() => (settled = true));
    await ui.until(() => ui.openDialogs.length === 1);
    const view = ui.openDialogs[0]!.element as ReactElement<{ create: () => DownloadWidgetState }>;
    void view.props.create()._finishDownload();
    await ui.until(() => device.native.host.callsOf("jumpToGame").length === 1);
    // The dialog is closed but the launch is still pending. openUpdateDialog waits for both, so
    // starting stays true and this further press opens nothing.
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
    // Emptied in place, because an imported binding cannot be assigned a new array.
    logs.length = 0;
    const quiet = await mount((o) => new WholeListState({ ...STYLE_2, printAlertResult: false }, o));
    quiet.groupIdx = 0;
    await start(quiet, 1);
    expect(logs).not.toContain("1");
  });
});
