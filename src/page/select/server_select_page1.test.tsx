// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { RECENT_LOGIN_FILE, RecentLogin } from "../../model/recent_login";
import * as files from "../../platform/files";
import { AppUi } from "../../ui/app_ui";
import { FakeUi } from "../../ui/fake_ui";
import { mountState } from "../../ui/screen_state";
import { UiRoot } from "../../ui/ui_root";
import { AGENT_LIST_ROUTE } from "../../util/routes";
import { MSG_SELECT_SERVER, MSG_SERVER_MERGED } from "./server_select_base";
import {
  AGENT,
  describeDialog,
  group,
  pressStart,
  server,
  setCatalogue,
  useSelectFixture,
} from "../../../test/server_select_fixture";
import { ServerListPageHelper } from "./server_select_page_helper";
import {
  BACK_LABEL,
  CELL_IMAGE,
  CELL_SELECTED_IMAGE,
  RECENT_HEADER,
  ServerSelectPage1,
  _ServerSelectPageState,
} from "./server_select_page1";

/**
 * Builds new records at each call, so a change made in one test does not reach the next. Group
 * index 0 holds 1001 and 1002, index 1 holds 1003.
 */
const twoGroups = () => [
  group(1, "推荐专区", [server(1001, 1, "一服"), server(1002, 1, "二服")]),
  group(2, "电信一区", [server(1003, 2, "三服")]),
];

/** Stored recent entries as [id, name]; the catalogue lists 1002 and 1003, not 1901. */
async function writeRecent(entries: [number, string][]): Promise<void> {
  // The area id is the server id less 1000, so 1003 gives 3 and 1901 gives 901.
  const rows = entries.map(
    ([id, name]) => `<server Id="${id}" AreaId="${id - 1000}" ServerName="${name}" GroupId="1"/>`,
  );
  // Call this before the screen is mounted, since the recent servers are loaded once, when it is
  // first shown. The agent id has to match the catalogue's "groupid", the key under which the
  // stored list is looked up.
  await files.writeText(
    GlobalDef.writablePath + RECENT_LOGIN_FILE,
    `<root desc="最近登录列表" ver="1"><agent Id="${AGENT}">${rows.join("")}</agent></root>`,
  );
}

const fx = useSelectFixture();

beforeEach(() => {
  // A marker value: a start from a group overwrites it with the group's app id, while a start from
  // a recent server leaves it alone.
  GlobalDef.zelkAppId = "earlier";
  setCatalogue(twoGroups());
});

