/*
 * Runs the style-7 server selection state against a fake UI, with a test device holding its
 * preferences and recent-login file, and checks what it restores, shows and starts. A case first
 * writes the recent file, then mounts the state and drives its methods directly, reading the
 * outcome from the state, the recorded dialogs, the toasts and the process-wide singletons. Those
 * singletons outlive a test, so the setup resets them before filling in the catalogue. Reads of
 * the recent file go on in the background; a counter around loadFromXml lets the mount and the
 * teardown wait for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import { RECENT_LOGIN_FILE, RecentLogin } from "../../model/recent_login";
import { Server, ServerGroup, ServerTag } from "../../model/server";
import * as files from "../../platform/files";
import * as prefs from "../../platform/prefs";
import { resetProcessState } from "../../platform/process_state";
import { FakeUi } from "../../ui/fake_ui";
import { mountState } from "../../ui/screen_state";
import { PREF_PROTOCOL_AGREED } from "../dialogs/protocol_widget";
import { LOG_ENTER_SERVER, MSG_SELECT_SERVER, MSG_SERVER_MERGED } from "../select/server_select_base";
import type { ServerListPageHelper } from "../select/server_select_page_helper";
import { pressStart } from "../../../test/server_select_fixture";
import {
  BACK_WINDOW_MS,
  MSG_PRESS_AGAIN,
  PRESS_AGAIN_POSITION,
  _ServerSelectPage7State,
  type Page7Dialogs,
} from "./server_select_page7_state";

const AGENT = "1008";

/**
 * The group id is text here while ServerGroup.id is a number, so server(2001, 2) gets areaId 1001
 * and groupId "2".
 */
function server(id: number, groupId: number): Server {
  const s = new Server();
  s.serverId = id;
  s.areaId = id - 1000;
  s.groupId = String(groupId);
  s.serverName = `s${id}`;
  s.applyFlag("");
  return s;
}

/**
 * The texts are spread last and so override the defaults: group 2 passes appId null and loses
 * "app-2".
 */
function group(id: number, texts: Partial<ServerGroup>, servers: Server[]): ServerGroup {
  return Object.assign(new ServerGroup(), { id, name: `${id}区`, appId: `app-${id}`, servers, ...texts });
}

/** Groups 1 (a notice), 2 (no texts, no app id), 3 (a zone plan only, two areas). */
function setCatalogue(): void {
  const list = OEMServerList.instance;
  const g1 = [server(1001, 1), server(1002, 1)];
  const g2 = [server(2001, 2)];
  const g3 = [server(3001, 3), server(3002, 3), server(3003, 3)];
  // Group 3 splits into area0 with 3001 and 3002 and area1 with 3003. The areas hold the same
  // Server objects as the group's own list.
  const areas = [g3.slice(0, 2), g3.slice(2)].map((servers, i) =>
    Object.assign(new ServerTag(), { name: `area${i}`, servers }),
  );
  list.configMap = new Map([["groupid", AGENT]]);
  list.serverGroupList = [
    group(1, { notice: "n1", zonePlan: "z1" }, g1),
    group(2, { appId: null }, g2),
    group(3, { zonePlan: "z3", useTag: 1, tags: areas }, g3),
  ];
  // Built from the list just assigned, so both views share their group objects; a group added to
  // one alone would be absent from the other.
  list.serverGroupMap = new Map(list.serverGroupList.map((g) => [String(g.id), g]));
  list.serverList = [...g1, ...g2, ...g3];
  list.testServerList = [];
}

/** Recent entries of the agent, newest first, as [id, group id]. */
async function writeRecent(entries: [number, number][], agent = AGENT): Promise<void> {
  // AreaId follows the same id - 1000 rule as server(), so an entry for 1002 matches the
  // catalogue's server 1002.
  const xml = entries.map(
    ([id, g]) => `<server Id="${id}" AreaId="${id - 1000}" ServerName="s${id}" GroupId="${g}"/>`,
  );
  await files.writeText(
    GlobalDef.writablePath + RECENT_LOGIN_FILE,
    `<root desc="最近登录列表" ver="1"><agent Id="${agent}">${xml.join("")}</agent></root>`,
  );
}

