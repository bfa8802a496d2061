/*
 * Drives the launcher's pages in a real browser against a simulated host and a demo backend, both
 * reached through the object that `startRun` gives. Most tests load `run.sim.pageUrl` and walk
 * from screen to screen; those for a single view go through `openView`, which loads the harness
 * page with a query. Outcomes are read from the DOM, from the requests the demo backend recorded,
 * and from the simulator's call log, folders and clipboard. The current run sits in the module
 * variable `run`, which shared helpers such as `hostLog` read, so a test must assign it before
 * using them.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient } from "../src/platform/bridge";
import { Channel } from "../src/platform/contract";
import { HOST_CHANNEL } from "../src/platform/host_channel";
import { simulatorSocketUrl, WebSocketTransport, type WebSocketLike } from "../src/platform/ws_transport";
import { AGENT_LIST_PATH, agentOemUrls, DEMO_AGENTS } from "../demo/agent_catalogue";
import { OEM_LIST_PATHS } from "../demo/oem_server_list";
import { buildPatchArchive, PATCH_ARCHIVE_PATHS, PATCH_DESCRIPTOR_PATHS } from "../demo/so_patch";
import { EMPTY_EXTRA_SERVER_ID } from "../demo/resource_mirrors";
import { clientPackage } from "../demo/version_file";
import { APK_SAVE_PATH, TEXT_APK_DOWNLOAD } from "../src/page/startup/download_apk_so_page";
import { PATCH_DIR } from "../src/page/startup/patch_swap";
import { REMAIN_PREFIX } from "../src/page/update/server_page7_load_view";
import { CANCEL_LABEL, COPY_LABEL, OK_LABEL } from "../src/page/dialogs/alert_widget";
import { MSG_OEM_SERVER_LIST_FAILED } from "../src/page/startup/catalogue_load";
import { MSG_CLIENT_VERSION_RETRY_FAILED } from "../src/page/startup/home_page";
import {
  androidWritablePath,
  HOME_PAGE_NAME,
  MSG_CLIENT_VERSION_FAILED,
  MSG_NO_STORAGE,
} from "../src/page/startup/kv_splash";
import {
  AGENT_LIST_ROUTE,
  DOWNLOAD_APK_SO_ROUTE,
  OEM_SERVER_LIST_ROUTE,
  ServerSelectRoutes,
} from "../src/util/routes";
import { RECENT_HEADER } from "../src/page/select/server_select_page1";
import { CONFIRM_LABEL as PROTOCOL_CONFIRM_LABEL } from "../src/page/dialogs/protocol_widget";
import { CHECKBOX_ON } from "../src/page/select/server_select_parts";
import { ACCEPT_LABEL, REFUSAL_TIP } from "../src/page/style7/agreement_notice_dialog";
import { TAB_UPDATE_PLAN } from "../src/page/style7/page7_notice_tabs";
import { HOST_CALL_LOG } from "../host/simulator/simulator";
import { settings } from "../src/settings";
import { Agent } from "../src/model/agent";
import { AGENT_GROUP_LABELS } from "../src/model/agent_list";
import { agentRecordsText, FAVORITE_AGENTS_FILE, RECENT_AGENTS_FILE } from "../src/model/agent_records";
import {
  FAVORITES_BUTTON_LABEL,
  RECENT_BUTTON_LABEL,
  STAR_ON_IMAGE,
} from "../src/page/startup/agent_list_page";
import { animationsEnded, type Run } from "./browser";
import { ARTIFACTS, browserRuns } from "./test_runs";

const startRun = browserRuns();
/**
 * Shared by the tests and by helpers declared outside them. It is null until a test has awaited
 * `startRun` or `openView`, which is why the closures that use it write `run!`.
 */
let run: Run | null = null;

/**
 * Starts a run and opens one view of the harness page with the query, which may name the
 * simulator's own address; `beforeOpen` prepares the page first.
 */
async function openView(
  view: string,
  query: Record<string, string> | string | ((origin: string) => string) = {},
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<Page> {
  run = await startRun();
  // A query given as a function is called only here, because the simulator's address is not known
  // before the run has started. A string is parsed and encoded again when the address is built, so
  // callers must percent-encode values that hold `&` or `=`.
  const params = new URLSearchParams(typeof query === "function" ? query(run.sim.url) : query);
  // `set` replaces an entry of the same name, so a `view` or `token` in the caller's query cannot
  // end up in the address twice.
  params.set("view", view);
  // The harness page has another path than the launcher page, so the token has to be copied over
  // from the launcher's address; the `!` relies on that address having one.
  params.set("token", new URL(run.sim.pageUrl).searchParams.get("token")!);
  // Runs before the navigation, so that whatever it installs, such as the marquee test's fake
  // clock, is in place before the page's first script.
  await beforeOpen?.(run.page);
  await run.page.goto(`${run.sim.url}/e2e/harness.html?${params}`);
  return run.page;
}

const STYLE_1_SCREEN = ".kv-server-select-page1";
const AGENT_SCREEN = ".kv-agent-list-page";
/** The patch descriptor never comes, so the client update screen stays with its overlay. */
const stallPatchDescriptor = (r: Run) => {
  // Each descriptor path is stalled, since one that still answered could let the launcher move on.
  // Call this before the page is opened, or the request may already have been served.
  for (const path of PATCH_DESCRIPTOR_PATHS) r.backend.demo.backend.setFault(path, { kind: "stall" });
};
/** The names of the stacked pages, bottom up. */
const pageRoutes = (page: Page) =>
  page.locator(".kv-page").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));

