// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { RecentLogin } from "../../model/recent_login";
import { SoInfo } from "../../model/so_info";
import type { Os } from "../../platform/app";
import { MSG_SELECT_SERVER } from "./server_select_base";
import { PROTOCOL_LINK_TEXT, RECENT_LABEL as TAB_RECENT } from "./server_select_parts";
import {
  cellsOf,
  showScreen,
  useSelectFixture,
  writeRecent,
  expectStarted,
} from "../../../test/server_select_fixture";
import {
  AGREE_TEXT_5,
  AGREEMENT_LOOK_5,
  InfoTab,
  ServerSelectPage5,
  TAB_BACK,
  TAB_BLOCK_RULES,
  TAB_CHOOSE_GROUP,
  TAB_GUIDE,
  TAB_NOTICE,
  ViewMode5,
  _ServerSelectPage5State,
} from "./server_select_page5";

const fx = useSelectFixture();

/**
 * One tap as a table row writes it. Cells of the group, server and recent grids count from 0, but
 * tabs count from 1 as _clickTab does, so ["tab", 2] is the second tab from the top. "gone"
 * carries no number.
 */
type Step = ["group" | "server" | "recent" | "tab", number] | ["gone"];

/**
 * Calls the state's own methods without any drawn screen, so a row tests the rules of the state
 * apart from the layout.
 */
function step(state: _ServerSelectPage5State, s: Step): void {
  switch (s[0]) {
    case "group":
      return state._clickGroup(s[1]);
    case "server":
      return state._clickServer(s[1]);
    case "recent":
      return state._clickRecent(s[1]);
    case "tab":
      return state._clickTab(s[1]);
    case "gone":
      return state._selectRecentServerError(1002);
  }
}

/** The tabs as "text" or "*text" for a highlighted one. */
const tabsOf = (state: _ServerSelectPage5State) => state.tabs().map((t) => (t.on ? "*" : "") + t.text);
/**
 * `on` counts from 0 here while tab taps count from 1: after ["tab", 2] the notice is highlighted,
 * which is `on` = 1. With 0 the star falls on the group's name, as it does while the servers show.
 */
const GROUP_TABS = (name: string, on: number) =>
  [name, TAB_NOTICE, TAB_BLOCK_RULES, TAB_GUIDE, TAB_BACK].map((t, i) => (i === on ? "*" : "") + t);

/**
 * What a row expects to read back from the state. -1 for `server` or `recent` means nothing is
 * chosen there; `group` has no such value and rests at 0, so a 0 alone does not show that a group
 * was opened.
 */
interface Seen {
  mode: ViewMode5;
  group: number;
  server: number;
  recent: number;
  info: InfoTab;
  tabs: string[];
}

const FIRST_TABS = ["*" + TAB_CHOOSE_GROUP, TAB_RECENT];

