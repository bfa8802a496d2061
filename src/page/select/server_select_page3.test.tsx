// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LOG_TAP_COUNT, MSG_SELECT_SERVER } from "./server_select_base";
import {
  cellsOf,
  setCatalogue,
  showScreen,
  useSelectFixture,
  writeRecent,
  expectStarted,
} from "../../../test/server_select_fixture";
import { INFO_BUTTONS, MSG_CHOOSE_GROUP, RECENT_LABEL } from "./server_select_parts";
import { ServerSelectPage3, ViewMode3, _ServerSelectPage3State } from "./server_select_page3";
import { SERVICES_TITLE } from "../dialogs/services_center_widget";

/**
 * Shared by both suites: it mounts and starts states, and records the toasts and log lines that
 * the tests below read.
 */
const fx = useSelectFixture();

/**
 * Steps on a cell or an information button carry a position; the recent button and the loss of a
 * recent server need none.
 */
type Step = ["group" | "server" | "recent" | "info", number] | ["recentButton" | "gone"];

/**
 * Switching on the first element narrows the tuple, so the position is typed as a number just in
 * the cases that have one.
 */
function step(state: _ServerSelectPage3State, s: Step): void {
  switch (s[0]) {
    case "group":
      return state._clickGroup(s[1]);
    case "server":
      return state._clickServer(s[1]);
    case "recent":
      return state._clickRecent(s[1]);
    case "info":
      // The position is turned into the button's own description, since the state takes that
      // object and not an index.
      return state._clickInfo(INFO_BUTTONS[s[1]]!);
    case "recentButton":
      return state._clickRecentButton();
    case "gone":
      // Reports server 1002 as missing directly to the state, without having to start it first.
      return state._selectRecentServerError(1002);
  }
}

/**
 * What a step may change, compared as a whole so that an unexpected side effect on another index
 * fails the row too. An index of -1 means nothing is chosen.
 */
interface Seen {
  mode: ViewMode3;
  title: string;
  group: number;
  server: number;
  recent: number;
}