describe("the launcher in Chromium", () => {
  it("goes from the grey splash through the home screen to the client update screen on Android; Escape goes back, and on the splash ends the process", async () => {
    run = await startRun();
    const { page } = run;
    stallPatchDescriptor(run);
    await page.goto(run.sim.pageUrl);
    const splash = page.locator(".kv-splash");
    await expect
      .poll(() => splash.evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe("rgb(64, 64, 64)");
    // The overlay on the client update screen is the resting point of this walk: with the
    // descriptor stalled, the page stack stays as it is while it is checked.
    await page.locator(".kv-download-apk-so .kv-progress-hud").waitFor();
    expect(await pageRoutes(page)).toEqual(["/", HOME_PAGE_NAME, DOWNLOAD_APK_SO_ROUTE]);
    // The log holds one JSON object a line. `trim` drops the newline at its end, which would
    // otherwise leave an empty last entry that `JSON.parse` refuses.
    const calls = readFileSync(join(run.dataDir, HOST_CALL_LOG), "utf8").trim().split("\n");
    // Comparing the whole list also shows that no other host call was made up to this point.
    expect(calls.map((l) => (JSON.parse(l) as { method: string }).method)).toEqual(["readConfigXml"]);
    await page.keyboard.press("Escape");
    await page.locator(".kv-download-apk-so").waitFor({ state: "detached" });
    // Going back must not leave the home screen behind its overlay. The test of the iOS chooser
    // below expects the opposite, an overlay that stays while another page lies above it.
    expect(await page.locator(".kv-home .kv-progress-hud").count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.locator(".kv-home").waitFor({ state: "detached" });
    // The splash is the bottom page, so it comes into view once the home screen is gone; only the
    // next Escape, with no page left to pop, ends the process.
    expect(await splash.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByTestId("simulator-title").waitFor();
    expect(await page.getByTestId("simulator-title").textContent()).toBe(
      "The process has ended (exit code 0)",
    );
  });

  it("shows the version-file failure on the home screen when the backend is down; OK asks again, Cancel ends", async () => {
    run = await startRun({ backendDown: true });
    const { page } = run;
    await page.goto(run.sim.pageUrl);
    await page.locator(".kv-alert-message", { hasText: MSG_CLIENT_VERSION_FAILED }).waitFor();
    // The overlay is still there under the alert, so the home screen counts as busy while the
    // question is open.
    expect(await page.locator(".kv-home .kv-progress-hud").count()).toBe(1);
    await page.locator("[role=button]", { hasText: OK_LABEL }).click();
    // The retry has a message of its own, so waiting for this text shows that OK really asked
    // again and that the second attempt failed too, rather than finding the first alert still
    // open.
    await page.locator(".kv-alert-message", { hasText: MSG_CLIENT_VERSION_RETRY_FAILED }).waitFor();
    await page.locator("[role=button]", { hasText: CANCEL_LABEL }).click();
    await page.getByTestId("simulator-title").waitFor();
    expect(await page.getByTestId("simulator-title").textContent()).toBe(
      "The process has ended (exit code 0)",
    );
  });

  it("without external storage asks again on OK and ends the process on Cancel", async () => {
    run = await startRun({ scenario: (s) => (s.externalStorage = false) });
    const { page } = run;
    await page.goto(run.sim.pageUrl);
    await page.getByText(MSG_NO_STORAGE).waitFor();
    await page.getByRole("button", { name: OK_LABEL }).click();
    await page.getByText(MSG_NO_STORAGE).waitFor();
    // The same question comes back after OK. The count shows that there is one alert and not a
    // second stacked over the first.
    expect(await page.locator(".kv-alert").count()).toBe(1);
    await page.getByRole("button", { name: "取 消" }).click();
    await page.getByTestId("simulator-title").waitFor();
    expect(await page.getByTestId("simulator-title").textContent()).toBe(
      "The process has ended (exit code 0)",
    );
    // The launch stops at the storage question before it reads the configuration. With storage
    // present, the first test finds that very call in the log.
    expect(run.sim.native.host.callsOf("readConfigXml")).toHaveLength(0);
  });

  it("goes from the splash to the style 1 screen on iOS with one agent", async () => {
    run = await startRun({ platform: "ios" });
    const { page, backend } = run;
    await page.goto(run.sim.pageUrl);
    await page.locator(STYLE_1_SCREEN).waitFor();
    expect(await pageRoutes(page)).toEqual(["/", HOME_PAGE_NAME, ServerSelectRoutes[1]]);
    // The home screen stays beneath with its overlay, as it was when it opened the chooser.
    expect(await page.locator(".kv-home .kv-progress-hud").count()).toBe(1);
    // The only dialog is the style 1 screen's first-run agreement prompt.
    await page.locator("[role=dialog] .kv-protocol").waitFor();
    expect(await page.locator("[role=dialog]").count()).toBe(1);
    // The first address answered, so the second was not asked. When both are made to fail, in the
    // failure test below, the copied detail names the second one.
    expect(backend.demo.backend.requestsTo(OEM_LIST_PATHS[0]!)).toHaveLength(1);
    expect(backend.demo.backend.requestsTo(OEM_LIST_PATHS[1]!)).toHaveLength(0);
    const copy = join(run.sim.native.dirs.documents, "client", "OemServerList.xml");
    // Despite its extension the saved copy does not begin with an XML tag but with this marker, so
    // it cannot be read as plain text the way the agent list's cache is below.
    expect(readFileSync(copy, "utf8").startsWith("QZR1")).toBe(true);
  });

  it("goes from the splash to the agent route on iOS with several agents", async () => {
    run = await startRun({ platform: "ios", agents: "several" });
    const { page, backend } = run;
    await page.goto(run.sim.pageUrl);
    await page.locator(AGENT_SCREEN).waitFor();
    expect(await pageRoutes(page)).toEqual(["/", HOME_PAGE_NAME, AGENT_LIST_ROUTE]);
    // Unlike with the style 1 screen, the home screen has dropped its overlay by the time the
    // agent list lies above it.
    expect(await page.locator(".kv-home .kv-progress-hud").count()).toBe(0);
    const [request] = backend.demo.backend.requestsTo(AGENT_LIST_PATH);
    // The pattern is anchored at the end: the time and then the signature of 32 upper-case
    // hexadecimal digits must be the last two parameters, in that order.
    expect(request!.path).toMatch(/&unixtime=\d+&sign=[0-9A-F]{32}$/);
    const cache = join(run.sim.native.dirs.documents, "tmp", "AgentList.xml");
    // The cache may be written after the screen has appeared, so it is polled. The expression
    // gives false while there is no file, which fails the check and leads to another try.
    await expect
      .poll(() => existsSync(cache) && readFileSync(cache, "utf8"))
      .toContain('GroupName="火龙王城"');
  });

  it("alerts when the server catalogue fails on iOS; its OK copies the detail and tries again", async () => {
    run = await startRun({ platform: "ios" });
    const { page, backend } = run;
    // Both addresses have to fail: with only the first one broken, the launcher could still get
    // the list from the second.
    for (const path of OEM_LIST_PATHS) backend.demo.backend.setFault(path, { kind: "truncate" });
    await page.goto(run.sim.pageUrl);
    await page.locator(".kv-alert-message", { hasText: MSG_OEM_SERVER_LIST_FAILED }).waitFor();
    expect(await page.locator(".kv-home .kv-progress-hud").count()).toBe(0);
    // The detail with the address is kept out of the visible message; it is found only on the
    // clipboard, after the button has been pressed.
    expect(await page.getByText("url = ").count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, "home-oem-failure.png") });
    // The faults must be gone before the click, because the click itself starts the next attempt.
    backend.demo.backend.clearFaults();
    await page.locator("[role=button]", { hasText: COPY_LABEL }).click();
    await page.locator(STYLE_1_SCREEN).waitFor();
    // The detail names the second address, the last one tried in the failed attempt.
    expect(run.sim.native.system.clipboard).toContain(`url = ${backend.url}${OEM_LIST_PATHS[1]}`);
    // Two requests to the first address: one from the failed attempt and one from the retry, which
    // starts over from the first address rather than going on from the second.
    expect(backend.demo.backend.requestsTo(OEM_LIST_PATHS[0]!)).toHaveLength(2);
  });

  it("shows in the page the store page opened and that the game started, with the map in its order; the back key stays with that view", async () => {
    run = await startRun();
    const { page } = run;
    // Keeps the launcher on the client update screen, so its page stack does not change by itself
    // while the Escape key is tested further down.
    stallPatchDescriptor(run);
    await page.goto(run.sim.pageUrl);
    await page.locator(".kv-download-apk-so .kv-progress-hud").waitFor();
    const socket = simulatorSocketUrl(run.sim.pageUrl)!;
    // The test joins the simulator as a client of its own, over the same socket address the page
    // uses. The cast is needed because the `ws` class does not match the small socket interface
    // the transport asks for.
    const client = new BridgeClient(
      new WebSocketTransport(socket, (u) => new WebSocket(u) as unknown as WebSocketLike),
    );
    const store = "https://store.example/app/korvan";
    await client.call(Channel.system, "launchUrl", { url: store });
    await page.getByTestId("simulator-opened-url").waitFor();
    expect(await page.getByTestId("simulator-opened-url").textContent()).toContain(store);
    // A `Map` keeps the order of insertion. In a plain object the integer-like keys would come
    // first and ascending, 3 before 20, and the order check below could not tell whether the order
    // was carried over.
    const map = new Map([
      ["20", "1001"],
      ["3", "s1"],
      ["zelkAppId", null],
    ]);
    await client.call(HOST_CHANNEL, "jumpToGame", map);
    // Both calls have been awaited by now, so closing the socket cuts off no answer.
    client.close();
    await run.page.getByTestId("simulator-map").waitFor();
    const rows = await run.page.locator("[data-testid=simulator-map] tr").allTextContents();
    // Each row's text is its two cells run together: key 20 and value 1001 read as 201001, and a
    // null value is written out as the word null.
    expect(rows).toEqual(["201001", "3s1", "zelkAppIdnull"]);
    expect(await run.page.getByTestId("simulator-title").textContent()).toBe("The game has started");
    // Taken before the key press, as the stack to compare with after it.
    const routes = await pageRoutes(page);
    await page.keyboard.press("Escape");
    // Two frames: time for the launcher to have drawn a pop, had the key reached it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await pageRoutes(page)).toEqual(routes);
  });
});

describe("the whole road in Chromium", () => {
  /** The host calls of the log in the data folder, in order. */
  const hostLog = () =>
    readFileSync(join(run!.dataDir, HOST_CALL_LOG), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { method: string; arg: unknown });
  const cells = (page: Page, panel: string) => page.locator(`.kv-panel-${panel} .kv-cell`);
  // Gives the requests for the files themselves, over the whole run, leaving out the lists
  // `full.txt` and `filelist.txt`. The lists may be fetched again at each start, so only this
  // count can show that a start downloaded nothing.
  const mirrorFileRequests = () =>
    run!.backend.demo.backend.requests
      .map((r) => r.path)
      .filter((p) => p.startsWith("/mirror") && !/(full|filelist)\.txt$/.test(p));

  /** Presses start and waits for the simulator page to say that the game has started. */
  const startAndWaitForGame = async (page: Page) => {
    await page.locator(".kv-start-button").click();
    // Waits with the default timeout, which suits starts that have nothing left to download. The
    // first start of a run waits for the title itself, with 30 seconds.
    await page.getByTestId("simulator-title").waitFor();
    expect(await page.getByTestId("simulator-title").textContent()).toBe("The game has started");
  };

  it("iOS, one agent, style 1: picks a server, updates the resources and starts the game; starts it again and from the recent list", async () => {
    run = await startRun({ platform: "ios" });
    const { page } = run;
    const w = run.sim.native.dirs.documents;
    await page.goto(run.sim.pageUrl);
    await page.locator(STYLE_1_SCREEN).waitFor();
    // The first opening asks for the agreement; accepting it stores the flag.
    await page.locator(".kv-protocol").waitFor();
    const panelBox = (await page.locator(".kv-protocol").boundingBox())!;
    const buttonBox = (await page.locator(".kv-protocol .kv-panel-button").boundingBox())!;
    // The confirm button must lie wholly inside the panel, with at least 2 pixels left beneath it,
    // so a panel that is too low for its content fails here.
    expect(buttonBox.y).toBeGreaterThanOrEqual(panelBox.y);
    expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(panelBox.y + panelBox.height - 2);
    await page.getByRole("button", { name: PROTOCOL_CONFIRM_LABEL }).click();
    await page.locator(".kv-protocol").waitFor({ state: "detached" });
    await expect
      .poll(() => page.locator(".kv-agreement-checkbox").getAttribute("data-image"))
      .toBe(CHECKBOX_ON);
    // The first cell of the recent panel is its header. On a first start it stands alone, and
    // played servers follow from index 1.
    expect(await cells(page, "recent").allTextContents()).toEqual([RECENT_HEADER]);
    const group = cells(page, "groups").nth(1);
    // The names are kept because the later starts pick the same group and server by name, and
    // because the written files are searched for the server's name.
    const groupName = (await group.textContent())!;
    await group.click();
    const server = cells(page, "servers").first();
    const serverName = (await server.textContent())!;
    await server.click();
    await expect.poll(() => server.getAttribute("aria-pressed")).toBe("true");
    await page.locator(".kv-start-button").waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "server-select-page1.png") });

    await page.locator(".kv-start-button").click();
    await page.locator(".kv-download").waitFor();
    await page.getByTestId("simulator-title").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("simulator-title").textContent()).toBe("The game has started");
    // The baseline for the later starts. It has to be above zero, or finding the same count again
    // would prove nothing.
    const downloaded = mirrorFileRequests().length;
    expect(downloaded).toBeGreaterThan(0);

    const calls = hostLog();
    // The last entry is the jump, so no further host call follows once the game has been started.
    const jump = calls.at(-1)!;
    expect(jump.method).toBe("jumpToGame");
    // The log writes a map as a list of pairs under `$map`, which keeps the order of its keys; the
    // next check depends on that order.
    const entries = (jump.arg as { $map: [string, string | null][] }).$map;
    expect(entries.map(([k]) => k)).toEqual(["soPath", "wxAppId", "agentId", "zelkAppId"]);
    expect(entries[0]![1]).toBe(`${w}/so/armeabi-v7a/libcocos2dcpp.so`);
    // Needs at least one character that is not white space, so neither null nor a blank value
    // passes.
    expect(entries[3]![1]).toMatch(/\S/);
    const rows = await page.locator("[data-testid=simulator-map] tr").allTextContents();
    // The template writes null as the word null, just as the simulator's page shows it, so both
    // sides agree for entries without a value too.
    expect(rows).toEqual(entries.map(([k, v]) => `${k}${v}`));

    const r = join(w, "Resource3D");
    expect(existsSync(join(r, "Data", "ui", "font", "cn.fnt"))).toBe(true);
    const recent = readFileSync(join(r, "RecentLoginServerList.xml"), "utf8");
    expect(recent).toContain(`ServerName="${serverName}"`);
    const serverList = readFileSync(join(r, "Setting", "ServerList.xml"), "utf8");
    expect(serverList).toMatch(new RegExp(`<vec value="${serverName}\\|127\\.0\\.0\\.1\\|`));
    expect(serverList).toContain("<!-- 服务器列表与网站设置");
    // Latin-1 maps each byte to one character, so byte E9 is read as é and can be checked below.
    // Read as UTF-8, a lone E9 would turn into a replacement character and the check could not
    // match.
    const start = readFileSync(join(r, "Setting", "GameStartSetting.xml"), "latin1");
    expect(start).toContain('name="m_GridWidth" value="64"');
    expect(start).toMatch(/name="m_Package" value="[^"]+"/);
    expect(start).toContain("caf\xe9");

    // A second start of the same server downloads nothing and jumps again.
    await page.goto(run.sim.pageUrl);
    await page.locator(STYLE_1_SCREEN).waitFor();
    // The recent panel is filled from what the first start recorded, possibly after the screen has
    // appeared, hence the poll.
    await expect.poll(() => cells(page, "recent").allTextContents()).toEqual([RECENT_HEADER, serverName]);
    // The acceptance was stored at the first opening, so the agreement does not come up again
    // after a reload.
    expect(await page.locator(".kv-protocol").count()).toBe(0);
    // The catalogue may list a group's servers in another order at each start: pick by name.
    await page.locator(".kv-panel-groups").getByText(groupName, { exact: true }).click();
    await page.locator(".kv-panel-servers").getByText(serverName, { exact: true }).click();
    await startAndWaitForGame(page);
    // The count runs over all starts of this run, so an unchanged number means that this start
    // fetched no file.
    expect(mirrorFileRequests()).toHaveLength(downloaded);
    // The log carries on across page loads: one jump from the first start and one from this one.
    expect(hostLog().filter((c) => c.method === "jumpToGame")).toHaveLength(2);

    // A recently played server, picked from the recent panel.
    await page.goto(run.sim.pageUrl);
    await page.locator(STYLE_1_SCREEN).waitFor();
    await cells(page, "recent").nth(1).waitFor();
    // Index 1 is the first played server, since index 0 is the header. No group is chosen here:
    // the recent cell alone is enough to start.
    await cells(page, "recent").nth(1).click();
    await startAndWaitForGame(page);
    expect(hostLog().filter((c) => c.method === "jumpToGame")).toHaveLength(3);
    expect(mirrorFileRequests()).toHaveLength(downloaded);
  }, 60_000);

  it("Android, one agent: the patch downloaded and applied, the OEM server list, style 1, the update and the game; a second start skips the patch", async () => {
    run = await startRun();
    const { page } = run;
    const archiveRequests = () =>
      run!.backend.demo.backend.requests.filter((r) => PATCH_ARCHIVE_PATHS.includes(r.path)).length;
    await page.goto(run.sim.pageUrl);
    // The patch is downloaded and applied before this screen opens, so it gets more time than on
    // iOS.
    await page.locator(STYLE_1_SCREEN).waitFor({ timeout: 30_000 });
    expect(await pageRoutes(page)).toEqual([
      "/",
      HOME_PAGE_NAME,
      DOWNLOAD_APK_SO_ROUTE,
      OEM_SERVER_LIST_ROUTE,
      ServerSelectRoutes[1],
    ]);
    // The network check and the three patch calls, as the host log has them.
    const patchCalls = () =>
      hostLog().filter((c) => c.method === "checkNetworkStatus" || c.method.startsWith("boostrap"));
    // The array fixes both order and number: any further patch call, or one out of turn, fails.
    // The method names begin with `boostrap`, spelled like that, and the filter above relies on
    // the spelling.
    expect(patchCalls()).toEqual([
      expect.objectContaining({ method: "checkNetworkStatus", answer: "wifi" }),
      expect.objectContaining({ method: "boostrapInit", arg: run.sim.native.dirs.applicationSupport }),
      expect.objectContaining({ method: "boostrapGetArchAbi", arg: null }),
      expect.objectContaining({ method: "boostrapUseDataDir", answer: null }),
    ]);
    // The fourth call, `boostrapUseDataDir`, carries the folder the patch was put in. The host is
    // thus told of it last, and the library must already lie there.
    const patchDir = patchCalls()[3]!.arg as string;
    expect(patchDir.endsWith(PATCH_DIR)).toBe(true);
    expect(existsSync(join(patchDir, "libil2cpp.so"))).toBe(true);
    expect(archiveRequests()).toBe(1);

    await page.getByRole("button", { name: PROTOCOL_CONFIRM_LABEL }).click();
    await page.locator(".kv-protocol").waitFor({ state: "detached" });
    await cells(page, "groups").nth(1).click();
    await cells(page, "servers").first().click();
    await page.locator(".kv-start-button").click();
    // The update panel has to be caught while the update runs, because the screenshot is taken
    // before the wait for the game.
    await page.locator(".kv-download").waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "update-panel-android.png") });
    await page.getByTestId("simulator-title").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("simulator-title").textContent()).toBe("The game has started");
    expect(hostLog().at(-1)!.method).toBe("jumpToGame");

    // The next start finds the patch recorded and goes straight on.
    await page.goto(run.sim.pageUrl);
    await page.locator(STYLE_1_SCREEN).waitFor({ timeout: 30_000 });
    const bootstrapCalls = hostLog().filter((c) => c.method.startsWith("boostrap"));
    // Both numbers cover the two starts together. Three calls and one archive are what the first
    // start alone accounts for, so the second made none. The network check does not carry the
    // prefix and is not counted.
    expect([bootstrapCalls.length, archiveRequests()]).toEqual([3, 1]);
  }, 60_000);

  it("Android with a newer client: the package is downloaded and handed to the installer, and the page shows it", async () => {
    run = await startRun({ demo: { android: { newerClient: true } } });
    const { page } = run;
    await page.goto(run.sim.pageUrl);
    await page.locator(".kv-progress-dialog").waitFor();
    await page.getByTestId("simulator-title").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("simulator-title").textContent()).toBe(
      "The installer was handed the package",
    );
    // Joined as plain strings, since the installer's argument is compared character by character
    // below; the constant has to bring its own leading slash.
    const apk = run.sim.native.dirs.externalStorage + APK_SAVE_PATH;
    expect(await page.locator("[data-testid=simulator-map] tr").allTextContents()).toEqual([
      `path${apk}`,
      `size${clientPackage().length} bytes`,
    ]);
    expect(hostLog().filter((c) => c.method === "installApp")).toEqual([
      expect.objectContaining({ arg: apk, answer: true }),
    ]);
    // A newer client takes the place of the patch: the run ends at the installer without any of
    // the patch calls.
    expect(hostLog().some((c) => c.method.startsWith("boostrap"))).toBe(false);
    await page.screenshot({ path: join(ARTIFACTS, "installer-handed.png") });
    // Beneath the simulator's view the screen stays as it was: the progress dialog at 100 %.
    await page.evaluate(() => document.getElementById("simulator-overlay")!.remove());
    // The text of the dialog is the title followed at once by the percentage, with nothing else in
    // it.
    expect(await page.locator(".kv-progress-dialog").textContent()).toBe(TEXT_APK_DOWNLOAD + "100%");
    await page.screenshot({ path: join(ARTIFACTS, "progress-dialog.png") });
  }, 60_000);

  it("Android in style 7: the patch screen is the loading view, driven by the download, with no dialog", async () => {
    run = await startRun({ demo: { versionGroupStyle: 7 } });
    const { page } = run;
    // Half the archive comes, then nothing: the view holds the progress of that half.
    const half = Math.floor((await buildPatchArchive(run.backend.demo.content)).length / 2);
    // Both the half answer and the stall are set on each archive path, so that a second address
    // cannot complete the download.
    for (const path of PATCH_ARCHIVE_PATHS) {
      run.backend.demo.backend.setFault(path, { kind: "stall", bytes: half });
    }
    await page.goto(run.sim.pageUrl);
    const view = page.locator(".kv-download-apk-so .kv-page7-load");
    await view.waitFor();
    const bar = view.locator(".kv-load-bar");
    // The filled share of the bar, from 0 to 1. While the fill has no box its width counts as 0,
    // so the poll can go on instead of failing on null.
    const filled = async () =>
      ((await bar.locator("[data-part=fill]").boundingBox())?.width ?? 0) / (await bar.boundingBox())!.width;
    // Rounded to tenths, so a share from 0.45 to just under 0.55 passes. That leaves room for the
    // way the progress is reported and for pixel rounding.
    await expect.poll(async () => Math.round((await filled()) * 10)).toBe(5);
    expect(await view.getByText(REMAIN_PREFIX, { exact: false }).count()).toBe(1);
    expect(await view.getAttribute("data-style")).toBe("loadGame");
    // In this style the loading view replaces both the progress dialog and the overlay.
    expect(await page.locator(".kv-progress-dialog, .kv-progress-hud").count()).toBe(0);
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "patch-load-view-style7.png") });
  });

  it.each<[string, "ios" | "android"]>([
    ["iOS", "ios"],
    ["Android", "android"],
  ])(
    "%s, several agents: picks and stars an agent, loads its server list, updates and starts the game as that agent; a restart lists it",
    async (_name, platform) => {
      run = await startRun({ platform, agents: "several" });
      const { page, backend } = run;
      const { dirs } = run.sim.native;
      // The data folder depends on the platform: on Android it is derived from the external
      // storage, on iOS it is the documents folder. The files checked below lie under it in both
      // cases.
      const w = platform === "android" ? androidWritablePath(dirs.externalStorage)! : dirs.documents;
      const r = join(w, "Resource3D");
      await page.goto(run.sim.pageUrl);
      await page.locator(AGENT_SCREEN).waitFor({ timeout: 30_000 });
      const played = DEMO_AGENTS[0]!;
      const card = page.locator(`.kv-agent-card[data-group-id="${played.groupId}"]`);
      // The star comes before the card because the card leads on to the next screen. A click on
      // the star must not open the agent, so the star's new image can be seen while the list is
      // still there.
      await card.locator(".kv-agent-star").click();
      await expect.poll(() => card.locator(".kv-agent-star").getAttribute("src")).toBe(STAR_ON_IMAGE);
      await card.click();
      await page.locator(STYLE_1_SCREEN).waitFor({ timeout: 30_000 });
      // The agent's list has full addresses, while the backend records paths, so only the path is
      // compared. The first address answers, and one request is enough.
      const [first] = agentOemUrls(played, backend.url).map((u) => new URL(u).pathname);
      expect(backend.demo.backend.requestsTo(first!)).toHaveLength(1);
      // The agent screen stays below, with the route it pushed above it.
      const routes = await pageRoutes(page);
      // Only the part between the agent list and the top page is compared, since what lies below
      // the agent list differs by platform. With agent list, server list and chooser on top, the
      // slice leaves just the server list.
      expect(routes.slice(routes.indexOf(AGENT_LIST_ROUTE) + 1, -1)).toEqual([OEM_SERVER_LIST_ROUTE]);
      expect(routes.at(-1)).toBe(ServerSelectRoutes[1]);

      await page.getByRole("button", { name: PROTOCOL_CONFIRM_LABEL }).click();
      await page.locator(".kv-protocol").waitFor({ state: "detached" });
      await cells(page, "groups").first().click();
      // The second server of the first group is the one whose extra list is empty.
      await cells(page, "servers").nth(1).click();
      await page.locator(".kv-start-button").click();
      await page.getByTestId("simulator-title").waitFor({ timeout: 30_000 });
      const extra = `/mirror1/extra/${EMPTY_EXTRA_SERVER_ID}/`;
      // The extra list is asked for once although it is empty, and the next check shows that no
      // file follows from it. The start must go on all the same, with the main files downloaded as
      // usual.
      expect(backend.demo.backend.requestsTo(`${extra}filelist.txt`)).toHaveLength(1);
      expect(mirrorFileRequests().filter((p) => p.includes("/extra/"))).toEqual([]);
      expect(mirrorFileRequests().length).toBeGreaterThan(0);
      const jump = hostLog().at(-1)!;
      expect(jump.method).toBe("jumpToGame");
      // Made a map so that values can be looked up by key; the order of the entries is checked in
      // the single-agent test.
      const entries = new Map((jump.arg as { $map: [string, string | null][] }).$map);
      // The first id comes from the launcher's settings, the second from the agent that was
      // picked, so the game starts as that agent.
      expect([entries.get("wxAppId"), entries.get("agentId")]).toEqual([
        settings.wechatAppId,
        played.agentId,
      ]);
      // The agent stands in both files for different reasons: among the favourites because of the
      // star, among the recent ones because its game was started.
      for (const file of [RECENT_AGENTS_FILE, FAVORITE_AGENTS_FILE]) {
        expect(readFileSync(join(r, file), "utf8")).toContain(`GroupName="${played.name}"`);
      }

      await page.goto(run.sim.pageUrl);
      await page.locator(AGENT_SCREEN).waitFor({ timeout: 30_000 });
      // Each click opens one of the two lists. Both are opened, as the next check counts the
      // records of the two together.
      await page.locator(".kv-agent-list-button", { hasText: RECENT_BUTTON_LABEL }).click();
      await page.locator(".kv-agent-list-button", { hasText: FAVORITES_BUTTON_LABEL }).click();
      // The same name twice: once under the recent agents and once under the favourites.
      await expect
        .poll(() => page.locator(".kv-agent-record").allTextContents())
        .toEqual([played.name, played.name]);
    },
    90_000,
  );
});