describe("the style 1 state", () => {
  let ui: FakeUi;

  async function mount(): Promise<_ServerSelectPageState> {
    ui = new FakeUi();
    const pageHelper = new ServerListPageHelper({ baseUrl: fx.backend.url });
    const { state } = mountState(new _ServerSelectPageState({ pageHelper }), ui);
    // Both values arrive asynchronously after mounting. A row pressed before the recent servers
    // are loaded could find no entry behind it.
    await ui.until(() => state.recentLoaded && state.os !== null);
    return state;
  }

  /** Presses start, closes every dialog it opens with 0, and lists every dialog the test opened. */
  async function start(state: _ServerSelectPageState): Promise<string[]> {
    await pressStart(ui, state);
    // The list keeps growing over the test, so a test that presses start twice empties it in
    // between.
    return ui.dialogs_.map(describeDialog);
  }

  // Row 0 is the header, so row 2 stands for stored entry 1, which is 1002 and not 1003.
  it("takes stored entry p - 1 for recent row p", async () => {
    await writeRecent([
      [1003, "三服"],
      [1002, "二服"],
    ]);
    const state = await mount();
    state._clickRecent(2);
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(1002);
  });

  // A group tap resets serverIdx and leaves recentIdx at 1. The recent choice therefore wins at
  // the start, which takes 1003 and keeps the app id although group 0 is selected.
  it("keeps the recent selection through a group tap; a server tap clears it", async () => {
    await writeRecent([[1003, "三服"]]);
    const state = await mount();
    state._clickServer(1);
    state._clickRecent(1);
    expect([state.recentIdx, state.serverIdx]).toEqual([1, -1]);
    state._clickGroup(0);
    expect([state.recentIdx, state.groupIdx, state.serverIdx, state.showStartButton]).toEqual([
      1,
      0,
      -1,
      true,
    ]);
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(1003);
    expect(GlobalDef.zelkAppId).toBe("earlier");
    state._clickServer(0);
    expect([state.recentIdx, state.serverIdx]).toEqual([-1, 0]);
  });

  // The dialogs are closed with 0, so a printed result would show up as a log line "0".
  it("waits for its alerts without printing their result", async () => {
    const state = await mount();
    state.serverIdx = -1;
    state.recentIdx = -1;
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
    expect(fx.logs.filter((l) => l === "0")).toEqual([]);
  });

  // 1901 sits in row 1 and 1002 in row 2. Deleting 1901 moves 1002 up to row 1, so a selection
  // left at 1 would start 1002 on the next press.
  it("selects no row after a merged-away entry is removed, so the next entry is not started unasked", async () => {
    await writeRecent([
      [1901, "旧服"],
      [1002, "二服"],
    ]);
    const state = await mount();
    state._clickRecent(1);
    expect(await start(state)).toEqual([`alert: ${MSG_SERVER_MERGED}`]);
    expect([state.recentIdx, state.showStartButton]).toEqual([-1, false]);
    expect(state.shownRecentList().map((s) => s.serverId)).toEqual([1002]);
    ui.dialogs_.length = 0;
    expect(await start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
    expect(GlobalDef.chosenServerID).toBe(0);
  });

  it("pushes the agent catalogue over itself from the back button", async () => {
    const state = await mount();
    state._clickBack();
    expect(ui.pushed).toEqual([AGENT_LIST_ROUTE]);
  });
});

describe("the style 1 screen", () => {
  let ui: AppUi;
  let now = 1_700_000_000_000;
  // Each reading is 100 ms after the last, so the gap between taps does not depend on how fast the
  // test runs.
  const clock = () => (now += 100);

  async function show(): Promise<void> {
    // The screen reads the recent servers as it is created; the rows are drawn once that read ends.
    const recent = RecentLogin.instance;
    // The original method is bound before the spy takes its place; calling it through the object
    // inside the mock would call the mock again without end.
    const read = recent.loadFromXml.bind(recent);
    let reading: Promise<boolean> | null = null;
    // Keeps the promise of the load that the screen itself started, so the test can wait for that
    // very load.
    vi.spyOn(recent, "loadFromXml").mockImplementation(() => (reading = read()));
    ui = new AppUi(
      {},
      { name: "/server_select_page1", builder: () => <ServerSelectPage1 options={{ clock }} /> },
    );
    render(<UiRoot ui={ui} />);
    // Waiting inside act lets React apply the state change that follows the load. The screen
    // attached its handler to the promise first, so that handler has run by the time this wait
    // ends.
    await act(async () => {
      await vi.waitFor(() => expect(reading).not.toBeNull());
      await reading;
    });
    // The platform is known once the version line is drawn.
    await waitFor(() => expect(screen.getByTestId("version-line").textContent).not.toBe(""));
  }

  // Selection is read from the cell's image, the way the player sees it, not from the state.
  const rows = (panel: string) =>
    [...document.querySelectorAll<HTMLElement>(`.kv-panel-${panel} .kv-cell`)].map((c) => ({
      text: c.textContent,
      selected: c.dataset.image === CELL_SELECTED_IMAGE,
    }));
  // The panel has to be named because the same text can be in two of them: 三服 is both a recent
  // entry and a server of the second group. The whole text must match.
  const cell = (panel: string, text: string) =>
    [...document.querySelectorAll<HTMLElement>(`.kv-panel-${panel} .kv-cell`)].find(
      (c) => c.textContent === text,
    )!;
  const startButton = () => document.querySelector(".kv-start-button");

  it("shows the header over the recent entries, the groups and the first group's servers", async () => {
    await writeRecent([[1003, "三服"]]);
    await show();
    expect(rows("recent")).toEqual([
      { text: RECENT_HEADER, selected: false },
      { text: "三服", selected: false },
    ]);
    expect(rows("groups")).toEqual([
      { text: "推荐专区", selected: true },
      { text: "电信一区", selected: false },
    ]);
    expect(rows("servers").map((r) => r.text)).toEqual(["一服", "二服"]);
    // A group is selected from the beginning, but the button depends on a server or a recent
    // entry, and neither is chosen yet.
    expect(startButton()).toBeNull();
    expect(cell("recent", RECENT_HEADER).dataset.image).toBe(CELL_IMAGE);
  });

  it("selects by taps and shows start once a server or a recent entry is chosen", async () => {
    await writeRecent([[1003, "三服"]]);
    await show();
    // A tap on the header row selects nothing, so the button stays away.
    fireEvent.click(cell("recent", RECENT_HEADER));
    expect(startButton()).toBeNull();
    fireEvent.click(cell("recent", "三服"));
    expect(rows("recent")[1]!.selected).toBe(true);
    expect(startButton()).not.toBeNull();
    fireEvent.click(cell("groups", "电信一区"));
    // The selected recent entry and this cell are both server 1003, yet the cell is unselected:
    // each panel marks its own index, and the group tap cleared the server's.
    expect(rows("servers")).toEqual([{ text: "三服", selected: false }]);
    expect(rows("recent")[1]!.selected).toBe(true);
    fireEvent.click(cell("servers", "三服"));
    expect(rows("recent")[1]!.selected).toBe(false);
    expect(rows("servers")[0]!.selected).toBe(true);
    expect(startButton()).not.toBeNull();
  });

  // The group index is still 0 with nothing behind it; the lookups fall back to an empty list, so
  // the panels are drawn without cells.
  it("shows empty group and server panels for a catalogue without groups", async () => {
    setCatalogue([]);
    await show();
    expect(rows("groups")).toEqual([]);
    expect(rows("servers")).toEqual([]);
    expect(startButton()).toBeNull();
  });

  it.each([
    ["one agent", false, 0],
    ["several agents", true, 1],
  ])("shows the back button only with several agents (%s)", async (_name, multi, count) => {
    AgentConfig.instance.isMulti = multi;
    await show();
    // queryAllByText gives an empty array when nothing matches, so the case with no button can be
    // counted as 0 instead of throwing.
    expect(screen.queryAllByText(BACK_LABEL)).toHaveLength(count);
  });

  it("switches the server panel to the test servers after five blank taps", async () => {
    await show();
    const blank = document.querySelector<HTMLElement>(".kv-blank-space")!;
    // The taps are 100 ms apart, below the 800 ms window, so the count runs from 1 to 5 and the
    // fifth turns the switch on. The click lands on the detector itself, so no control takes it.
    for (let i = 0; i < 5; i++) fireEvent.click(blank);
    expect(rows("servers").map((r) => r.text)).toEqual(["测试1"]);
  });
});
