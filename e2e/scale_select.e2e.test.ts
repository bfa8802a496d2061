/*
 * Draws the server selection screen of styles 1 to 5 at the design size and at a phone's size and
 * checks that its parts scale between them. Each entry of `ROADS` says how a style is opened, what
 * brings it to a measurable state and which parts are probed; one parametrised test runs them all.
 * It compares two fresh openings first, then resizes the larger one and expects the drawing of the
 * smaller.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIRST_GROUP_NAME, LARGE_GROUP_NAME } from "../demo/content";
import { CONFIRM_LABEL as PROTOCOL_CONFIRM_LABEL } from "../src/page/dialogs/protocol_widget";
import {
  box,
  DESIGN_SIZE,
  drawnAt,
  labelled,
  mark,
  PHONE_SIZE,
  redrawsAs,
  scaleMismatches,
  text,
  type Measured,
  type Probe,
  type WindowSize,
} from "./scale";
import { browserRuns } from "./test_runs";

const startRun = browserRuns();

interface ScaleRoad {
  style: number;
  /** The catalogue's "groupstyle", when the style is opened otherwise (by the page's address). */
  groupStyle?: number;
  /**
   * Appended as it stands to an address that already has a query, so it must begin with "&".
   */
  address?: string;
  /** Brings the screen to what is measured: a group open, a server chosen. */
  prepare: (page: Page) => Promise<void>;
  /**
   * Joined with `COMMON` and measured by name, so a name may not repeat one used there or in the
   * same list.
   */
  probes: Probe[];
  /** What else holds at each size. */
  check?: (measured: Record<string, Measured>) => void;
}

/** What every style draws: the version line, the agreement row and the start button. */
const COMMON: Probe[] = [
  ...text("version", ".kv-version-part"),
  ...text("agreement text", ".kv-agreement-text"),
  ...mark("checkbox", ".kv-agreement-checkbox"),
  ...box("start button", ".kv-start-button"),
];

/**
 * The match is exact, so a group whose name merely contains the wanted one is not clicked.
 */
const cellNamed = (page: Page, cells: string, name: string) =>
  page.locator(cells).getByText(name, { exact: true }).click();