describe("the alert in Chromium", () => {
  // The harness has no entry called `alert`; an unknown view falls through to its default, which
  // is the alert.
  const open = (query: string) => openView("alert", query);
  const result = async () => {
    // Waits for the element to be attached, not visible, because its text is read whether or not
    // the page shows it.
    await run!.page.locator("#result").waitFor({ state: "attached" });
    return run!.page.locator("#result").textContent();
  };

  it.each([
    ["default", "style=0", ".kv-alert"],
    ["style-7", "style=7", ".kv-new-version-dialog"],
  ])("draws the %s look at 1280 by 720; OK copies and answers 0", async (look, style, panel) => {
    const message = "加载OEMServerList失败";
    // The detail contains `=` and a comma, and the message is Chinese; without encoding, the query
    // could be split or changed on its way to the page.
    const page = await open(
      `${style}&message=${encodeURIComponent(message)}&copy=${encodeURIComponent("url = [a], error = 404")}`,
    );
    await page.locator(panel).waitFor();
    // The dialog slides in, so its position and the picture are taken only when the movement has
    // ended.
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, `alert-${look}.png`) });
    const box = (await page.locator(panel).boundingBox())!;
    // Half of the 1280 pixels of window width: the dialog is centred across the screen.
    expect(Math.round(box.x + box.width / 2)).toBe(640);
    await page.locator("[role=button]", { hasText: COPY_LABEL }).last().click();
    expect(await result()).toBe("0");
    expect(run!.sim.native.system.clipboard).toBe("url = [a], error = 404");
  });

  it.each([
    ["default", "style=0", ".kv-alert-message", ".kv-alert [role=button]"],
    ["style-7", "style=7", ".kv-dialog-content", ".kv-text-button"],
  ])(
    "keeps a long message in its box above the buttons in the %s look",
    async (_look, style, box, buttons) => {
      // The eight characters repeated 30 times make 240, enough to overflow the text box in both
      // looks, which the scroll check below confirms.
      const page = await open(`${style}&message=${encodeURIComponent("很长的错误信息，".repeat(30))}`);
      await page.locator(box).waitFor();
      // The dialog slides in as a whole: its layout inside holds at every step.
      const text = (await page.locator(box).boundingBox())!;
      const button = (await page.locator(buttons).first().boundingBox())!;
      expect(text.y + text.height).toBeLessThanOrEqual(button.y);
      // The content is taller than its box, so the box is really at its limit here. With a text
      // that fits, the position check above would say little.
      expect(await page.locator(box).evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    },
  );

  it.each([
    ["Cancel", "style=0", "1"],
    ["Cancel in style 7", "style=7", "1"],
    ["the back key", "style=0", "none"],
  ])("%s (%s) answers %s without touching the clipboard", async (what, style, expected) => {
    const page = await open(`${style}&message=m`);
    await page.locator("[role=button]").first().waitFor();
    // The first button is Cancel and answers 1. The back key closes the alert without choosing a
    // button, which the page reports as `none` rather than as a number.
    if (what === "the back key") await page.keyboard.press("Escape");
    else await page.locator("[role=button]").first().click();
    expect(await result()).toBe(expected);
    // Still null, so nothing was written at all; an empty text put on the clipboard would fail
    // here.
    expect(run!.sim.native.system.clipboard).toBeNull();
  });
});