let device: TestDevice;
/** Reads of the recent file still under way; each test waits for them before the device goes. */
let pendingReads = 0;
let ui: FakeUi;
let logs: string[];
/**
 * The callbacks are kept rather than run, so a test decides when the agreement is accepted or a
 * notice closes.
 */
let opened: { agreement: ((v: boolean) => void)[]; notices: [number, number, () => void][] };
const dialogs: Page7Dialogs = {
  showAgreementDialog: (_c, onAgreement) => void opened.agreement.push(onAgreement),
  showNoticeDialog: (_c, onClose, groupIndex, tabIndex) =>
    void opened.notices.push([groupIndex, tabIndex, onClose]),
};
const merges = new Map<number, number | null>();
/**
 * An id absent from the map answers 0, while a stored null is passed on as null. The has() check
 * keeps these two answers apart, which a plain ?? 0 would merge.
 */
const pageHelper = {
  getAfterMergedServerId: (id: number) => Promise.resolve(merges.has(id) ? merges.get(id)! : 0),
} as unknown as ServerListPageHelper;
const exit = vi.fn();

beforeEach(async () => {
  resetProcessState();
  device = startTestDevice();
  GlobalDef.writablePath = device.native.dirs.documents;
  // A marker value: a start from a recent entry must leave it as it is, a start from a group must
  // replace it.
  GlobalDef.zelkAppId = "earlier";
  AgentConfig.instance.showUserProtocol = true;
  // With the flag stored as true the state goes straight to the restore, although the protocol is
  // switched on above.
  await prefs.setBool(PREF_PROTOCOL_AGREED, true);
  setCatalogue();
  merges.clear();
  exit.mockReset();
  ui = new FakeUi();
  logs = [];
  opened = { agreement: [], notices: [] };
  const recent = RecentLogin.instance;
  // Bound before the spy replaces the method; taken afterwards, it would be the wrapper calling
  // itself without end.
  const load = recent.loadFromXml.bind(recent);
  vi.spyOn(recent, "loadFromXml").mockImplementation(() => {
    pendingReads += 1;
    // finally also counts down when a read fails, otherwise one failed read would keep the
    // teardown waiting.
    return load().finally(() => (pendingReads -= 1));
  });
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  // The back key cases leave fake timers on, so real time returns before anything here waits.
  vi.useRealTimers();
  await ui.until(() => pendingReads === 0);
  await RecentLogin.instance.whenSaved();
  vi.restoreAllMocks();
  device.dispose();
});

/** Mounts the screen's state and waits until its first selection has settled. */
async function mount(settled: (s: _ServerSelectPage7State) => boolean = (s) => s.currentServer !== null) {
  const { state } = mountState(new _ServerSelectPage7State({ dialogs, pageHelper, exit }), ui);
  // A restored server is set before the slot read that follows it has ended, so a current server
  // alone does not mean the selection has settled.
  await ui.until(() => settled(state) && pendingReads === 0);
  await RecentLogin.instance.whenSaved();
  return state;
}

const storedIds = () => (RecentLogin.instance.serverMap.get(AGENT) ?? []).map((s) => s.serverId);
const notices = () => opened.notices.map(([g, t]) => [g, t]);