const ROADS: ScaleRoad[] = [
  {
    style: 1,
    // The start button is among the common probes, so the road ends only once choosing a server
    // has brought it up.
    prepare: async (page) => {
      await page.locator(".kv-panel-servers .kv-cell").nth(1).click();
      await page.locator(".kv-start-button").waitFor();
    },
    probes: [
      ...box("recent panel", ".kv-panel-recent"),
      ...box("group panel", ".kv-panel-groups"),
      ...labelled("recent header", ".kv-panel-recent .kv-cell"),
      ...box("group cell", ".kv-panel-groups .kv-cell"),
      ...labelled("server cell", ".kv-panel-servers .kv-cell", 1),
    ],
  },
  {
    style: 2,
    prepare: async (page) => {
      await page.locator(".kv-panel-servers .kv-cell").first().click();
      await page.locator(".kv-start-button").waitFor();
    },
    probes: [
      ...box("framed panel", ".kv-framed-panel"),
      ...box("title", ".kv-framed-panel [role=heading]"),
      ...box("group list", ".kv-panel-groups"),
      ...labelled("group cell", ".kv-panel-groups .kv-cell"),
      ...box("recent heading", ".kv-framed-panel [role=heading]", 1),
      ...box("server grid", ".kv-panel-servers"),
      ...labelled("server cell", ".kv-panel-servers .kv-cell", 3),
      ...mark("state mark", ".kv-panel-servers .kv-mark-state"),
      ...text("legend", ".kv-legend"),
      ...box("notice button", ".kv-notice-button"),
      ...box("services button", ".kv-services-button"),
    ],
  },
  {
    style: 3,
    // The title is awaited before a server is clicked; otherwise the click could land on a cell of
    // the group shown before.
    prepare: async (page) => {
      await cellNamed(page, ".kv-panel-groups .kv-cell", FIRST_GROUP_NAME);
      await expect.poll(() => page.locator(".kv-content-title").textContent()).toBe(FIRST_GROUP_NAME);
      await page.locator(".kv-grid-servers .kv-cell").first().click();
    },
    probes: [
      ...box("centre panel", ".kv-center-panel"),
      ...box("group column", ".kv-group-column"),
      ...box("recent button", ".kv-group-column .kv-cell"),
      ...labelled("group row", ".kv-panel-groups .kv-cell"),
      ...box("content", ".kv-content"),
      ...labelled("plaque", ".kv-content-title"),
      ...labelled("server cell", ".kv-grid-servers .kv-cell", 4),
      ...labelled("information button", ".kv-info-buttons .kv-cell", 1),
    ],
  },
  {
    style: 4,
    groupStyle: 2,
    address: "&selectstyle=4",
    // A click alone does not prove the choice was taken; the pressed state does, and only then is
    // the cell measured.
    prepare: async (page) => {
      await cellNamed(page, ".kv-grid-groups .kv-cell", LARGE_GROUP_NAME);
      const server = page.locator(".kv-grid-servers .kv-cell").nth(1);
      await server.click();
      await expect.poll(() => server.getAttribute("aria-pressed")).toBe("true");
    },
    probes: [
      ...labelled("tab", ".kv-tab", 1),
      ...box("services button", ".kv-services-button"),
      ...[0, 1, 2, 3].flatMap((nth) => box(`text button ${nth}`, ".kv-text-button", nth)),
      ...box("panel", ".kv-panel"),
      ...labelled("group name", ".kv-group-name"),
      ...box("notice strip", ".kv-notice-strip"),
      ...labelled("server cell", ".kv-grid-servers .kv-cell", 6),
      ...box("next page", ".kv-paging-button > div"),
      ...text("next page text", ".kv-paging-button > div", 1),
    ],
    // Gaps are no probe of their own, so they are worked out here from the measured boxes. Sorting
    // by `x` makes neighbours adjacent whatever their order in the document.
    check: (m) => {
      // The text buttons stand at even gaps, from the left.
      const boxes = [0, 1, 2, 3].map((i) => m[`text button ${i}`]!).sort((a, b) => a.x - b.x);
      // `slice(1)` shifts the index by one, so `boxes[i]` is the left neighbour of `b`: a button
      // at 10 that is 80 wide and the next at 110 give a gap of 20.
      const gaps = boxes.slice(1).map((b, i) => b.x - (boxes[i]!.x + boxes[i]!.width));
      for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 0);
      // Buttons overlapping evenly would have equal gaps too, but negative ones.
      expect(gaps[0]).toBeGreaterThan(0);
    },
  },
  {
    style: 5,
    prepare: async (page) => {
      await cellNamed(page, ".kv-grid-groups .kv-cell", FIRST_GROUP_NAME);
      await page.locator(".kv-grid-servers").waitFor();
    },
    probes: [
      ...box("content", ".kv-content"),
      ...labelled("server cell", ".kv-grid-servers .kv-cell", 4),
      ...labelled("tab", ".kv-tab", 2),
      ...labelled("services button", ".kv-services-button"),
    ],
  },
];

describe.each(ROADS)("the style $style screen at 1280 by 720 and at 844 by 390", (road) => {
  const probes = [...COMMON, ...road.probes];

  /** Opens the style in a window of that size, agrees and brings it to what is measured. */
  const open = async (size: WindowSize) => {
    // Style 4 starts with a catalogue of group style 2 and is chosen by its address; the others
    // take their own number.
    const run = await startRun({
      platform: "ios",
      groupStyle: road.groupStyle ?? road.style,
      viewport: size,
    });
    const { page } = run;
    await page.goto(run.sim.pageUrl + (road.address ?? ""));
    await page.locator(`.kv-server-select-page${road.style}`).waitFor();
    await page.getByRole("button", { name: PROTOCOL_CONFIRM_LABEL }).click();
    // `prepare` clicks on the screen itself, so the protocol has to be gone first.
    await page.locator(".kv-protocol").waitFor({ state: "detached" });
    await road.prepare(page);
    // Text measured before its font has loaded would have the fallback's width. The promise ends
    // in undefined because `evaluate` has to serialise its result.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page;
  };

  it("draws its texts and panels by the window's scale, and a resize redraws them", async () => {
    const name = `scale-select-page${road.style}`;
    // Both openings run at once, which works because `open` starts a run of its own on each call
    // and shares no page.
    const [large, small] = await Promise.all([
      drawnAt(DESIGN_SIZE, open, probes, name),
      drawnAt(PHONE_SIZE, open, probes, name),
    ]);
    expect(scaleMismatches(large, small)).toEqual([]);
    road.check?.(large.measured);
    road.check?.(small.measured);

    // The screen opened at 1280 by 720, resized, is drawn as one opened at the new size.
    await redrawsAs(large.page, PHONE_SIZE, probes, small.measured);
  }, 90_000);
});