describe("the style 1 screen at any size", () => {
  const box = async (page: Page, selector: string, nth = 0) =>
    (await page.locator(selector).nth(nth).boundingBox())!;
  /** What the design scales: the cells (height and gap), the start button and the version line's inset. */
  const measure = async (page: Page) => {
    // Two neighbouring cells are needed, because the gap is the distance from the bottom of the
    // first to the top of the second.
    const [first, second] = [
      await box(page, ".kv-panel-servers .kv-cell"),
      await box(page, ".kv-panel-servers .kv-cell", 1),
    ];
    const start = await box(page, ".kv-start-button");
    const version = await box(page, "[data-testid=version-line]");
    return {
      cellHeight: first.height,
      cellGap: second.y - (first.y + first.height),
      startWidth: start.width,
      startHeight: start.height,
      versionLeft: version.x,
    };
  };

  it("scales by the design ratio at 844 by 390 and follows the window to 1280 by 720", async () => {
    run = await startRun({ platform: "ios", viewport: { width: 844, height: 390 } });
    const { page } = run;
    await page.goto(run.sim.pageUrl);
    await page.locator(STYLE_1_SCREEN).waitFor();
    // The agreement panel of the first opening lies over the screen and has to go before a server
    // can be clicked.
    await page.getByRole("button", { name: PROTOCOL_CONFIRM_LABEL }).click();
    await page.locator(".kv-protocol").waitFor({ state: "detached" });
    await page.locator(".kv-panel-servers .kv-cell").nth(1).click();
    await page.locator(".kv-start-button").waitFor();
    const small = await measure(page);
    await page.screenshot({ path: join(ARTIFACTS, "server-select-page1-844x390.png") });

    await page.setViewportSize({ width: 1280, height: 720 });
    // The page is resized without a reload, so its layout follows a moment later. Polling until
    // the cells have grown by more than a pixel keeps the second measurement from catching the old
    // size.
    await expect.poll(async () => (await measure(page)).cellHeight).toBeGreaterThan(small.cellHeight + 1);
    const large = await measure(page);
    await page.screenshot({ path: join(ARTIFACTS, "server-select-page1-1280x720.png") });

    // Heights and font sizes follow the screen height here, widths the screen width.
    const [wr, hr] = [844 / 1280, 390 / 720];
    // With 0 digits the check allows a difference of less than half a pixel. The ratios are about
    // 0.66 for widths and 0.54 for heights, so a cell 48 pixels high in the large window should be
    // 26 in the small one.
    expect(small.cellHeight).toBeCloseTo(large.cellHeight * hr, 0);
    expect(small.cellGap).toBeCloseTo(large.cellGap * hr, 0);
    expect(small.startWidth).toBeCloseTo(large.startWidth * wr, 0);
    expect(small.startHeight).toBeCloseTo(large.startHeight * hr, 0);
    expect(small.versionLeft).toBeCloseTo(large.versionLeft * wr, 0);
  });
});