// Each row gives the taps, the state they lead to, and what a start from there yields: a server
// id, the text of the alert, or null for the empty group.
describe("the style 5 state", () => {
  // Stored 1002, 1901 (no longer listed), 1003: the recent grid shows 1002 and 1003.
  it.each<[string, Step[], Seen, number | string | null]>([
    [
      "first shown",
      [],
      { mode: ViewMode5.Groups, group: 0, server: -1, recent: -1, info: InfoTab.None, tabs: FIRST_TABS },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
    [
      "a group, with its first server chosen",
      [["group", 1]],
      { mode: ViewMode5.Servers, group: 1, server: 0, recent: -1, info: 0, tabs: GROUP_TABS("电信一区", 0) },
      1003,
    ],
    [
      "another server of the group",
      [
        ["group", 0],
        ["server", 1],
      ],
      { mode: ViewMode5.Servers, group: 0, server: 1, recent: -1, info: 0, tabs: GROUP_TABS("推荐专区", 0) },
      1002,
    ],
    [
      "the notice",
      [
        ["group", 0],
        ["tab", 2],
      ],
      { mode: ViewMode5.Info, group: 0, server: 0, recent: -1, info: 2, tabs: GROUP_TABS("推荐专区", 1) },
      1001,
    ],
    [
      "the block rules, then the guide",
      [
        ["group", 0],
        ["tab", 3],
        ["tab", 4],
      ],
      { mode: ViewMode5.Info, group: 0, server: 0, recent: -1, info: 4, tabs: GROUP_TABS("推荐专区", 3) },
      1001,
    ],
    [
      "back from a text to the servers, the chosen one kept",
      [
        ["group", 0],
        ["server", 1],
        ["tab", 3],
        ["tab", 1],
      ],
      { mode: ViewMode5.Servers, group: 0, server: 1, recent: -1, info: 0, tabs: GROUP_TABS("推荐专区", 0) },
      1002,
    ],
    [
      "back to the groups from a text",
      [
        ["group", 1],
        ["tab", 4],
        ["tab", 5],
      ],
      { mode: ViewMode5.Groups, group: 0, server: -1, recent: -1, info: 0, tabs: FIRST_TABS },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
    [
      "the recent tab, with its first entry chosen",
      [["tab", 2]],
      {
        mode: ViewMode5.Recent,
        group: 0,
        server: -1,
        recent: 0,
        info: 0,
        tabs: [TAB_CHOOSE_GROUP, "*" + TAB_RECENT],
      },
      1002,
    ],
    [
      "the second recent cell, past the entry the catalogue lost",
      [
        ["tab", 2],
        ["recent", 1],
      ],
      {
        mode: ViewMode5.Recent,
        group: 0,
        server: -1,
        recent: 1,
        info: 0,
        tabs: [TAB_CHOOSE_GROUP, "*" + TAB_RECENT],
      },
      1003,
    ],
    [
      "back from the recent grid: the recent entry still starts",
      [
        ["tab", 2],
        ["tab", 1],
      ],
      { mode: ViewMode5.Groups, group: 0, server: -1, recent: 0, info: 0, tabs: FIRST_TABS },
      1002,
    ],
    [
      "a group after the recent tab: what is marked is what starts",
      [
        ["tab", 2],
        ["tab", 1],
        ["group", 1],
      ],
      { mode: ViewMode5.Servers, group: 1, server: 0, recent: -1, info: 0, tabs: GROUP_TABS("电信一区", 0) },
      1003,
    ],
    [
      "tabs that do nothing in the group grid",
      [
        ["tab", 1],
        ["tab", 3],
        ["tab", 4],
        ["tab", 5],
      ],
      { mode: ViewMode5.Groups, group: 0, server: -1, recent: -1, info: 0, tabs: FIRST_TABS },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
    [
      "an empty group: its first server is chosen but there is none, so the start stops",
      [["group", 2]],
      { mode: ViewMode5.Servers, group: 2, server: 0, recent: -1, info: 0, tabs: GROUP_TABS("空区", 0) },
      null,
    ],
    [
      "a recent server gone while the servers show",
      [["group", 1], ["gone"]],
      { mode: ViewMode5.Groups, group: 1, server: 0, recent: -1, info: 0, tabs: FIRST_TABS },
      1003,
    ],
  ])("%s", async (_name, steps, seen, starts) => {
    // The list is stored before the mount so that the state finds it when it loads. The unlisted
    // 1901 stands in the middle on purpose: recent cell 1 leads to 1003 only if the index counts
    // through the filtered list; in the stored list it would be 1901.
    await writeRecent([1002, 1901, 1003]);
    const state = await fx.mount((o) => new _ServerSelectPage5State(o));
    // No waiting between steps: each change is in the fields as soon as the call returns.
    for (const s of steps) step(state, s);
    // Read before the start, so that nothing the start changes can slip into the comparison.
    expect({
      mode: state.viewMode,
      group: state.groupIdx,
      server: state.serverIdx,
      recent: state.recentIdx,
      info: state.infoTab,
      tabs: tabsOf(state),
    }).toEqual(seen);
    // Checks that the selection seen is the one used. Back in the group grid with recent entry 0
    // kept, 1002 starts; once group 1 is opened the recent choice is -1 and its first server,
    // 1003, starts.
    expectStarted(await fx.start(state), starts);
  });

  // The tab numbers are also the values of InfoTab, and each must lead to its own field of the
  // group.
  it.each([
    [2, "notice"],
    [3, "accountBlockRules"],
    [4, "versionAndStrategies"],
  ] as const)("tab %i shows the chosen group's %s", async (tab, text) => {
    const state = await fx.mount((o) => new _ServerSelectPage5State(o));
    // The second group is opened because index 0 is the resting value: a text wrongly taken from
    // the first group would then show up as a different name.
    state._clickGroup(1);
    state._clickTab(tab);
    expect(state.infoHtml).toBe(`<p>电信一区 ${text}</p>`);
  });

  // The grid can be empty in two ways: nothing is stored, or what is stored is filtered out
  // because the catalogue no longer lists it. Both must end without a choice.
  it.each([
    ["no stored servers", async () => writeRecent([])],
    ["only servers the catalogue lost", async () => writeRecent([1901])],
  ])("chooses no recent entry when the recent grid is empty (%s)", async (_name, arrange) => {
    await arrange();
    const state = await fx.mount((o) => new _ServerSelectPage5State(o));
    // The tap itself sets the recent index to 0; the state's setState then finds the list empty
    // and puts it back to -1.
    state._clickTab(2);
    expect([state.viewMode, state.recentIdx]).toEqual([ViewMode5.Recent, -1]);
    expect(await fx.start(state)).toEqual([`alert: ${MSG_SELECT_SERVER}`]);
  });

  it("opened before the recent servers arrive, chooses none, and marks none once they do", async () => {
    await writeRecent([1002, 1003]);
    let loaded!: () => void;
    // The real method is bound before the spy replaces it. Looked up later, it would be the mock,
    // which would call itself and never load anything.
    const load = RecentLogin.instance.loadFromXml.bind(RecentLogin.instance);
    // Holds the load open: the promise stays pending until the test calls `loaded`, which runs the
    // real load and passes its result on.
    vi.spyOn(RecentLogin.instance, "loadFromXml").mockImplementation(
      () => new Promise<boolean>((resolve) => (loaded = () => void load().then(resolve))),
    );
    const state = fx.attach((o) => new _ServerSelectPage5State(o));
    // `loaded` is assigned when loadFromXml is first called, so this waits until the load has
    // really been asked for.
    await fx.ui.until(() => loaded !== undefined);
    state._clickTab(2);
    expect([state.shownRecentList(), state.recentIdx]).toEqual([[], -1]);
    // Releasing the load does not finish it at once, hence the wait for recentLoaded before the
    // list is read again.
    loaded();
    await fx.ui.until(() => state.recentLoaded);
    // The entries are there now, yet the index is still -1: the first entry is chosen by the tap
    // on the tab, not by the arrival of the list.
    expect([state.shownRecentList().map((s) => s.serverId), state.recentIdx]).toEqual([[1002, 1003], -1]);
  });

  it.each<[Os, string[]]>([
    ["android", ["App v1.2.3", "Nav v1.0.7"]],
    ["ios", ["App v1.2.3(345)"]],
  ])("shows the version on %s as %j", async (os, lines) => {
    // Three different values, so a version or build number put in the wrong place changes the text
    // and fails the row.
    GlobalDef.clientVersionName = "1.2.3";
    GlobalDef.buildNumber = "345";
    SoInfo.instance.soVerName = "1.0.7";
    const state = await fx.mount((o) => new _ServerSelectPage5State(o));
    // Replaced after the mount, which works because versionLines looks at `os` when it is called.
    state.os = os;
    expect(state.versionLines()).toEqual(lines);
  });
});

describe("the style 5 screen", () => {
  const show = () => showScreen("/server_select_page5", () => <ServerSelectPage5 />);
  // Writes the drawn tabs in the same star notation as tabsOf, taken from aria-selected, so the
  // expected lists above serve for the screen too.
  const tabs = () =>
    [...document.querySelectorAll<HTMLElement>(".kv-tab")].map(
      (t) => (t.getAttribute("aria-selected") === "true" ? "*" : "") + t.textContent,
    );

  it("opens groups into servers and texts by its tabs, with the start button always there", async () => {
    await show();
    // The first group is marked on opening although no server is chosen yet: the mark follows
    // groupIdx, which starts at 0.
    expect(cellsOf(".kv-grid-groups")).toEqual([
      { text: "推荐专区", selected: true },
      { text: "电信一区", selected: false },
      { text: "空区", selected: false },
    ]);
    expect(tabs()).toEqual(FIRST_TABS);
    expect(document.querySelector(".kv-start-button")).not.toBeNull();
    fireEvent.click(screen.getByText("电信一区"));
    expect(cellsOf(".kv-grid-servers")).toEqual([{ text: "三服", selected: true }]);
    expect(tabs()).toEqual(GROUP_TABS("电信一区", 0));
    fireEvent.click(screen.getByText(TAB_NOTICE));
    // The state holds this text with its paragraph tags; textContent gives it without them.
    expect(document.querySelector(".kv-info-text")!.textContent).toBe("电信一区 notice");
    expect(tabs()).toEqual(GROUP_TABS("电信一区", 1));
    fireEvent.click(screen.getByText(TAB_BACK));
    // Going back resets the group to 0, so the mark is on the first cell again and not on the
    // group just left.
    expect(cellsOf(".kv-grid-groups")[0]!.selected).toBe(true);
    expect(tabs()).toEqual(FIRST_TABS);
  });

  it("draws the agreement row in its own look and counts no tab as a background tap", async () => {
    AgentConfig.instance.showUserProtocol = true;
    const ui = await show();
    await waitFor(() => expect(document.querySelector(".kv-protocol")).not.toBeNull());
    // The row is looked for after the back key has been handled; act applies the resulting updates
    // before the query runs.
    act(() => ui.backKey());
    const box = document.querySelector<HTMLElement>(".kv-agreement-checkbox")!;
    expect(box.dataset.image).toBe(AGREEMENT_LOOK_5.checkboxOff);
    expect(document.querySelector(".kv-agreement-text")!.textContent).toBe(AGREE_TEXT_5 + PROTOCOL_LINK_TEXT);
    fireEvent.click(box);
    await waitFor(() => expect(box.dataset.image).toBe(AGREEMENT_LOOK_5.checkboxOn));
    // In the group grid the first tab does nothing, so the five taps leave the state alone, and a
    // tap count in the log could come only from their being taken for background taps.
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByText(TAB_CHOOSE_GROUP));
    expect(fx.logs.filter((l) => l.startsWith("GestureDetector"))).toEqual([]);
  });
});
