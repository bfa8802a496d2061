// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CLOSE_LABEL, NOTICE_TITLE } from "../dialogs/notice_widget";
import { MSG_SELECT_SERVER } from "./server_select_base";
import {
  cellsOf,
  group,
  server,
  setCatalogue,
  showScreen,
  useSelectFixture,
  writeRecent,
  expectStarted,
} from "../../../test/server_select_fixture";
import {
  LEGEND_HOT,
  LEGEND_NORMAL,
  LEGEND_STOP,
  NEW_MARK,
  NOTICE_LABEL,
  RECOMMEND_MARK,
  STATE_HOT,
  STATE_NORMAL,
  STATE_STOP,
  ServerSelectPage2,
  _ServerSelectPage2State,
} from "./server_select_page2";
import { SERVICES_LABEL } from "./server_select_parts";
import { SERVICES_TITLE } from "../dialogs/services_center_widget";

/**
 * Called at module level so that both suites below share one fixture; the state tests use it to
 * mount a state and to start from it.
 */
const fx = useSelectFixture();

/**
 * A kind of cell and its zero-based position in the list as shown, so a recent index counts the
 * filtered grid and not the stored entries.
 */
type Tap = ["group" | "recent" | "server", number];

/**
 * Calls the state's handlers directly, which lets the table below test selection rules without
 * rendering any cells.
 */
function tap(state: _ServerSelectPage2State, [what, i]: Tap): void {
  if (what === "group") state._clickGroup(i);
  else if (what === "recent") state._clickRecent(i);
  else state._clickServer(i);
}

// Each row gives the taps, then recentIdx, groupIdx, serverIdx and whether start is shown, then
// the outcome of starting: a number is the id of the server started, a string the alert. The rows
// pin down how choices replace each other: a group tap clears the server but keeps a recent
// choice, so 1002 still starts, while a server tap clears the recent choice, so 1003 starts
// instead.
describe("the style 2 state", () => {
  // Stored 1002, 1901 (no longer listed), 1003: the recent grid shows 1002 and 1003.
  it.each<[string, Tap[], [number, number, number, boolean], number | string]>([
    ["nothing tapped", [], [-1, 0, -1, false], `alert: ${MSG_SELECT_SERVER}`],
    ["a server", [["server", 1]], [-1, 0, 1, true], 1002],
    ["the second recent cell, past the entry the catalogue lost", [["recent", 1]], [1, 0, -1, true], 1003],
    [
      "a server, then a recent cell",
      [
        ["server", 1],
        ["recent", 0],
      ],
      [0, 0, -1, true],
      1002,
    ],
    [
      "a recent cell, then a group",
      [
        ["recent", 0],
        ["group", 1],
      ],
      [0, 1, -1, true],
      1002,
    ],
    [
      "a recent cell, a group and its server",
      [
        ["recent", 0],
        ["group", 1],
        ["server", 0],
      ],
      [-1, 1, 0, true],
      1003,
    ],
    [
      "a server, then another group",
      [
        ["server", 0],
        ["group", 1],
      ],
      [-1, 1, -1, false],
      `alert: ${MSG_SELECT_SERVER}`,
    ],
  ])("%s", async (_name, taps, [recentIdx, groupIdx, serverIdx, startShown], starts) => {
    // Stored before mounting, so that the entries are already there when the state loads its
    // recent list.
    await writeRecent([1002, 1901, 1003]);
    const state = await fx.mount((o) => new _ServerSelectPage2State(o));
    for (const t of taps) tap(state, t);
    // Compared before starting, so the indexes are those left by the taps alone.
    expect([state.recentIdx, state.groupIdx, state.serverIdx, state.showStartButton]).toEqual([
      recentIdx,
      groupIdx,
      serverIdx,
      startShown,
    ]);
    expectStarted(await fx.start(state), starts);
  });
});