describe("the customer-service panel in Chromium", () => {
  it("wraps long values inside the panel and scrolls its body down to the last of them", async () => {
    // Each value is far too long for one line, and the runs of equal or unbroken characters offer
    // no space to break at, so the panel has to break inside words.
    const values = {
      qq: "80001234567".repeat(4),
      wx: "korvan_customer_service_" + "x".repeat(40),
      mainurl: "https://www.korvan-game.example/customer/service/" + "a1b2c3".repeat(12),
      complaint: "400-000-0000-" + "1234-".repeat(12),
    };
    const page = await openView("services-panel", values);
    await page.locator(".kv-services").waitFor();
    // The panel slides in: measure it where it comes to rest.
    await page
      .locator(".kv-dialog")
      .evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
    const boxOf = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const panel = await boxOf(".kv-services");
    const body = await boxOf(".kv-services-body");
    await page.screenshot({ path: join(ARTIFACTS, "services-center-long-values.png") });
    // In the first three rows the value is the last span, after its label. The complaint line is
    // not such a row and is added to the list separately.
    const texts = [1, 2, 3].map((n) => `.kv-services-row:nth-child(${n}) > span:last-child`);
    for (const selector of [...texts, ".kv-services-complaint"]) {
      // The body scrolls, so each text is brought into view before it is measured; otherwise the
      // comparison with the body's edges would fail for the lower ones.
      await page.locator(selector).scrollIntoViewIfNeeded();
      const text = await boxOf(selector);
      expect(text.x, selector).toBeGreaterThanOrEqual(panel.x);
      expect(text.x + text.width, selector).toBeLessThanOrEqual(panel.x + panel.width);
      // Half a pixel of tolerance, since scrolling can stop at a fraction of a pixel.
      expect(text.y, selector).toBeGreaterThanOrEqual(body.y - 0.5);
      expect(text.y + text.height, selector).toBeLessThanOrEqual(body.y + body.height + 0.5);
      // The value took more than one line.
      expect(text.height, selector).toBeGreaterThan(30);
    }
    // Nothing is wider than the panel, so nothing had to be scrolled sideways into view.
    const sideways = await page
      .locator(".kv-services, .kv-services *")
      .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollLeft > 0).length);
    expect(sideways).toBe(0);
    // The button has to stay within the panel although the long values overflow the body above it.
    const button = await boxOf(".kv-services .kv-panel-button");
    expect(button.y + button.height).toBeLessThanOrEqual(panel.y + panel.height);
  });
});

