// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ServerGroup } from "../../model/server";
import { LOG_TAP_COUNT, MSG_SELECT_SERVER, MSG_SERVER_MERGED } from "./server_select_base";
import {
  cellsOf,
  expectStarted,
  group,
  server,
  setCatalogue,
  showScreen,
  threeGroups,
  useSelectFixture,
  writeRecent,
} from "../../../test/server_select_fixture";
import { ServerSelectPage4, TAB_GROUPS, TEXT_BUTTONS } from "./server_select_page4";
import { NEXT_PAGE, NO_NOTICE, PREVIOUS_PAGE } from "./server_select_page4_panel";
import { ViewMode4, _ServerSelectPage4State } from "./server_select_page4_state";
import { INFO_BUTTONS, MSG_CHOOSE_GROUP, RECENT_LABEL } from "./server_select_parts";

/**
 * Shared by the tests below. Three cases each expect exactly one toast, so they rely on the toast
 * list being empty when a test begins.
 */
const fx = useSelectFixture();

/** A group of `count` servers with ids from `first`. */
const bigGroup = (id: number, name: string, count: number, first: number): ServerGroup =>
  group(
    id,
    name,
    Array.from({ length: count }, (_, i) => server(first + i, id, `${name}${i + 1}`)),
  );

/** The three groups and 大区, whose 18 servers 2001 to 2018 fill a page and 3 cells of the next. */
const withLargeGroup = (): ServerGroup[] => [...threeGroups(), bigGroup(4, "大区", 18, 2001)];

/**
 * One user action as data, so that a case can list its actions in a table. Numbers count from 0:
 * for groups and servers they are cells of the page being shown, for "recentCell" cells of the
 * recent grid, and for "text" an index into INFO_BUTTONS, whose order is the reverse of
 * TEXT_BUTTONS.
 */
type Step =
  | ["group" | "server" | "recentCell" | "text", number]
  | ["groupsTab" | "recentTab" | "next" | "previous" | "close" | "switch"]
  | ["gone"];

/**
 * Calls the state's handlers directly, without rendering a screen. Switching on the first element
 * narrows the tuple, so s[1] can be read just in the cases that carry a number.
 */
function step(state: _ServerSelectPage4State, s: Step): void {
  switch (s[0]) {
    case "group":
      return state._clickGroup(s[1]);
    case "server":
      return state._clickServer(s[1]);
    case "recentCell":
      return state._clickRecent(s[1]);
    case "text":
      return state._getEditionContent(INFO_BUTTONS[s[1]]!);
    case "groupsTab":
      return state._clickGroupListBtn();
    case "recentTab":
      return state._clickRecentBtn();
    case "next":
      return state._clickNextPageBtn();
    case "previous":
      return state._clickLastPageBtn();
    case "close":
      return state._closeEditionContent();
    case "switch":
      // Five taps make the switch; the screen test at the end shows that four are not enough.
      for (let i = 0; i < 5; i++) state._clickBlankSpace();
      return;
    case "gone":
      // Reports the server as gone without going through a start, so the case can check the
      // resulting view alone. 1002 is one of the stored recent ids.
      return state._selectRecentServerError(1002);
  }
}

/**
 * The fields a case compares. The modes are 0 for the group list, 1 for a group's servers, 2 for
 * the recent grid and 3 for a text.
 */
interface Seen {
  mode: ViewMode4;
  page: number;
  /**
   * Null until a group is opened. Afterwards it keeps the last opened group, even when the group
   * index has gone back to 0 on a tab.
   */
  open: string | null;
  group: number;
  /**
   * A position on the current page, not in the whole group, with -1 for none. On page 2 the value
   * 2 stands for the group's 18th server.
   */
  server: number;
  recent: number;
}

/**
 * Copies the fields into a plain object, so one comparison covers all six and a failure shows them
 * together.
 */
const seenOf = (state: _ServerSelectPage4State): Seen => ({
  mode: state.viewMode,
  page: state.pageNo,
  open: state.openGroup.name,
  group: state.groupIdx,
  server: state.serverIdx,
  recent: state.recentIdx,
});

