/*
 * Drives the style-7 server selection screen in Chromium, on a simulated iOS device, up to the
 * start of the game or the end of the process. Both tests begin with `openScreen`, which starts a
 * run and works through the agreement and the first notice, since those dialogs come before the
 * screen can be used. The tests then act through page locators and compare the outcome with the
 * demo catalogue, the host call log and a file in the device's documents folder.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HOST_CALL_LOG } from "../host/simulator/simulator";
import { ACCEPT_LABEL, REFUSAL_TIP } from "../src/page/style7/agreement_notice_dialog";
import { TAB_NOTICE, TAB_ZONE_PLAN } from "../src/page/style7/page7_notice_tabs";
import { CANCEL_LABEL } from "../src/page/dialogs/new_version_dialog";
import { CHECK_ON, PICK_BUTTON_TEXT } from "../src/page/style7/server_select_page7";
import { MSG_PRESS_AGAIN } from "../src/page/style7/server_select_page7_state";
import { animationsEnded, type Run } from "./browser";
import { ARTIFACTS, browserRuns } from "./test_runs";

const SCREEN = ".kv-server-select-page7";
const NOTICE = ".kv-notice-dialog";
const AGREEMENT = ".kv-agreement-dialog";
/**
 * Called at the top level because it registers the hooks that launch one Chromium for the file and
 * close each run after its test; the tests therefore close nothing themselves.
 */
const startRun = browserRuns();
let run: Run | null = null;

const currentServer = (page: Page) => page.locator(".kv-page7-current-server [data-part=fill]").first();
/**
 * The click only begins the closing. Waiting until the dialog is detached lets a caller count
 * notices or click the screen straight afterwards.
 */
const closeNotice = async (page: Page) => {
  await page.locator(`${NOTICE} .kv-dialog-close`).click();
  await page.locator(NOTICE).waitFor({ state: "detached" });
};
/** The title of the notice tab shown. */
const shownTab = (page: Page) =>
  page.locator(`${NOTICE} [role=tab][aria-selected=true] [data-part=fill]`).textContent();
/**
 * `hasText` matches part of a text and ignores case, so the scope is what keeps a label from
 * matching a button of another dialog.
 */
const button = (page: Page, scope: string, label: string) =>
  page
    .locator(`${scope} [role=button]`)
    .filter({ has: page.locator("[data-part=fill]", { hasText: label }) });

/** The style-7 screen on iOS with one agent, the agreement accepted and the first notice closed. */
async function openScreen(): Promise<{ page: Page; run: Run }> {
  run = await startRun({ platform: "ios", demo: { style7: true } });
  const { page } = run;
  await page.goto(run.sim.pageUrl);
  await page.locator(SCREEN).waitFor();
  await page.locator(AGREEMENT).waitFor();
  // The notice waits for the agreement; the back key offers the refusal tip, and its cancel
  // goes back to the agreement.
  expect(await page.locator(NOTICE).count()).toBe(0);
  await animationsEnded(page);
  // A key press goes to the page, and Playwright does not wait for an element to be ready as it
  // does for a click; hence the wait for the animations before it.
  await page.keyboard.press("Escape");
  await page.getByText(REFUSAL_TIP).waitFor();
  await button(page, ".kv-new-version-dialog", CANCEL_LABEL).click();
  await page.getByText(REFUSAL_TIP).waitFor({ state: "detached" });
  // `count` reads the page at once and does not retry, so it stands after the wait for the refusal
  // tip to go.
  expect(await page.locator(AGREEMENT).count()).toBe(1);
  await button(page, AGREEMENT, ACCEPT_LABEL).click();
  await page.locator(AGREEMENT).waitFor({ state: "detached" });
  await expect
    .poll(() => page.locator(".kv-page7-agreement-checkbox").getAttribute("data-image"))
    .toBe(CHECK_ON);
  await page.locator(NOTICE).waitFor();
  expect(await shownTab(page)).toBe(TAB_NOTICE);
  await animationsEnded(page);
  await page.screenshot({ path: join(ARTIFACTS, "server-select-page7-notice.png") });
  await closeNotice(page);
  return { page, run };
}