describe("the update panel in Chromium", () => {
  it("keeps its layout when the first file name appears", async () => {
    const page = await openView("update-panel");
    await page.locator(".kv-download").waitFor();
    const boxes = () =>
      page
        .locator(".kv-download [data-bar], .kv-download [data-text=stage], .kv-download [data-line=file]")
        .evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height];
          }),
        );
    // Measured before any file name is there. The boxes must be exactly equal afterwards, without
    // tolerance, so a line that only takes up room once it has text fails the test.
    const before = await boxes();
    // `showFile` is put on the window by the harness page; it makes the panel show a file and its
    // progress.
    await page.evaluate(() => (window as unknown as { showFile(): void }).showFile());
    await page.getByText("Map.dz").waitFor();
    expect(await page.locator(".kv-download [data-text=file-progress]").textContent()).toBe("50%");
    expect(await boxes()).toEqual(before);
  });

  const openPanel = (style: number) => openView("update-panel", { style: String(style) });
  /** Every image of the page's backgrounds and img elements has loaded with a size. */
  const imagesLoaded = (page: Page) =>
    page.evaluate(async () => {
      // Elements without a background image give no match and are filtered out. What remains are
      // the addresses as the browser resolved them.
      const urls = [...document.querySelectorAll<HTMLElement>("*")]
        .map((e) => /url\("(.*)"\)/.exec(getComputedStyle(e).backgroundImage)?.[1])
        .filter((u): u is string => !!u);
      urls.push(...[...document.images].map((i) => i.src));
      // Each address is loaded again in a fresh image, with the handlers set before the source. A
      // failure gives width 0 instead of rejecting, so all of them are checked and the broken ones
      // can be named.
      const sizes = await Promise.all(
        urls.map(
          (u) =>
            new Promise<number>((ok) => {
              const img = new Image();
              img.onload = () => ok(img.naturalWidth);
              img.onerror = () => ok(0);
              img.src = u;
            }),
        ),
      );
      return { count: urls.length, broken: urls.filter((_, i) => sizes[i] === 0) };
    });

  it("draws the panel over its image, the bars clipped to the progress and their heads at the fill's end", async () => {
    const page = await openPanel(0);
    await page.locator(".kv-download-panel").waitFor();
    await page.evaluate(() => (window as unknown as { showFile(): void }).showFile());
    await page.locator("[data-text=total-progress]", { hasText: "46%" }).waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "update-panel-default.png") });
    const loaded = await imagesLoaded(page);
    expect(loaded.broken).toEqual([]);
    // Guards the check above: an empty list of broken images would also come from a page that had
    // no images at all.
    expect(loaded.count).toBeGreaterThanOrEqual(7);
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const panel = await box(".kv-download-panel");
    // Centred in 1280 by 720: (1280 − 360) / 2 is 460 and (720 − 220) / 2 is 250.
    expect([panel.x, panel.y, panel.width, panel.height]).toEqual([460, 250, 360, 220]);
    // The widths in pixels of a 300-pixel track: 150 is 50 percent, and 136.8 is 45.6 percent,
    // which the text shows rounded as 46%.
    for (const [bar, fill] of [
      ["file", 150],
      ["total", 136.8],
    ] as const) {
      const track = await box(`[data-bar=${bar}]`);
      const clip = await box(`[data-bar=${bar}] [data-part=fill]`);
      const head = await box(`[data-bar=${bar}] [data-part=head]`);
      // 30 pixels on the left and a track of 300 leave 30 on the right, which is where the
      // percentage text must end as well, as checked after the loop.
      expect(track.x - panel.x, bar).toBe(30);
      expect([track.width, track.height]).toEqual([300, 16]);
      expect(clip.x).toBe(track.x);
      expect(clip.width).toBeCloseTo(fill, 1);
      // The head starts 8 pixels before the end of the fill, at 142 for the file bar and 128.8 for
      // the total.
      expect(head.x - track.x).toBeCloseTo(fill - 8, 1);
      // The head is centred on the track.
      expect(head.y + head.height / 2).toBeCloseTo(track.y + track.height / 2, 1);
    }
    const right = await box("[data-text=total-progress]");
    expect(panel.x + panel.width - (right.x + right.width)).toBeCloseTo(30, 0);
  });

  it("is the style-7 loading view alone in style 7", async () => {
    const page = await openPanel(7);
    await page.locator(".kv-page7-load").waitFor();
    await page.evaluate(() => (window as unknown as { showFile(): void }).showFile());
    await page.locator("[data-text=remain]", { hasText: "27.20 M)" }).waitFor();
    // The loading view takes the panel's place in this style and, as the next check shows, spans
    // the whole window.
    expect(await page.locator(".kv-download-panel").count()).toBe(0);
    expect((await page.locator(".kv-page7-load").boundingBox())!.width).toBe(1280);
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "update-panel-style-7.png") });
  });
});