describe("the style 2 screen", () => {
  const show = () => showScreen("/server_select_page2", () => <ServerSelectPage2 />);
  // Collects hidden marks as well as visible ones, in document order: new, state, recommended. The
  // image tells which mark it is and the visibility whether it applies.
  const marks = (name: string) => {
    // Matching the whole text works because marks are images without text, leaving the server's
    // name as the cell's only content. A name that is not found makes the next line throw.
    const cell = [...document.querySelectorAll<HTMLElement>(".kv-panel-servers .kv-cell")].find(
      (c) => c.textContent === name,
    )!;
    return [...cell.querySelectorAll<HTMLElement>(".kv-mark")].map((m) => [
      m.dataset.image,
      m.style.visibility,
    ]);
  };

  it("marks each server cell by its state, new and recommended flags, keeping the places of marks that do not apply", async () => {
    // One server per state, with the flags given as a comma-separated string: 1002 carries three
    // at once, and 1003 has none, to exercise the defaults.
    setCatalogue([
      group(1, "推荐专区", [
        server(1001, 1, "停服", "stop"),
        server(1002, 1, "新荐", "new,recomend,hot"),
        server(1003, 1, "平服"),
      ]),
    ]);
    await show();
    expect(marks("停服")).toEqual([
      [NEW_MARK, "hidden"],
      [STATE_STOP, "visible"],
      [RECOMMEND_MARK, "hidden"],
    ]);
    expect(marks("新荐")).toEqual([
      [NEW_MARK, "visible"],
      [STATE_HOT, "visible"],
      [RECOMMEND_MARK, "visible"],
    ]);
    // With no flags given the state mark is still visible and falls back to normal; only the two
    // outer marks are hidden.
    expect(marks("平服")).toEqual([
      [NEW_MARK, "hidden"],
      [STATE_NORMAL, "visible"],
      [RECOMMEND_MARK, "hidden"],
    ]);
  });

  it("always shows the legend; start shows once a cell is chosen; the side buttons change no selection", async () => {
    await writeRecent([1003]);
    await show();
    const legend = () => document.querySelector(".kv-legend")?.textContent;
    const startButton = () => document.querySelector(".kv-start-button");
    // The legend's icons add no text, so its content is exactly the three labels joined in their
    // drawn order.
    expect(legend()).toBe(LEGEND_STOP + LEGEND_NORMAL + LEGEND_HOT);
    expect(startButton()).toBeNull();
    expect(cellsOf(".kv-panel-recent")).toEqual([{ text: "三服", selected: false }]);
    fireEvent.click(screen.getByText("二服"));
    expect(cellsOf(".kv-panel-servers")).toEqual([
      { text: "一服", selected: false },
      { text: "二服", selected: true },
    ]);
    expect(startButton()).not.toBeNull();
    expect(legend()).toBe(LEGEND_STOP + LEGEND_NORMAL + LEGEND_HOT);
    fireEvent.click(screen.getByRole("button", { name: NOTICE_LABEL }));
    expect(await screen.findByText(NOTICE_TITLE)).toBeTruthy();
    fireEvent.click(screen.getByText(CLOSE_LABEL));
    // The notice must be gone before the services button is tapped, so that the second dialog is
    // opened from the bare screen.
    await waitFor(() => expect(screen.queryByText(NOTICE_TITLE)).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: SERVICES_LABEL }));
    expect(await screen.findByText(SERVICES_TITLE)).toBeTruthy();
    // The second server, chosen before either dialog was opened, is still marked after both.
    expect(cellsOf(".kv-panel-servers")[1]!.selected).toBe(true);
  });

  it("counts taps on the background, not on cells, towards the test servers", async () => {
    await show();
    const blank = document.querySelector<HTMLElement>(".kv-blank-space")!;
    // Four cell taps and then four background taps stay below the limit of five only if cells do
    // not count; otherwise the first background tap would already be the fifth and switch the
    // list.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByText("一服"));
    for (let i = 0; i < 4; i++) fireEvent.click(blank);
    expect(cellsOf(".kv-panel-servers").map((c) => c.text)).toEqual(["一服", "二服"]);
    // The fifth background tap replaces the catalogue's servers with the test server.
    fireEvent.click(blank);
    expect(cellsOf(".kv-panel-servers").map((c) => c.text)).toEqual(["测试1"]);
  });
});