describe("the style-7 screen in Chromium", () => {
  it("opens each group's notice once, picks a server by area in the picker and starts the game", async () => {
    const { page, run } = await openScreen();
    const catalogue = run.backend.demo.content.catalogue;
    const groups = page.locator(".kv-page7-group-item");
    const first = catalogue.groups[0]!;
    const withAreas = catalogue.groups[1]!;
    // The test needs two areas or more: with a single one the last area would also be the first,
    // and the selected server would be marked in it.
    expect(withAreas.tags.length).toBeGreaterThan(1);
    // The first group's logo comes from the demo backend.
    await expect
      .poll(() => page.locator(".kv-page7-logo").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(200);
    // The first group's notice was closed: tapping the group again does not bring it back
    // (the tap would open it at once, and its barrier would then take the next tap).
    await groups.filter({ hasText: first.name }).click();
    expect(await page.locator(NOTICE).count()).toBe(0);
    // A group without a notice but with a zone plan opens on the zone plan, once.
    await groups.filter({ hasText: withAreas.name }).click();
    await page.locator(NOTICE).waitFor();
    expect(await shownTab(page)).toBe(TAB_ZONE_PLAN);
    await closeNotice(page);
    // Choosing a group selects its first server in catalogue order, which is what `find` returns.
    const firstServer = catalogue.servers.find((s) => s.groupId === withAreas.id)!;
    await expect.poll(() => currentServer(page).textContent()).toBe(firstServer.name);

    await page.getByRole("button", { name: PICK_BUTTON_TEXT }).click();
    const picker = page.locator(".kv-page7-picker");
    await picker.waitFor();
    const areas = picker.locator(".kv-page7-area-item");
    const areaNames = await areas.locator("[data-part=fill]").allTextContents();
    // Only the leading entries are compared, in order; the picker may list further areas after the
    // group's own tags.
    expect(areaNames.slice(0, withAreas.tags.length)).toEqual(withAreas.tags.map((t) => t.name));
    const lastArea = withAreas.tags.at(-1)!;
    await areas.filter({ hasText: lastArea.name }).click();
    // A server without a label counts as -1, so it falls in no area unless the area lists -1
    // itself.
    const areaServers = catalogue.servers.filter(
      (s) => s.groupId === withAreas.id && lastArea.labelIds.includes(s.labelId ?? -1),
    );
    const cells = picker.locator(".kv-page7-grid .kv-page7-server-item");
    // Polling lets the grid catch up with the chosen area before the marks are read, as
    // `evaluateAll` does not wait.
    await expect.poll(() => cells.count()).toBe(areaServers.length);
    // The current selection lies in the first area: nothing is marked in this one.
    expect(await cells.evaluateAll((els) => els.map((e) => e.getAttribute("aria-pressed")))).not.toContain(
      "true",
    );
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "server-select-page7-picker.png") });
    const picked = areaServers[0]!;
    await cells.filter({ hasText: picked.name }).click();
    await picker.waitFor({ state: "detached" });
    await expect.poll(() => currentServer(page).textContent()).toBe(picked.name);
    // The pick stays within the same group, whose zone plan has been shown already, so no notice
    // may return.
    expect(await page.locator(NOTICE).count()).toBe(0);
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "server-select-page7.png") });

    await page.locator(".kv-page7-start [role=button]").click();
    // The update dialog shows the style-7 loading view over the screen.
    await page.locator(".kv-page7-load").waitFor();
    // The simulator's title appears only after the update stage, so it gets 30 s, within the 60 s
    // of the whole test.
    await page.getByTestId("simulator-title").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("simulator-title").textContent()).toBe("The game has started");
    // The log holds one JSON object per line. Without `trim` a final line break would leave an
    // empty last piece, on which `JSON.parse` throws.
    const calls = readFileSync(join(run.dataDir, HOST_CALL_LOG), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { method: string; arg: unknown });
    const jump = calls.at(-1)!;
    expect(jump.method).toBe("jumpToGame");
    // An ordered map stands in the log as a `$map` list of key and value pairs; it is made a Map
    // again to look up one key.
    const entries = new Map((jump.arg as { $map: [string, string | null][] }).$map);
    // The id belongs to the group and not to the server, and it is the iOS one because the run
    // plays that platform.
    expect(entries.get("zelkAppId")).toBe(withAreas.iosId);
    const recent = readFileSync(
      join(run.sim.native.dirs.documents, "Resource3D", "RecentLoginServerList.xml"),
      "utf8",
    );
    // The picked server comes from the last area, so its id here shows that the pick was stored
    // and not the group's first server.
    expect(recent).toContain(`Id="${picked.serverId}"`);
  }, 60_000);

  it("ends the process with 0 on a second back press within 2 s, after the toast", async () => {
    const { page } = await openScreen();
    await page.keyboard.press("Escape");
    const toast = page.locator(".kv-toast", { hasText: MSG_PRESS_AGAIN });
    await toast.waitFor();
    // At the bottom centre of the 1280 by 720 screen, raised by 30.
    const box = (await toast.boundingBox())!;
    // The middle is x plus half the width, 1280 / 2 = 640, and the lower edge is y plus the
    // height, 720 - 30 = 690. Rounding absorbs fractions of a pixel.
    expect([Math.round(box.x + box.width / 2), Math.round(box.y + box.height)]).toEqual([640, 690]);
    expect(await page.locator(SCREEN).count()).toBe(1);
    // This press has to follow within 2 s of the first, so nothing slow, such as a screenshot,
    // belongs between the two.
    await page.keyboard.press("Escape");
    await page.getByTestId("simulator-title").waitFor();
    expect(await page.getByTestId("simulator-title").textContent()).toBe(
      "The process has ended (exit code 0)",
    );
  });
});