describe("the style-7 loading view in Chromium", () => {
  /** The query may name the simulator's own address, which serves the shipped images. */
  const open = async (query: (origin: string) => string) => {
    const page = await openView("load-view", query);
    await page.locator(".kv-page7-load").waitFor();
    return page;
  };
  const setProgress = (page: Page, p: number) =>
    page.evaluate((v) => (window as unknown as { setProgress(p: number): void }).setProgress(v), p);
  /** The index of the banner nearest to filling the carousel now. */
  const shownBanner = (page: Page) =>
    page.locator(".kv-banner-carousel").evaluate((viewport) => {
      // Measured from the positions on screen, not from any state of the carousel. While a slide
      // is moving, the nearer of two banners wins, so the index changes about halfway through.
      const left = viewport.getBoundingClientRect().left;
      const off = [...viewport.querySelectorAll(".kv-banner")].map((b) =>
        Math.abs(b.getBoundingClientRect().left - left),
      );
      return off.indexOf(Math.min(...off));
    });

  it("shows the shipped banners, advances them every 3 s and keeps its place while the progress redraws", async () => {
    const page = await open(() => "style=loadGame");
    const sources = await page
      .locator(".kv-banner img")
      .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    expect(sources).toEqual([
      "/assets/images/swiper01.png",
      "/assets/images/swiper02.png",
      "/assets/images/swiper03.png",
    ]);
    expect(await shownBanner(page)).toBe(0);
    // The poll has 6 seconds, twice the carousel's step of 3, so that one late advance does not
    // fail the test.
    await expect.poll(() => shownBanner(page), { timeout: 6000 }).toBe(1);
    // Each change of the progress redraws the view while banner 1 is showing. If a redraw built
    // the carousel anew, it would be back at banner 0 in the check that follows.
    for (const p of [0.3, 0.4, 0.5]) await setProgress(page, p);
    // This text belongs to the last progress set, 0.5, so all three redraws are done when it
    // appears.
    await page.locator("[data-text=remain]", { hasText: "40.00 M)" }).waitFor();
    expect(await shownBanner(page)).toBe(1);
    const track = (await page.locator(".kv-load-bar").boundingBox())!;
    const fill = (await page.locator(".kv-load-bar [data-part=fill]").boundingBox())!;
    expect(track.width).toBeCloseTo(591, 1);
    // The fill starts one pixel to the left of its track, and its width is the exact share, 295.5
    // of 591 pixels at one half.
    expect(fill.x).toBeCloseTo(track.x - 1, 1);
    expect(fill.width).toBeCloseTo(591 * 0.5, 1);
    await page.keyboard.press("Escape");
    expect(await page.locator(".kv-page7-load").count()).toBe(1);
    // Decoding the second banner first makes sure that the screenshot does not catch it unpainted.
    await page
      .locator(".kv-banner img")
      .nth(1)
      .evaluate((i: HTMLImageElement) => i.decode());
    await page.screenshot({ path: join(ARTIFACTS, "load-view-load-game.png") });
  });

  it("shows the catalogue's http and https banners and wraps from the last to the first", async () => {
    const page = await open(
      (origin) =>
        `style=loadGame&banners=${encodeURIComponent(`${origin}/assets/images/swiper03.png;javascript:alert(1);;${origin}/assets/images/swiper02.png;`)}`,
    );
    const sources = await page
      .locator(".kv-banner img")
      .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    // The list is parted by semicolons. Of its entries the `javascript:` address and the empty
    // ones are dropped, and the two http addresses keep their order.
    expect(sources).toEqual(["/assets/images/swiper03.png", "/assets/images/swiper02.png"]);
    await expect.poll(() => shownBanner(page), { timeout: 6000 }).toBe(1);
    // With two banners, index 0 after index 1 can only come from wrapping round.
    await expect.poll(() => shownBanner(page), { timeout: 6000 }).toBe(0);
  });

  it("shows the shipped banner of its place for a banner that does not load", async () => {
    const page = await open(
      (origin) =>
        `style=loadGame&banners=${encodeURIComponent(`${origin}/assets/images/none.png;${origin}/assets/images/swiper03.png`)}`,
    );
    const images = page.locator(".kv-banner img");
    // The replacement happens only once the first image has failed to load, hence the poll. It is
    // chosen by place: the failed banner stands first and gets `swiper01.png`, while the second
    // keeps its own address.
    await expect
      .poll(() =>
        images.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname)),
      )
      .toEqual(["/assets/images/swiper01.png", "/assets/images/swiper03.png"]);
    // `complete` is also true for an image that failed, so the natural width is needed to tell
    // that the replacement really loaded.
    await expect
      .poll(() => images.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
  });

  it("asks to update, hides the dialog once confirmed and keeps the percentage and the bar", async () => {
    const page = await open(() => "style=newVersion");
    await page.locator(".kv-new-version-dialog").waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "load-view-new-version.png") });
    // The dialog cannot be dismissed with the back key; only its buttons answer it.
    await page.keyboard.press("Escape");
    expect(await page.locator(".kv-new-version-dialog").count()).toBe(1);
    await page.locator(".kv-new-version-dialog [role=button]").last().click();
    await page.locator(".kv-new-version-dialog").waitFor({ state: "detached" });
    // Exactly one word, so the confirmation was reported once and nothing else was called.
    expect(await page.locator("#calls").textContent()).toBe("confirm");
    await setProgress(page, 0.05);
    await expect.poll(() => page.locator("[data-text=checking]").textContent()).toBe("检查更新中... 5%");
    // The dialog must not come back when the progress redraws the view after the confirmation.
    expect(await page.locator(".kv-new-version-dialog").count()).toBe(0);
    expect(await page.locator(".kv-load-bar").count()).toBe(1);
  });
});

describe("the style-7 notice dialog in Chromium", () => {
  it("runs nothing of a hostile notice, keeps it in its box and its links on the page", async () => {
    // Each piece tries another way out of the notice: inline handlers, a script element, a fixed
    // box laid over the page, and a link leading away. The handlers and the script leave a mark in
    // `window.ran` if they run.
    const hostile = [
      '<p style="color: #ffd488; font-size: 22px">版本公告：今晚维护。</p>',
      `<img src=x onerror="window.ran = 'img'">`,
      // An address that fails to load: its handler would run if it were kept.
      `<img class="broken" src="http://127.0.0.1:9/none.png" onerror="window.ran = 'broken'">`,
      "<script>window.ran = 'script'</script>",
      '<div class="cover" style="position: fixed; left: 0; top: 0; width: 160px; height: 30px; background: red; z-index: 99999">盖住</div>',
      '<p><a class="away" href="https://example.invalid/">外部链接</a></p>',
    ].join("");
    const page = await openView("notice", { notice: hostile });
    const text = page.locator(".kv-notice-text");
    await page.getByText("版本公告：今晚维护。").waitFor();
    // An image counts as complete once its loading has failed as well. Waiting for that gives a
    // handler that had been kept its chance to run before `window.ran` is read.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>("img.broken")?.complete === true,
    );
    expect(await page.evaluate(() => (window as { ran?: string }).ran ?? "nothing")).toBe("nothing");
    // Looks at the DOM too: script elements and `onerror` attributes must be gone from the
    // inserted markup, not merely have had no effect.
    expect(await page.locator(".kv-platform-html script, .kv-platform-html [onerror]").count()).toBe(0);

    // The fixed cover stays inside the text box instead of covering the launcher.
    const box = (await text.boundingBox())!;
    const cover = (await page.locator(".cover").boundingBox())!;
    expect(cover.x).toBeGreaterThanOrEqual(box.x);
    expect(cover.y).toBeGreaterThanOrEqual(box.y);
    expect(cover.x + cover.width).toBeLessThanOrEqual(box.x + box.width + 1);
    expect(cover.y + cover.height).toBeLessThanOrEqual(box.y + box.height + 1);
    // The point (5, 5) lies within the 160 by 30 area at the window's corner that the cover asks
    // for. The dialog's own element must be on top there.
    const topAtCorner = await page.evaluate(() => document.elementFromPoint(5, 5)?.className ?? "");
    expect(topAtCorner).toContain("kv-notice-dialog");

    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "style7-notice-dialog.png") });

    // The address before the click on the link, to show that the click does not leave the page.
    const before = page.url();
    await page.locator("a.away").click();
    expect(page.url()).toBe(before);
    await page.getByRole("tab", { name: TAB_UPDATE_PLAN }).click();
    await page.getByText("更新计划正文").waitFor();
    // No result yet: neither the link nor the change of tab has closed the dialog, so the `closed`
    // below comes from the next click.
    expect(await page.locator(".result").count()).toBe(0);

    // The same corner point as above, outside the text box. A click there closes the dialog.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator(".result").textContent()).toBe("closed");
    expect(await page.locator(".kv-notice-dialog").count()).toBe(0);
  });

  it("shows the agreement; Escape offers the refusal tip", async () => {
    const page = await openView("agreement");
    await page.locator(".kv-agreement-dialog [data-part=fill]").getByText(ACCEPT_LABEL).waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "style7-agreement-dialog.png") });
    // Escape does not simply close the agreement here: it brings up the refusal tip, which the
    // test waits for.
    await page.keyboard.press("Escape");
    await page.getByText(REFUSAL_TIP).waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: join(ARTIFACTS, "style7-agreement-refusal-tip.png") });
  });
});

