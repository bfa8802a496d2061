// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { GlobalDef } from "../../global_def";
import { Agent } from "../../model/agent";
import { AGENT_GROUP_LABELS, AgentList } from "../../model/agent_list";
import { agentRecordPath, FAVORITE_AGENTS_FILE } from "../../model/agent_records";
import * as files from "../../platform/files";
import { resetProcessState } from "../../platform/process_state";
import { AppUi } from "../../ui/app_ui";
import { FakeUi } from "../../ui/fake_ui";
import { mountState } from "../../ui/screen_state";
import { UiRoot } from "../../ui/ui_root";
import { AGENT_LIST_ROUTE, OEM_SERVER_LIST_ROUTE } from "../../util/routes";
import {
  _AgentListPageState,
  AgentListPage,
  ARROW_CLOSED_IMAGE,
  ARROW_OPEN_IMAGE,
  BADGE_FRAMES,
  CELL_IMAGE,
  CELL_SELECTED_IMAGE,
  DISPOSE_LOG,
  FAVORITES_BUTTON_LABEL,
  RECENT_BUTTON_LABEL,
  STAR_OFF_IMAGE,
  STAR_ON_IMAGE,
} from "./agent_list_page";

/**
 * Builds a catalogue entry. The default address text holds two addresses joined by ";" that
 * contain the id, so a test can tell from the chosen addresses which agent they came from.
 */
function agent(
  id: string,
  name: string,
  showBadge = true,
  oemUrl = `http://oem/${id}/a;http://oem/${id}/b`,
): Agent {
  const a = new Agent();
  a.groupId = id;
  a.name = name;
  a.oemUrl = oemUrl;
  a.startTime = "2026-12-26 20:00:00";
  a.desc = `${name}的介绍`;
  a.showBadge = showBadge;
  return a;
}

/** Seven groups; group 3 holds three agents, group 5 one without a badge. */
function setCatalogue(): void {
  const list = AgentList.instance;
  // The factory gives each group an array of its own; groups 1, 2, 4 and 6 stay empty.
  list.groups = Array.from({ length: 7 }, () => []);
  list.groups[0] = [agent("3001", "火龙王城")];
  list.groups[3] = [agent("3031", "烽火连城"), agent("3032", "剑指苍穹"), agent("3033", "傲世九州")];
  list.groups[5] = [agent("3051", "星河长歌", false)];
}

let device: TestDevice;
let logs: string[];

// The catalogue is filled after the reset. It replaces the groups only; the recent and favourite
// lists are assigned by the tests that need them, and the test for empty lists relies on finding
// them empty.
beforeEach(() => {
  resetProcessState();
  device = startTestDevice();
  GlobalDef.writablePath = device.native.dirs.documents;
  setCatalogue();
  logs = [];
  // Collects the log lines so that a test can look for the dispose message; void drops the new
  // length that push returns.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
});

// Unmounts while the console mock and the test device are still in place, and takes those away
// afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  device.dispose();
});