describe("restoring the last server and the first notice", () => {
  it.each([
    {
      name: "entries of groups 3 then 1: group 3's newest entry, its notice on the zone plan",
      // The newest entry, 3002, selects index 2. The two entries of group 1 merely move that group
      // to slot -1, and group 2 has none and stays at 0, which gives [-1, 0, -1]. Group 3 has no
      // notice text, so its zone plan opens as tab 1.
      file: () =>
        writeRecent([
          [3002, 3],
          [1002, 1],
          [1001, 1],
        ]),
      group: 2,
      current: 3002,
      slots: [-1, 0, -1],
      notices: [[2, 1]],
    },
    {
      name: "an unreadable file: the first group's first server and its notice",
      file: () => files.writeText(GlobalDef.writablePath + RECENT_LOGIN_FILE, "<root><agent"),
      group: 0,
      current: 1001,
      slots: [0, 0, 0],
      notices: [[0, 0]],
    },
    {
      name: "a file without a list for the agent: nothing restored, the notice all the same",
      file: () => writeRecent([[3002, 3]], "77"),
      group: 0,
      current: 1001,
      slots: [0, 0, 0],
      notices: [[0, 0]],
    },
  ])("$name", async ({ file, group, current, slots, notices: expected }) => {
    // The file has to be in place before the mount, because the first frame starts the read.
    await file();
    const state = await mount();
    expect(state.groupIndex).toBe(group);
    expect(state.currentServer?.serverId).toBe(current);
    expect([0, 1, 2].map((i) => state.indexModels.get(i)!.serverIndex)).toEqual(slots);
    expect(notices()).toEqual(expected);
    expect(state.agreed).toBe(true);
  });

  it("asks for the agreement first: no restore, and the notice only once accepted", async () => {
    await prefs.setBool(PREF_PROTOCOL_AGREED, false);
    await writeRecent([[3002, 3]]);
    const state = await mount();
    expect(opened.agreement).toHaveLength(1);
    // The stored entry 3002 would have selected index 2; index 0 with 1001 shows that the recent
    // file was not applied.
    expect([state.groupIndex, state.currentServer?.serverId, state.agreed]).toEqual([0, 1001, false]);
    expect(notices()).toEqual([]);
    // Accepting first sets the agreed flag and then opens the notice of the group selected at that
    // moment.
    opened.agreement[0]!(true);
    expect(state.agreed).toBe(true);
    expect(notices()).toEqual([[0, 0]]);
  });

  it("offers the first group's first server when the preference store fails", async () => {
    const state = new _ServerSelectPage7State({ dialogs, pageHelper, exit });
    const failing = () => Promise.reject(new Error("store gone"));
    // Replaced before the mount, since the first frame awaits this future. The rejection ends in
    // firstShown's catch, which still resolves a server.
    state.prefsFuture = Promise.resolve({ getBool: failing, setBool: failing });
    mountState(state, ui);
    await ui.until(() => state.currentServer !== null);
    expect([state.groupIndex, state.currentServer?.serverId]).toEqual([0, 1001]);
  });

  it("offers the eleventh and later entries of a group for deletion; only unlisted ones go", async () => {
    // Ids 1103 to 1112 bring the group's count to its limit of 10, so 1001 and 1199 are the
    // eleventh and twelfth entries.
    const unlisted = Array.from({ length: 10 }, (_, i) => 1103 + i);
    await writeRecent([...unlisted.map((id): [number, number] => [id, 1]), [1001, 1], [1199, 1]]);
    const deleted = vi.spyOn(RecentLogin.instance, "deleteServer");
    await mount();
    expect(deleted.mock.calls).toEqual([
      [1001, { serverName: "s1001", groupId: "1" }],
      [1199, { serverName: "s1199", groupId: "1" }],
    ]);
    // 1001 was offered for deletion too, but the catalogue lists it and it stays; 1199 is unlisted
    // and goes.
    expect(storedIds()).toEqual([...unlisted, 1001]);
  });
});

describe("notices", () => {
  it("opens a group's notice on its own once, and never while the picker shows", async () => {
    await writeRecent([]);
    const state = await mount();
    expect(notices()).toEqual([[0, 0]]);
    // Closing clears showNotice on the group selected at that moment, so it must come before the
    // next group tap. Without it, the return to index 0 would open the notice again.
    opened.notices[0]![2]();
    state._clickGroup(1);
    state._clickGroup(0);
    expect(notices()).toEqual([[0, 0]]);
    state._togglePicker();
    // The open picker holds the notice back without using it up, so the later visit to index 2
    // with the picker shut still opens it.
    state._clickGroup(2);
    expect(notices()).toEqual([[0, 0]]);
    state._togglePicker();
    state._clickGroup(1);
    state._clickGroup(2);
    expect(notices()).toEqual([
      [0, 0],
      [2, 1],
    ]);
  });
});

const start = (state: _ServerSelectPage7State) => pressStart(ui, state);