/**
 * The expected outcome when nothing is chosen. A case expects either such an alert line or, as a
 * number, the id of the server that starts.
 */
const SELECT = `alert: ${MSG_SELECT_SERVER}`;

// Each case checks two things: the fields after its steps and what a start then takes. With 15
// cells a page, cell 2 on page 2 of 大区 is index 15 + 2 = 17, which is id 2001 + 17 = 2018. After
// the switch to the test servers the same index lies past the end of the list, so the start asks
// for a server. A recent choice outlives tabs and groups until a server cell is tapped, which sets
// recentIdx to -1.
describe("the style 4 state", () => {
  // Stored 1002, 1901 (no longer listed), 1003: the recent grid shows all three.
  it.each<[string, Step[], Seen, number | string]>([
    ["first shown", [], { mode: 0, page: 1, open: null, group: 0, server: -1, recent: -1 }, SELECT],
    [
      "a group's server",
      [
        ["group", 1],
        ["server", 0],
      ],
      { mode: 1, page: 1, open: "电信一区", group: 1, server: 0, recent: -1 },
      1003,
    ],
    [
      "a cell of the second server page starts from the page's first server",
      [["group", 3], ["next"], ["server", 2]],
      { mode: 1, page: 2, open: "大区", group: 3, server: 2, recent: -1 },
      2018,
    ],
    [
      "a recent cell",
      [["recentTab"], ["recentCell", 2]],
      { mode: 2, page: 1, open: null, group: 0, server: -1, recent: 2 },
      1003,
    ],
    [
      "a recent cell stays chosen through the tabs and a group",
      [["recentTab"], ["recentCell", 0], ["groupsTab"], ["group", 1]],
      { mode: 1, page: 1, open: "电信一区", group: 1, server: -1, recent: 0 },
      1002,
    ],
    [
      "a server cell after a recent cell: the server marked is the one that starts",
      [["recentTab"], ["recentCell", 0], ["groupsTab"], ["group", 1], ["server", 0]],
      { mode: 1, page: 1, open: "电信一区", group: 1, server: 0, recent: -1 },
      1003,
    ],
    [
      "the recent tab with none chosen",
      [["group", 1], ["server", 0], ["recentTab"]],
      { mode: 2, page: 1, open: "电信一区", group: 0, server: -1, recent: -1 },
      SELECT,
    ],
    [
      "the stored entry the catalogue lost",
      [["recentTab"], ["recentCell", 1]],
      { mode: 2, page: 1, open: null, group: 0, server: -1, recent: 1 },
      `alert: ${MSG_SERVER_MERGED}`,
    ],
    [
      "a text keeps the server for the start",
      [
        ["group", 1],
        ["server", 0],
        ["text", 2],
      ],
      { mode: 3, page: 1, open: "电信一区", group: 1, server: 0, recent: -1 },
      1003,
    ],
    [
      "closing a text goes back to the page it was opened on",
      [["group", 3], ["next"], ["server", 1], ["text", 0], ["close"]],
      { mode: 1, page: 2, open: "大区", group: 3, server: 1, recent: -1 },
      2017,
    ],
    [
      "the group tab",
      [["group", 3], ["next"], ["server", 1], ["groupsTab"]],
      { mode: 0, page: 1, open: "大区", group: 0, server: -1, recent: -1 },
      SELECT,
    ],
    [
      "the test switch shortens the list under a chosen cell: the cell is gone and starts nothing",
      [["group", 3], ["next"], ["server", 2], ["switch"]],
      { mode: 1, page: 2, open: "大区", group: 3, server: 2, recent: -1 },
      SELECT,
    ],
    [
      "a merged-away recent server from a later server page shows the recent grid on that page",
      [["group", 3], ["next"], ["gone"]],
      { mode: 2, page: 2, open: "大区", group: 3, server: -1, recent: -1 },
      SELECT,
    ],
  ])("%s", async (_name, steps, seen, starts) => {
    setCatalogue(withLargeGroup());
    // The order matters: recent cells 0, 1 and 2 are 1002, 1901 and 1003. 1901 is in no group of
    // the catalogue, which is why starting cell 1 gives the merged alert.
    await writeRecent([1002, 1901, 1003]);
    const state = await fx.mount((o) => new _ServerSelectPage4State(o));
    // Nothing is awaited between steps, so each handler has to have updated its fields by the time
    // it returns.
    for (const s of steps) step(state, s);
    // Compared before the start, so that nothing the start does to the state can affect the
    // result.
    expect(seenOf(state)).toEqual(seen);
    expectStarted(await fx.start(state), starts);
  });

  // Built from TEXT_BUTTONS itself, so a button added there is covered without a new case.
  it.each(TEXT_BUTTONS.map((b) => [b.button.label, b.button] as const))(
    "shows the open group's text for %s",
    async (_label, button) => {
      const state = await fx.mount((o) => new _ServerSelectPage4State(o));
      state._clickGroup(1);
      state._getEditionContent(button);
      // The expected text contains the field name as well as the group name, so reading another
      // field or another group would fail.
      expect([state.viewMode, state.infoHtml]).toEqual([ViewMode4.Info, `<p>电信一区 ${button.text}</p>`]);
    },
  );

  // In the first two cases groupIdx is 0 although no group is open, so they show that an index of
  // 0 alone must not count as an open group. The third empties the catalogue after mounting and
  // goes back to the list.
  it.each<[string, (state: _ServerSelectPage4State) => void, ViewMode4]>([
    ["in the group list", () => {}, ViewMode4.Groups],
    ["in the recent grid", (state) => state._clickRecentBtn(), ViewMode4.Recent],
    [
      "on a catalogue without groups",
      (state) => (setCatalogue([]), state._clickGroupListBtn()),
      ViewMode4.Groups,
    ],
  ])("asks for a group %s and changes nothing", async (_name, arrange, mode) => {
    const state = await fx.mount((o) => new _ServerSelectPage4State(o));
    arrange(state);
    state._getEditionContent(INFO_BUTTONS[0]);
    expect(fx.ui.toasts).toEqual([MSG_CHOOSE_GROUP]);
    // The early exit must leave both fields untouched: no change to Info mode and no leftover
    // text.
    expect([state.viewMode, state.infoHtml]).toEqual([mode, ""]);
  });
});

