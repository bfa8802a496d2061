import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EMPTY_GROUP_NAME, FIRST_GROUP_NAME, LARGE_GROUP_NAME } from "../demo/content";
import { HOST_CALL_LOG } from "../host/simulator/simulator";
import { CONFIRM_LABEL as PROTOCOL_CONFIRM_LABEL } from "../src/page/dialogs/protocol_widget";
import { INFO_BUTTONS } from "../src/page/select/server_select_parts";
import { TAB_GROUPS } from "../src/page/select/server_select_page4";
import { NEXT_PAGE } from "../src/page/select/server_select_page4_panel";
import { TAB_BACK, TAB_NOTICE } from "../src/page/select/server_select_page5";
import { animationsEnded, type Run } from "./browser";
import { ARTIFACTS, browserRuns } from "./test_runs";

const startRun = browserRuns();
let run: Run | null = null;

interface StyleRoad {
  style: number;
  /** The catalogue's "groupstyle", when the style is opened otherwise (by the page's address). */
  groupStyle?: number;
  /** Added to the simulator page's address. */
  address?: string;
  groupCells: string;
  serverCells: string;
  /** Shows the group cells where the style hides them behind its servers. */
  toGroups?: (page: Page) => Promise<void>;
  /** Turns the group pages until the group of that name shows. */
  pageTo?: (page: Page, name: string) => Promise<void>;
  /** The cells of the large group's first page (all 18 unless the style pages them). */
  largePage?: number;
  /** Goes from the large group's first page to the one a server is chosen on. */
  toServerPage?: (page: Page) => Promise<void>;
  /** The cell of the server to start. */
  serverCell?: number;
  /** Opens one of the chosen group's texts and answers the part of it the page must show. */
  info?: (page: Page) => Promise<string>;
}

const ROADS: StyleRoad[] = [
  { style: 2, groupCells: ".kv-panel-groups .kv-cell", serverCells: ".kv-panel-servers .kv-cell" },
  {
    style: 3,
    groupCells: ".kv-panel-groups .kv-cell",
    serverCells: ".kv-grid-servers .kv-cell",
    info: async (page) => {
      await page.getByText(INFO_BUTTONS[0].label, { exact: true }).click();
      return "开启新服";
    },
  },
  {
    style: 5,
    groupCells: ".kv-grid-groups .kv-cell",
    serverCells: ".kv-grid-servers .kv-cell",
    toGroups: async (page) => {
      if ((await page.locator(".kv-grid-groups").count()) === 0)
        await page.getByText(TAB_BACK, { exact: true }).click();
    },
    info: async (page) => {
      await page.getByText(TAB_NOTICE, { exact: true }).click();
      return "欢迎来到";
    },
  },
  {
    style: 4,
    groupStyle: 2,
    address: "&selectstyle=4",
    groupCells: ".kv-grid-groups .kv-cell",
    serverCells: ".kv-grid-servers .kv-cell",
    toGroups: async (page) => {
      if ((await page.locator(".kv-grid-groups").count()) === 0)
        await page.getByText(TAB_GROUPS, { exact: true }).click();
    },
    pageTo: async (page, name) => {
      const cell = page.locator(".kv-grid-groups .kv-cell").getByText(name, { exact: true });
      while ((await cell.count()) === 0) await page.getByText(NEXT_PAGE, { exact: true }).click();
    },
    largePage: 15,
    toServerPage: async (page) => {
      await page.getByText(NEXT_PAGE, { exact: true }).click();
      await expect.poll(() => page.locator(".kv-grid-servers .kv-cell").count()).toBe(3);
    },
    serverCell: 1,
    info: async (page) => {
      await page.getByRole("button", { name: INFO_BUTTONS[0].label, exact: true }).click();
      return "开启新服";
    },
  },
];

describe.each(ROADS)("the style $style screen in Chromium", (road) => {
  const hostLog = () =>
    readFileSync(join(run!.dataDir, HOST_CALL_LOG), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { method: string });

  /** Opens a group by its name: the catalogue may order groups of the same rank otherwise at each start. */
  const openGroup = async (page: Page, name: string) => {
    await road.toGroups?.(page);
    await road.pageTo?.(page, name);
    await page.locator(road.groupCells).getByText(name, { exact: true }).click();
  };
  const serverNames = (page: Page) => page.locator(road.serverCells).allTextContents();
  /** A tap on the background beside the agreement row, which no control takes. */
  const blankTap = (page: Page) => page.mouse.click(8, 714);

  it("switches to the test servers on five background taps, shows a group's text, then starts a chosen server", async () => {
    run = await startRun({ platform: "ios", groupStyle: road.groupStyle ?? road.style });
    const { page } = run;
    await page.goto(run.sim.pageUrl + (road.address ?? ""));
    await page.locator(`.kv-server-select-page${road.style}`).waitFor();
    await page.getByRole("button", { name: PROTOCOL_CONFIRM_LABEL }).click();
    await page.locator(".kv-protocol").waitFor({ state: "detached" });

    // The first group holds the first test server. Taps on cells between the background
    // taps do not count.
    await openGroup(page, FIRST_GROUP_NAME);
    const normal = await serverNames(page);
    expect(normal.length).toBeGreaterThan(0);
    for (let i = 0; i < 4; i++) {
      await blankTap(page);
      await page.locator(road.serverCells).first().click();
    }
    expect(await serverNames(page)).toEqual(normal);
    await blankTap(page);
    await expect.poll(() => serverNames(page)).toEqual(["测试服一"]);
    for (let i = 0; i < 5; i++) await blankTap(page);
    await expect.poll(() => serverNames(page)).toEqual(normal);

    if (road.info) {
      const shown = await road.info(page);
      await expect.poll(() => page.locator(".kv-info-text").textContent()).toContain(shown);
      await animationsEnded(page);
      await page.screenshot({ path: join(ARTIFACTS, `server-select-page${road.style}-info.png`) });
    }

    await openGroup(page, EMPTY_GROUP_NAME);
    await expect.poll(() => serverNames(page)).toEqual([]);
    await openGroup(page, LARGE_GROUP_NAME);
    await expect.poll(async () => (await serverNames(page)).length).toBe(road.largePage ?? 18);
    await road.toServerPage?.(page);
    const server = page.locator(road.serverCells).nth(road.serverCell ?? 4);
    await server.click();
    await expect.poll(() => server.getAttribute("aria-pressed")).toBe("true");
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, `server-select-page${road.style}.png`) });

    await page.locator(".kv-start-button").click();
    await page.locator(".kv-download").waitFor();
    await page.getByTestId("simulator-title").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("simulator-title").textContent()).toBe("The game has started");
    expect(hostLog().at(-1)!.method).toBe("jumpToGame");
  }, 60_000);
});