describe("the start", () => {
  it.each([
    { name: "a recent server still listed", recent: 1002, merged: undefined, chosen: 1002, kept: true },
    {
      name: "a recent server merged into a listed one",
      recent: 1901,
      merged: 2001,
      chosen: 2001,
      kept: false,
    },
    { name: "a recent server not merged", recent: 1902, merged: 0, chosen: 0, kept: false },
    { name: "a recent server merged without a target", recent: 1903, merged: null, chosen: 0, kept: false },
    {
      name: "a recent server merged into an unlisted one",
      recent: 1904,
      merged: 8888,
      chosen: 0,
      kept: false,
    },
  ])("$name", async ({ recent, merged, chosen, kept }) => {
    // A row with undefined stays out of the map, while 0 and null are stored as answers.
    if (merged !== undefined) merges.set(recent, merged);
    // The entry is filed under group 1 even when the catalogue does not list its id, so the mount
    // makes it the current server from slot -1.
    await writeRecent([[recent, 1]]);
    const state = await mount();
    expect(state.currentServer?.serverId).toBe(recent);
    const shown = await start(state);
    expect(GlobalDef.chosenServerID).toBe(chosen);
    expect(shown).toEqual(chosen ? ["DownloadWidgetView"] : [`alert: ${MSG_SERVER_MERGED}`]);
    expect(storedIds()).toEqual(kept ? [recent] : []);
    expect(logs.includes(`${LOG_ENTER_SERVER}${recent}, resType = `)).toBe(kept);
    // The app id is written in startFromGroup, which a start from a recent slot does not go
    // through.
    expect(GlobalDef.zelkAppId).toBe("earlier");
    if (!chosen) expect(state.currentServer).toBeNull();
  });

  it.each([
    ["a group with an app id", 0, "app-1", 1001],
    ["a group without one", 1, "", 2001],
  ])("starts a server picked from %s", async (_name, index, appId, id) => {
    // Set to true beforehand so that the false expected below proves the start reset it.
    OEMServerList.instance.useTestList = true;
    await writeRecent([]);
    const state = await mount();
    state._clickGroup(index);
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect([GlobalDef.chosenServerID, GlobalDef.zelkAppId, OEMServerList.instance.useTestList]).toEqual([
      id,
      appId,
      false,
    ]);
  });

  it("keeps the picker shut and asks for a server when the catalogue has no groups", async () => {
    OEMServerList.instance.serverGroupList = [];
    await writeRecent([]);
    // Without groups the current server stays null, so the default condition would never hold.
    const state = await mount((s) => opened.notices.length === 0 && s.mounted);
    state._togglePicker();
    expect(state.pickerVisible).toBe(false);
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
  });
});

describe("the recent slots", () => {
  it("drops a slot read that a later selection overtook", async () => {
    await writeRecent([[1002, 1]]);
    const state = await mount();
    // The pick of the recent slot reads the file; the group tap comes before the read ends.
    state._togglePicker();
    state._selectServerOnTap(0, -1, state.currentServer!);
    state._clickGroup(1);
    // Group 2 is still on slot 0 and resolves from the catalogue without a read, so the one
    // pending read is the overtaken one. Its result would put 1002 back over 2001.
    expect(pendingReads).toBe(1);
    await ui.until(() => pendingReads === 0);
    expect([state.groupIndex, state.currentServer?.serverId]).toEqual([1, 2001]);
  });

  it("leaves no current server for a slot the file has no entry for", async () => {
    await writeRecent([[1002, 1]]);
    const state = await mount();
    state._togglePicker();
    // Slot -2 maps to position 1 of the group's entries, and the file holds just one, at position
    // 0.
    state._selectServerOnTap(0, -2, state.currentServer!);
    await ui.until(() => state.currentServer === null);
    expect(state.pickerVisible).toBe(false);
  });
});

describe("the back key", () => {
  it.each([
    ["within 2 s ends the process", BACK_WINDOW_MS - 1, [MSG_PRESS_AGAIN], [[0]]],
    ["2 s apart shows the toast again", BACK_WINDOW_MS, [MSG_PRESS_AGAIN, MSG_PRESS_AGAIN], []],
  ])("pressed twice %s", async (_name, gap, toasts, exits) => {
    await writeRecent([]);
    const state = await mount();
    // Switched on after the mount, whose waiting needs real time.
    vi.useFakeTimers();
    expect(state.onBackKey()).toBe(true);
    // At 1999 ms the first press still counts and the second exits with code 0. At 2000 ms the
    // timer has fired and cleared it, so the second press starts over with a toast.
    vi.advanceTimersByTime(gap);
    expect(state.onBackKey()).toBe(true);
    expect(ui.toasts).toEqual(toasts);
    expect(ui.toastOptions.map((o) => o.position)).toEqual(toasts.map(() => PRESS_AGAIN_POSITION));
    expect(exit.mock.calls).toEqual(exits);
  });
});