describe("the marquee in Chromium", () => {
  it("scrolls a long text, shows the same picture a cycle later, and leaves a short text still", async () => {
    // The clock is installed before the page loads, so the marquee's timers belong to it from the
    // start and can be stepped by hand later.
    const page = await openView("marquee", {}, (p) => p.clock.install());
    await page.getByTestId("fixed").locator(".kv-marquee").waitFor();
    // Only a text that is too long gets a marquee element; the short one is drawn without it and
    // can therefore never move.
    expect(await page.getByTestId("long").locator(".kv-marquee").count()).toBe(1);
    expect(await page.getByTestId("short").locator(".kv-marquee").count()).toBe(0);
    // Time stands still from here; each 100 ms the clock runs is one step.
    await page.clock.pauseAt(Date.now() + 1000);
    const row = page.getByTestId("fixed").locator("[data-part=list]");
    // Takes the first number of the transform and turns its sign, so a shift of −300 pixels reads
    // as 300. The text before that number must hold no digit, or that digit would be taken.
    const position = async () => -Number(/-?[\d.]+/.exec(await row.evaluate((e) => e.style.transform))![0]);
    const shotsAt = async (steps: number) => {
      // One step is 100 ms of the fake clock, so the number of steps fixes the position exactly,
      // however long the real work takes.
      await page.clock.runFor(steps * 100);
      await animationsEnded(page);
      const shots: Record<string, Buffer> = {};
      for (const id of ["long", "short", "fixed"]) shots[id] = await page.getByTestId(id).screenshot();
      return { shots, position: await position() };
    };
    // Positions are 3 a step until the jump back at 468: take the first picture at 300.
    const first = await shotsAt((300 - (await position())) / 3);
    // The steps were worked out from the position at that time, which therefore must not be past
    // 300 yet: from 30, for example, (300 − 30) / 3 gives 90 steps.
    expect(first.position).toBe(300);
    const later = await shotsAt(10);
    // Ten steps of 3 pixels after 300.
    expect(later.position).toBe(330);
    expect(later.shots.long!.equals(first.shots.long!)).toBe(false);
    expect(later.shots.fixed!.equals(first.shots.fixed!)).toBe(false);
    // The pictures are compared byte by byte, so the short text has not shifted by even a pixel
    // while the other two have.
    expect(later.shots.short!.equals(first.shots.short!)).toBe(true);
    // A copy of 271 and the gap of 128 make a cycle of 133 steps, past the jump back.
    const cycle = await shotsAt(133 - 10);
    // 133 steps of 3 are 399 pixels, the same as 271 and 128 together. Without a jump the position
    // would be 699; jumping back by one cycle of 399 brings it to 300 again.
    expect(cycle.position).toBe(300);
    // The equal picture shows that the jump back cannot be seen: the next copy stands exactly
    // where the one before it stood.
    expect(cycle.shots.fixed!.equals(first.shots.fixed!)).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, "marquee.png") });
  });
});

describe("the agent catalogue screen in Chromium", () => {
  const panel = (page: Page, name: string) => page.locator(`.kv-agent-panel-${name}`);
  const box = async (page: Page, name: string) => (await panel(page, name).boundingBox())!;
  const button = (page: Page, label: string) => page.locator(".kv-agent-list-button", { hasText: label });
  const records = (page: Page) => page.locator(".kv-agent-record").allTextContents();

  it("lays out its three panels, moves the group highlight, and lists the recent and starred agents after a restart", async () => {
    run = await startRun({ platform: "ios", agents: "several" });
    const { page } = run;
    const r = join(run.sim.native.dirs.documents, "Resource3D");
    await page.goto(run.sim.pageUrl);
    await page.locator(AGENT_SCREEN).waitFor();
    // Weights 1, 5, 4, 10, 1 share 1280 less two gaps of 6, in the middle eight tenths of 720.
    const unit = (1280 - 12) / 21;
    const [records0, groups, cards] = [
      await box(page, "records"),
      await box(page, "groups"),
      await box(page, "cards"),
    ];
    // One unit is about 60.4 pixels, so the records start at 60 and the widths are 302, 242 and
    // 604. Both sides are rounded because the browser lays out in fractions of a pixel.
    expect([records0.x, records0.width, groups.width, cards.width].map(Math.round)).toEqual(
      [unit, 5 * unit, 4 * unit, 10 * unit].map(Math.round),
    );
    expect(Math.round(groups.x - (records0.x + records0.width))).toBe(6);
    expect(Math.round(cards.x - (groups.x + groups.width))).toBe(6);
    // One tenth of 720 is 72 and eight tenths are 576.
    expect([records0.y, records0.height, cards.y, cards.height].map(Math.round)).toEqual([72, 576, 72, 576]);
    const groupRows = page.locator(".kv-agent-group");
    expect(await groupRows.allTextContents()).toEqual([...AGENT_GROUP_LABELS]);
    expect(await groupRows.first().getAttribute("aria-pressed")).toBe("true");
    await groupRows.nth(3).click();
    await expect.poll(() => groupRows.nth(3).getAttribute("aria-pressed")).toBe("true");
    // Exactly one way the highlight could go wrong is left by the poll above: the old group
    // staying marked as well.
    expect(await groupRows.first().getAttribute("aria-pressed")).toBe("false");
    const card = page.locator(".kv-agent-card").first();
    const cardName = (await card.locator(".kv-agent-name").textContent())!;
    // An empty name would make the search in the favourites file below nearly meaningless.
    expect(cardName).not.toBe("");

    // A star keeps the agent in the favourites file; the screen stays as it was.
    await card.locator(".kv-agent-star").click();
    await expect.poll(() => card.locator(".kv-agent-star").getAttribute("src")).toBe(STAR_ON_IMAGE);
    const favorites = join(r, FAVORITE_AGENTS_FILE);
    await expect
      .poll(() => existsSync(favorites) && readFileSync(favorites, "utf8"))
      .toContain(`GroupName="${cardName}"`);
    expect(await pageRoutes(page)).toEqual(["/", HOME_PAGE_NAME, AGENT_LIST_ROUTE]);
    // A long description stays on one line, cut at the card's edge.
    await groupRows.nth(2).click();
    // Picked by its name from the end of the demo list: this agent has the long description the
    // check needs, and the third group has to be open for its card to be there.
    const long = page.locator(".kv-agent-card", { hasText: DEMO_AGENTS.at(-2)!.name });
    // `cut` says the text is wider than its element, so the case is really tested; the other two
    // say that the element ends within the card and is lower than two lines would be.
    const fit = await long.evaluate((c) => {
      const desc = c.querySelector<HTMLElement>(".kv-agent-desc")!;
      const [d, card] = [desc.getBoundingClientRect(), c.getBoundingClientRect()];
      return {
        cut: desc.scrollWidth > desc.clientWidth,
        inside: d.right <= card.right,
        oneLine: d.height < 30,
      };
    });
    expect(fit).toEqual({ cut: true, inside: true, oneLine: true });
    await page.locator(".kv-agent-badge").first().waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "agent-list-page.png") });

    // A recently played agent, as a game launch records it.
    const played = DEMO_AGENTS[0]!;
    const recent = new Agent();
    recent.groupId = played.groupId;
    recent.name = played.name;
    recent.oemUrl = agentOemUrls(played, run.backend.url).join(";");
    // Written straight into the data folder in place of a real game launch. The folder exists by
    // now, since the favourites file was found in it, and the launcher is reloaded next so that it
    // reads the new record.
    writeFileSync(join(r, RECENT_AGENTS_FILE), agentRecordsText([recent]));
    await page.goto(run.sim.pageUrl);
    await page.locator(AGENT_SCREEN).waitFor();
    await button(page, RECENT_BUTTON_LABEL).locator(".kv-agent-arrow").waitFor();
    await button(page, RECENT_BUTTON_LABEL).click();
    await button(page, FAVORITES_BUTTON_LABEL).click();
    // The played agent comes from the file written by hand, the starred one from the click before
    // the restart, so both kinds of record survive it.
    await expect.poll(() => records(page)).toEqual([played.name, cardName]);
    // One selector for buttons and records returns them in document order, which shows that each
    // record stands under its own button and not merely that both exist.
    const order = await panel(page, "records")
      .locator(".kv-agent-list-button, .kv-agent-record")
      .allTextContents();
    expect(order).toEqual([RECENT_BUTTON_LABEL, played.name, FAVORITES_BUTTON_LABEL, cardName]);
  });
});