// Each row lists the steps, the state they leave and the result of starting: an id, or an alert.
// Group 0 is chosen from the outset, yet the title stays empty until something is tapped. The
// recent button clears the group and the server; a group tap clears the server but keeps a recent
// choice; an information text clears nothing. When a recent server is gone, the mode turns to
// recent while the title and group stay as they were.
describe("the style 3 state", () => {
  // Stored 1002, 1901 (no longer listed), 1003: the recent grid shows 1002 and 1003.
  it.each<[string, Step[], Seen, number | string]>([
    [
      "first shown",
      [],
      { mode: ViewMode3.Servers, title: "", group: 0, server: -1, recent: -1 },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
    [
      "a group",
      [["group", 1]],
      { mode: ViewMode3.Servers, title: "电信一区", group: 1, server: -1, recent: -1 },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
    [
      "a group's server",
      [
        ["group", 1],
        ["server", 0],
      ],
      { mode: ViewMode3.Servers, title: "电信一区", group: 1, server: 0, recent: -1 },
      1003,
    ],
    [
      "the recent button, which chooses no group",
      [["server", 1], ["recentButton"]],
      { mode: ViewMode3.Recent, title: RECENT_LABEL, group: -1, server: -1, recent: -1 },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
    [
      "the second recent cell, past the entry the catalogue lost",
      [["recentButton"], ["recent", 1]],
      { mode: ViewMode3.Recent, title: RECENT_LABEL, group: -1, server: -1, recent: 1 },
      1003,
    ],
    [
      "a recent cell, then a group: the recent server still starts",
      [["recentButton"], ["recent", 0], ["group", 1]],
      { mode: ViewMode3.Servers, title: "电信一区", group: 1, server: -1, recent: 0 },
      1002,
    ],
    [
      "a server, then an information text: the server stays chosen",
      [
        ["server", 1],
        ["info", 2],
      ],
      { mode: ViewMode3.Info, title: INFO_BUTTONS[2].label, group: 0, server: 1, recent: -1 },
      1002,
    ],
    [
      "an information text, then a group row",
      [
        ["info", 0],
        ["group", 1],
      ],
      { mode: ViewMode3.Servers, title: "电信一区", group: 1, server: -1, recent: -1 },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
    [
      "the recent button, then an information button: only the toast",
      [["recentButton"], ["info", 3]],
      { mode: ViewMode3.Recent, title: RECENT_LABEL, group: -1, server: -1, recent: -1 },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
    [
      "a recent server gone from an information text",
      [["info", 1], ["gone"]],
      { mode: ViewMode3.Recent, title: INFO_BUTTONS[1].label, group: 0, server: -1, recent: -1 },
      `alert: ${MSG_SELECT_SERVER}`,
    ],
  ])("%s", async (_name, steps, seen, starts) => {
    // The entries are stored before mounting so that the state can load them; 1901 is there to
    // prove that positions count only the servers still listed.
    await writeRecent([1002, 1901, 1003]);
    const state = await fx.mount((o) => new _ServerSelectPage3State(o));
    for (const s of steps) step(state, s);
    // Read before starting, so the comparison covers the steps alone.
    expect({
      mode: state.viewMode,
      title: state.contentTitle,
      group: state.groupIdx,
      server: state.serverIdx,
      recent: state.recentIdx,
    }).toEqual(seen);
    expectStarted(await fx.start(state), starts);
  });

  // The position travels with the label and text so that the test can pick the same button again;
  // the label alone names the case.
  it.each(INFO_BUTTONS.map((b, i) => [b.label, i, b.text] as const))(
    "shows the chosen group's text for %s",
    async (label, i, text) => {
      const state = await fx.mount((o) => new _ServerSelectPage3State(o));
      // Choosing the second group first shows that the text belongs to the chosen group and is not
      // simply that of the default one.
      state._clickGroup(1);
      state._clickInfo(INFO_BUTTONS[i]!);
      expect([state.viewMode, state.contentTitle, state.infoHtml]).toEqual([
        ViewMode3.Info,
        label,
        `<p>电信一区 ${text}</p>`,
      ]);
      // The group is still the source of the text, but its row is not highlighted while an
      // information text is shown: being chosen and being marked are separate things in this
      // style.
      expect(state.groupMarked(1)).toBe(false);
    },
  );

  // Two ways to have no group: the recent button sets the index to -1, and an empty catalogue
  // leaves no group for any index to find. The last column is the mode that must survive the
  // refused tap.
  it.each<[string, (state: _ServerSelectPage3State) => void, ViewMode3]>([
    ["no group chosen", (state) => state._clickRecentButton(), ViewMode3.Recent],
    ["a catalogue without groups", () => setCatalogue([]), ViewMode3.Servers],
  ])("asks for a group with %s and changes nothing", async (_name, arrange, mode) => {
    const state = await fx.mount((o) => new _ServerSelectPage3State(o));
    // Runs after mounting, so the catalogue case also shows that groups are looked up at the time
    // of the tap and not remembered from the start.
    arrange(state);
    state._clickInfo(INFO_BUTTONS[0]);
    expect(fx.ui.toasts).toEqual([MSG_CHOOSE_GROUP]);
    // The mode is the one arranged above and no text was stored, so the refusal happens before
    // anything is changed.
    expect([state.viewMode, state.infoHtml]).toEqual([mode, ""]);
  });
});

describe("the style 3 screen", () => {
  // Renders the whole screen, so the tests below go through real clicks instead of calling
  // handlers.
  const show = () => showScreen("/server_select_page3", () => <ServerSelectPage3 />);

  it("switches its content by group rows, the recent button and information buttons", async () => {
    await writeRecent([1003]);
    await show();
    expect(cellsOf(".kv-panel-groups")).toEqual([
      { text: "推荐专区", selected: true },
      { text: "电信一区", selected: false },
      { text: "空区", selected: false },
    ]);
    expect(cellsOf(".kv-grid-servers").map((c) => c.text)).toEqual(["一服", "二服"]);
    // Start is present before any server is chosen, unlike in style 2; pressing it then leads to
    // the alert seen in the table above.
    expect(document.querySelector(".kv-start-button")).not.toBeNull();
    fireEvent.click(screen.getByText(RECENT_LABEL));
    expect(cellsOf(".kv-grid-recent")).toEqual([{ text: "三服", selected: false }]);
    // Opening the recent list leaves no group row marked, matching the index of -1.
    expect(cellsOf(".kv-panel-groups").some((c) => c.selected)).toBe(false);
    fireEvent.click(screen.getByText("空区"));
    // A group without servers gives an empty grid rather than keeping the cells of the group shown
    // before.
    expect(cellsOf(".kv-grid-servers")).toEqual([]);
    fireEvent.click(screen.getByText(INFO_BUTTONS[2].label));
    expect(document.querySelector(".kv-content-title")!.textContent).toBe(INFO_BUTTONS[2].label);
    // The heading and the text change together, and the text is that of the empty group: having no
    // servers does not stop a group from having information.
    expect(document.querySelector(".kv-info-text")!.textContent).toBe("空区 accountBlockRules");
    // The state holds the text as HTML with p tags, but on screen neither the tags nor a p element
    // appear, just the words.
    expect(document.querySelector(".kv-info-text p")).toBeNull();
    expect(cellsOf(".kv-panel-groups").some((c) => c.selected)).toBe(false);
    fireEvent.click(screen.getByText("在线客服"));
    expect(await screen.findByText(SERVICES_TITLE)).toBeTruthy();
  });

  it("prints the count of each background tap and switches to the test servers on the fifth", async () => {
    await show();
    const blank = document.querySelector<HTMLElement>(".kv-blank-space")!;
    // None of these three taps may count as a background tap. The last, on a group row, also
    // leaves the information text, so that the server grid is on screen again for the check below.
    fireEvent.click(screen.getByText("一服"));
    fireEvent.click(screen.getByText(INFO_BUTTONS[0].label));
    fireEvent.click(screen.getByText("推荐专区"));
    for (let i = 0; i < 5; i++) act(() => fireEvent.click(blank));
    // Waits because the test servers may show up only some time after the fifth tap.
    await waitFor(() => expect(cellsOf(".kv-grid-servers").map((c) => c.text)).toEqual(["测试1"]));
    // The fifth tap prints 0, as the counter has been reset by then. Starting at 1 also proves
    // that the three earlier taps were not counted; otherwise the first background tap would have
    // printed 4.
    expect(fx.logs.filter((l) => l.startsWith(LOG_TAP_COUNT))).toEqual(
      [1, 2, 3, 4, 0].map((n) => LOG_TAP_COUNT + String(n)),
    );
  });
});