/**
 * What the paging reports. Without groups there are 0 pages, but an open group without servers
 * still counts as 1, as does the recent grid.
 */
interface PageSeen {
  page: number;
  items: number;
  pages: number;
  previous: boolean;
  next: boolean;
  /**
   * Depends on the mode and on there being cells, not on a choice: it is true for a server page
   * with nothing chosen, and false in the group list and for an empty group.
   */
  start: boolean;
}

// The steps go one further than the pages allow, to show that the ends hold: a second "next" on 16
// groups stays on page 2, and a second "previous" stays on page 1.
describe("the style 4 paging", () => {
  // Makes n groups with one server each, so a started id tells which group was opened: the 16th
  // group holds 1016.
  const groups = (n: number) =>
    Array.from({ length: n }, (_, i) => group(i + 1, `区${i + 1}`, [server(1001 + i, i + 1, "服")]));

  // Page counts round up: 16 groups give 15 + 1 on two pages, 31 servers give 15 + 15 + 1 on
  // three. When the test servers shorten the list, page 2 of 1 stays open with no cells and still
  // offers the way back.
  it.each<[string, ServerGroup[], Step[], PageSeen]>([
    [
      "16 groups, page 1",
      groups(16),
      [],
      { page: 1, items: 15, pages: 2, previous: false, next: true, start: false },
    ],
    [
      "16 groups, page 2",
      groups(16),
      [["next"], ["next"]],
      { page: 2, items: 1, pages: 2, previous: true, next: false, start: false },
    ],
    [
      "16 groups, back to page 1",
      groups(16),
      [["next"], ["previous"], ["previous"]],
      { page: 1, items: 15, pages: 2, previous: false, next: true, start: false },
    ],
    [
      "15 groups",
      groups(15),
      [["next"]],
      { page: 1, items: 15, pages: 1, previous: false, next: false, start: false },
    ],
    ["no groups", [], [], { page: 1, items: 0, pages: 0, previous: false, next: false, start: false }],
    [
      "31 servers, page 3",
      [bigGroup(1, "大区", 31, 3001)],
      [["group", 0], ["next"], ["next"], ["next"]],
      { page: 3, items: 1, pages: 3, previous: true, next: false, start: true },
    ],
    [
      "a group without servers",
      [group(1, "空区", [])],
      [["group", 0]],
      { page: 1, items: 0, pages: 1, previous: false, next: false, start: false },
    ],
    [
      "a page past the end of the test servers",
      [bigGroup(1, "大区", 18, 3001)],
      [["group", 0], ["next"], ["switch"]],
      { page: 2, items: 0, pages: 1, previous: true, next: false, start: false },
    ],
    [
      "the recent grid, unpaged, with a stored entry and none chosen",
      [bigGroup(1, "大区", 18, 3001)],
      [["group", 0], ["next"], ["recentTab"]],
      { page: 1, items: 1, pages: 1, previous: false, next: false, start: true },
    ],
  ])("%s", async (_name, catalogue, steps, seen) => {
    setCatalogue(catalogue);
    // Stored for every case, though just the last one opens the recent grid. There it is the
    // single item, and the page number has gone back from 2 to 1.
    await writeRecent([3005]);
    const state = await fx.mount((o) => new _ServerSelectPage4State(o));
    for (const s of steps) step(state, s);
    expect({
      page: state.pageNo,
      items: state.itemsOnPage,
      pages: state.pageCount,
      previous: state.previousShown,
      next: state.nextShown,
      start: state.startShown,
    }).toEqual(seen);
  });

  // Checks that a cell number is turned into a list index through the page. Group cell 0 on page 2
  // is index 15, the 16th group. Opening it must also return to page 1, or server cell 0 would
  // look for index 15 in a group of one. Cell 0 on page 3 is index 30, id 3001 + 30 = 3031.
  it.each<[string, ServerGroup[], Step[], number]>([
    [
      "the one cell of the second group page opens the 16th group",
      groups(16),
      [["next"], ["group", 0], ["server", 0]],
      1016,
    ],
    [
      "cell 0 of the third server page starts the 31st server",
      [bigGroup(1, "大区", 31, 3001)],
      [["group", 0], ["next"], ["next"], ["server", 0]],
      3031,
    ],
  ])("%s", async (_name, catalogue, steps, starts) => {
    setCatalogue(catalogue);
    const state = await fx.mount((o) => new _ServerSelectPage4State(o));
    for (const s of steps) step(state, s);
    expectStarted(await fx.start(state), starts);
  });
});