// These tests drive the state class directly with a fake UI, which records the pushed routes; no
// page is drawn.
describe("the agent catalogue state", () => {
  let ui: FakeUi;
  const mount = () => {
    ui = new FakeUi();
    return mountState(new _AgentListPageState(), ui);
  };

  // The second card is taken and the third, tapped while the pushed route is still open, is
  // ignored, so one route is pushed and the agent stays 3032.
  it("chooses the second agent of group 3 with the catalogue's addresses, once until the route pops", async () => {
    const { state } = mount();
    state._clickGroup(3);
    state._chooseCard(1);
    state._chooseCard(2);
    expect(GlobalDef.chosenAgent.groupId).toBe("3032");
    expect(GlobalDef.oemList).toEqual(["http://oem/3032/a", "http://oem/3032/b"]);
    expect(ui.pushed).toEqual([OEM_SERVER_LIST_ROUTE]);
    // Back on the agent screen a new choice is taken.
    ui.navigator.pop();
    // The lock is released in a promise callback after the pop, not during it, so the tap is
    // repeated until one is taken. The second pushed route ends the loop.
    await ui.until(() => {
      state._chooseCard(2);
      return ui.pushed.length === 2;
    });
    expect(GlobalDef.chosenAgent.groupId).toBe("3033");
  });

  // The record has the id of a catalogue agent but three addresses where the catalogue has two, so
  // the result shows which source was used. The repeated tap must not push a second route.
  it("chooses a recent row with the addresses stored with it, not the catalogue's", () => {
    const stored = agent("3032", "剑指苍穹", true, "http://old/1;http://old/2;http://old/3");
    AgentList.instance.recentList = [stored];
    const { state } = mount();
    state._chooseRecord(stored);
    state._chooseRecord(stored);
    expect(GlobalDef.chosenAgent).toBe(stored);
    expect(GlobalDef.oemList).toEqual(["http://old/1", "http://old/2", "http://old/3"]);
    expect(ui.pushed).toEqual([OEM_SERVER_LIST_ROUTE]);
  });

  // Columns are the case name, the favourites before, the number of taps and the favourites after.
  // In the last case the first tap leaves 3001 alone and the second puts 3031 back in front of it,
  // so the order is the old one again.
  it.each([
    ["adds an agent that is no favourite", [] as string[], 1, ["3031"]],
    ["removes a favourite", ["3031"], 1, []],
    ["leaves no favourites as they were after two taps", [], 2, []],
    ["leaves a favourite as it was after two taps", ["3031", "3001"], 2, ["3031", "3001"]],
  ])("the star %s and rewrites the favourites file at each tap", async (_case, before, taps, after) => {
    const list = AgentList.instance;
    // These are new objects with other names than the catalogue's, so a favourite cannot be
    // recognised by object identity or by name.
    list.favoriteList = before.map((id) => agent(id, `收藏${id}`));
    const save = vi.spyOn(list, "saveFavorite");
    const { state, renders } = mount();
    const target = list.groups[3]![0]!;
    for (let i = 0; i < taps; i++) state._clickStar(target);
    expect(list.favoriteList.map((a) => a.groupId)).toEqual(after);
    expect(save).toHaveBeenCalledTimes(taps);
    expect(renders()).toBe(taps);
    // The spy still runs the real save, which the star does not wait for. The file may be read
    // only after each of these promises has settled.
    await Promise.all(save.mock.results.map((r) => r.value as Promise<void>));
    const text = await files.readText(agentRecordPath(FAVORITE_AGENTS_FILE));
    // Takes the ids in file order, so the order of the saved list is checked as well as its
    // content.
    expect([...text.matchAll(/GroupID="(\d+)"/g)].map((m) => m[1])).toEqual(after);
    expect(ui.pushed).toEqual([]);
  });

  it("shows badge frames 1, 2, 3, 4, 1 every 50 ms without redrawing the screen, and none once removed", () => {
    // The fake clock must be in place before mounting, because mounting starts the badge timer.
    vi.useFakeTimers();
    const { state, renders } = mount();
    const seen = [state._imageIndex];
    const redraws: number[] = [];
    // Subscribed after the first step has already run, so the redraws begin with frame 2 while the
    // list of seen frames begins with 1.
    state.subscribeBadge(() => redraws.push(state._imageIndex));
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(50);
      seen.push(state._imageIndex);
    }
    expect(seen).toEqual([1, 2, 3, 4, 1, 2]);
    expect(redraws).toEqual([2, 3, 4, 1, 2]);
    expect(state.badgeImage).toBe(BADGE_FRAMES.get(2));
    // Five badge steps have caused no redraw of the screen state.
    expect(renders()).toBe(0);
    state.dispose();
    expect(logs).toContain(DISPOSE_LOG);
    // Disposal must leave no timer behind; the 500 ms that follow would otherwise move the frame
    // on from 2.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(state._imageIndex).toBe(2);
  });
});

describe("the agent catalogue screen", () => {
  let ui: AppUi;

  function show(): void {
    // The server list route leads to a bare marker element, so finding it in the document proves
    // that a choice has navigated.
    ui = new AppUi(
      { [OEM_SERVER_LIST_ROUTE]: () => <div className="oem-page" /> },
      { name: AGENT_LIST_ROUTE, builder: () => <AgentListPage /> },
    );
    render(<UiRoot ui={ui} />);
  }

  // The helpers query the document anew at each call, so they see the elements as they are after a
  // tap.
  const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
  // The arrow is an image and adds no text, so the button's text equals its label whether or not
  // an arrow is drawn.
  const button = (label: string) => all(".kv-agent-list-button").find((b) => b.textContent === label)!;
  const arrow = (label: string) => button(label).querySelector("img")?.getAttribute("src") ?? null;
  const cards = () => all(".kv-agent-card");

  it("shows the seven groups in order with the selected one highlighted, and moves it on a tap", () => {
    show();
    const groups = () => all(".kv-agent-group").map((g) => [g.textContent, g.dataset.image]);
    expect(groups()).toEqual(
      AGENT_GROUP_LABELS.map((l, i) => [l, i === 0 ? CELL_SELECTED_IMAGE : CELL_IMAGE]),
    );
    expect(cards().map((c) => c.dataset.groupId)).toEqual(["3001"]);
    fireEvent.click(all(".kv-agent-group")[3]!);
    expect(groups().map(([, image]) => image === CELL_SELECTED_IMAGE)).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => i === 3),
    );
    expect(cards().map((c) => c.querySelector(".kv-agent-name")!.textContent)).toEqual([
      "烽火连城",
      "剑指苍穹",
      "傲世九州",
    ]);
  });

  // The agent's own flag decides: all three agents of group 3 have it set, which gives 3 badges,
  // and the single agent of group 5 has it off, which gives 0.
  it.each([
    ["groups 0 to 4", 3, 3],
    ["groups 5 and 6", 5, 0],
  ])("draws the badge in %s only", (_case, group, badges) => {
    show();
    fireEvent.click(all(".kv-agent-group")[group]!);
    expect(all(".kv-agent-badge")).toHaveLength(badges);
  });

  it("shows no arrows and no rows for empty lists, though a tap still flips them", () => {
    show();
    expect([arrow(RECENT_BUTTON_LABEL), arrow(FAVORITES_BUTTON_LABEL)]).toEqual([null, null]);
    fireEvent.click(button(RECENT_BUTTON_LABEL));
    expect(button(RECENT_BUTTON_LABEL).getAttribute("aria-expanded")).toBe("true");
    expect(all(".kv-agent-record")).toHaveLength(0);
  });

  it("opens the recent and favourite rows under their buttons, with the arrows turning", () => {
    const list = AgentList.instance;
    list.recentList = [agent("3032", "剑指苍穹"), agent("3001", "火龙王城")];
    list.favoriteList = [agent("3051", "星河长歌")];
    show();
    expect([arrow(RECENT_BUTTON_LABEL), arrow(FAVORITES_BUTTON_LABEL)]).toEqual([
      ARROW_CLOSED_IMAGE,
      ARROW_CLOSED_IMAGE,
    ]);
    // The favourites are opened first, yet the recent rows must still come above them: the place
    // of the rows does not depend on the order of the taps.
    fireEvent.click(button(FAVORITES_BUTTON_LABEL));
    fireEvent.click(button(RECENT_BUTTON_LABEL));
    expect([arrow(RECENT_BUTTON_LABEL), arrow(FAVORITES_BUTTON_LABEL)]).toEqual([
      ARROW_OPEN_IMAGE,
      ARROW_OPEN_IMAGE,
    ]);
    // Recent rows sit between the two buttons, the favourites after the second.
    const panel = document.querySelector(".kv-agent-panel-records")!;
    // One query for both classes returns the elements in document order, which is what is being
    // checked.
    const order = [...panel.querySelectorAll(".kv-agent-list-button, .kv-agent-record")].map(
      (e) => e.textContent,
    );
    expect(order).toEqual([RECENT_BUTTON_LABEL, "剑指苍穹", "火龙王城", FAVORITES_BUTTON_LABEL, "星河长歌"]);
  });

  it("flips a favourite from its star without choosing the agent; the row goes at the next drawing", async () => {
    const list = AgentList.instance;
    list.favoriteList = [list.groups[0]![0]!];
    const save = vi.spyOn(list, "saveFavorite");
    show();
    fireEvent.click(button(FAVORITES_BUTTON_LABEL));
    const star = () => document.querySelector<HTMLElement>(".kv-agent-card .kv-agent-star")!;
    expect(star().getAttribute("src")).toBe(STAR_ON_IMAGE);
    // The click bubbles from the star towards the card, so the missing server list page below
    // shows that the card did not receive it.
    await act(async () => fireEvent.click(star()));
    expect(star().getAttribute("src")).toBe(STAR_OFF_IMAGE);
    expect(all(".kv-agent-record")).toHaveLength(0);
    expect(document.querySelector(".oem-page")).toBeNull();
    // Lets the write finish before the test device is disposed after the test.
    await save.mock.results[0]!.value;
    // A tap elsewhere on the card chooses it.
    await act(async () => fireEvent.click(cards()[0]!));
    expect(document.querySelector(".oem-page")).not.toBeNull();
    expect(GlobalDef.chosenAgent.groupId).toBe("3001");
  });

  it("draws the catalogue's texts as text, and no cards before a catalogue has parsed", () => {
    const list = AgentList.instance;
    // The name looks like an image tag; it must come back as the name's text, with no such image
    // element inside the card.
    list.groups[0] = [agent("3001", '<img src=x onerror="alert(1)">王城')];
    show();
    expect(cards()[0]!.querySelector(".kv-agent-name")!.textContent).toBe(
      '<img src=x onerror="alert(1)">王城',
    );
    expect(document.querySelectorAll(".kv-agent-card img[src=x]")).toHaveLength(0);
    cleanup();
    list.groups = [];
    show();
    // The group cells come from the fixed labels and not from the catalogue, so all seven can be
    // tapped while there are no groups; each then shows an empty list.
    for (let g = 0; g < 7; g++) {
      fireEvent.click(all(".kv-agent-group")[g]!);
      expect(cards()).toHaveLength(0);
    }
  });
});