// The entry's group id is a string or null, and the name comes from the catalogue. An id that
// matches no group and a null id both give an empty line.
describe("the first line of a recent cell", () => {
  it.each([
    ["1", "推荐专区"],
    ["9", ""],
    [null, ""],
  ])("for group id %j is %j", async (groupId, line) => {
    const state = await fx.mount((o) => new _ServerSelectPage4State(o));
    const entry = server(1001, 1, "一服");
    // Overwrites the id the helper put there, so that the unknown and null values can be tried.
    entry.groupId = groupId;
    expect(state.recentGroupName(entry)).toBe(line);
  });
});

describe("the style 4 screen", () => {
  const show = () => showScreen("/server_select_page4", () => <ServerSelectPage4 />);
  const buttons = (name: string) => document.querySelectorAll(`.${name}`).length;

  // Walks through one session on the rendered screen. The 15 empty groups fill page 1, so 大区
  // stands alone on page 2 although its id is 1.
  it("pages the groups, opens a group's servers with its notice and texts, and shows the recent servers", async () => {
    // The stored entries carry group id 1, 大区's.
    const catalogue = [
      ...Array.from({ length: 15 }, (_, i) => group(i + 2, `区${i + 2}`, [])),
      bigGroup(1, "大区", 18, 2001),
    ];
    // Gives 区2 an empty notice, so that opening it at the end shows the NO_NOTICE text in the
    // strip.
    catalogue[0]!.notice = "";
    setCatalogue(catalogue);
    await writeRecent([2003, 1901]);
    await show();
    expect(cellsOf(".kv-grid-groups")).toHaveLength(15);
    // The group list offers neither a start nor texts, since both need something below it to be
    // opened first.
    expect([buttons("kv-start-button"), buttons("kv-text-button")]).toEqual([0, 0]);
    expect(screen.queryByText(PREVIOUS_PAGE)).toBeNull();
    fireEvent.click(screen.getByText(NEXT_PAGE));
    expect(cellsOf(".kv-grid-groups")).toEqual([{ text: "大区", selected: false }]);
    fireEvent.click(screen.getByText("大区"));
    expect(cellsOf(".kv-grid-servers")).toHaveLength(15);
    expect(document.querySelector(".kv-group-name")!.textContent).toBe("大区");
    expect(document.querySelector(".kv-notice-strip .kv-marquee")!.textContent).toContain("大区 notice");
    fireEvent.click(screen.getByText("大区3"));
    expect(cellsOf(".kv-grid-servers")[2]).toEqual({ text: "大区3", selected: true });
    expect([buttons("kv-start-button"), buttons("kv-text-button")]).toEqual([1, 4]);

    fireEvent.click(screen.getByRole("button", { name: INFO_BUTTONS[1].label }));
    expect(document.querySelector(".kv-info-text")!.textContent).toBe("大区 versionUpdateRecord");
    // The state holds the text with its markup, but the panel shows it without a p element.
    expect(document.querySelector(".kv-info-text p")).toBeNull();
    // The start button is hidden while a text is open, although the chosen server is kept and is
    // marked again after closing.
    expect(buttons("kv-start-button")).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(cellsOf(".kv-grid-servers")[2]).toEqual({ text: "大区3", selected: true });

    fireEvent.click(screen.getByText(RECENT_LABEL));
    // The stored entry the catalogue lost keeps its cell.
    expect(cellsOf(".kv-grid-recent")).toEqual([
      { text: "大区s2003", selected: false },
      { text: "大区s1901", selected: false },
    ]);
    // The start button is back although no recent cell is chosen, while the text buttons go away
    // because no group is open.
    expect([buttons("kv-start-button"), buttons("kv-text-button")]).toEqual([1, 0]);
    fireEvent.click(screen.getByText(TAB_GROUPS));
    fireEvent.click(screen.getByText("区2"));
    expect(document.querySelector(".kv-notice-strip")!.textContent).toBe(NO_NOTICE);
    expect([cellsOf(".kv-grid-servers"), buttons("kv-start-button")]).toEqual([[], 0]);
  });

  // If taps on cells counted, the eight taps of the loop would already have switched the list.
  // They do not reset the count either: the next background tap is the fifth and switches.
  it("switches to the test servers on five background taps without printing their count", async () => {
    await show();
    fireEvent.click(screen.getByText("推荐专区"));
    const blank = document.querySelector<HTMLElement>(".kv-blank-space")!;
    // Taps on cells between the background taps do not count.
    for (let i = 0; i < 4; i++) {
      act(() => fireEvent.click(blank));
      fireEvent.click(screen.getByText("二服"));
    }
    expect(cellsOf(".kv-grid-servers").map((c) => c.text)).toEqual(["一服", "二服"]);
    act(() => fireEvent.click(blank));
    // The new list is waited for, so the test does not require it to be drawn as soon as the tap
    // returns.
    await waitFor(() => expect(cellsOf(".kv-grid-servers").map((c) => c.text)).toEqual(["测试1"]));
    expect(fx.logs.some((l) => l.startsWith(LOG_TAP_COUNT))).toBe(false);
  });
});
