import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient } from "../src/platform/bridge";
import { HOST_CHANNEL } from "../src/platform/host_channel";
import { simulatorSocketUrl, WebSocketTransport, type WebSocketLike } from "../src/platform/ws_transport";
import { COPY_LABEL, OK_LABEL } from "../src/page/alert_widget";
import { MSG_CLIENT_VERSION_FAILED, MSG_NO_STORAGE } from "../src/page/kv_splash";
import { HOST_CALL_LOG } from "../host/simulator/simulator";
import { launchChromium, startRun, type Run } from "./browser";

const ARTIFACTS = join(import.meta.dirname, "..", "test-results");
let browser: Browser;
let run: Run | null = null;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchChromium();
});
afterAll(() => browser?.close());
afterEach(async () => {
  await run?.close();
  run = null;
});

const distDir = () => inject("distDir");

describe("the launcher in Chromium", () => {
  it("shows the grey splash, then the placeholder home with no failure; Escape goes back to the splash", async () => {
    run = await startRun(browser, distDir());
    const { page } = run;
    await page.goto(run.sim.pageUrl);
    const splash = page.locator(".kv-splash");
    await expect
      .poll(() => splash.evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe("rgb(64, 64, 64)");
    await page.getByTestId("error-type").waitFor();
    expect(await page.getByTestId("error-type").textContent()).toBe("None");
    const calls = readFileSync(join(run.dataDir, HOST_CALL_LOG), "utf8").trim().split("\n");
    expect(calls.map((l) => (JSON.parse(l) as { method: string }).method)).toEqual(["readConfigXml"]);
    await page.keyboard.press("Escape");
    await page.getByTestId("error-type").waitFor({ state: "detached" });
    expect(await splash.isVisible()).toBe(true);
  });

  it("hands the version-file failure to the home screen when the backend is down", async () => {
    run = await startRun(browser, distDir(), { backendDown: true });
    await run.page.goto(run.sim.pageUrl);
    await run.page.getByTestId("error-type").waitFor();
    expect(await run.page.getByTestId("error-type").textContent()).toBe("ClientVersion");
    expect(await run.page.getByTestId("error-message").textContent()).toBe(MSG_CLIENT_VERSION_FAILED);
  });

  it("without external storage asks again on OK and ends the process on Cancel", async () => {
    run = await startRun(browser, distDir(), { scenario: (s) => (s.externalStorage = false) });
    const { page } = run;
    await page.goto(run.sim.pageUrl);
    await page.getByText(MSG_NO_STORAGE).waitFor();
    await page.getByRole("button", { name: OK_LABEL }).click();
    await page.getByText(MSG_NO_STORAGE).waitFor();
    expect(await page.locator(".kv-alert").count()).toBe(1);
    await page.getByRole("button", { name: "取 消" }).click();
    await page.getByTestId("simulator-title").waitFor();
    expect(await page.getByTestId("simulator-title").textContent()).toBe(
      "The process has ended (exit code 0)",
    );
    expect(run.sim.native.host.callsOf("readConfigXml")).toHaveLength(0);
  });

  it("shows in the page that the game started, with the map in its order", async () => {
    run = await startRun(browser, distDir());
    await run.page.goto(run.sim.pageUrl);
    await run.page.getByTestId("error-type").waitFor();
    const socket = simulatorSocketUrl(run.sim.pageUrl)!;
    const client = new BridgeClient(
      new WebSocketTransport(socket, (u) => new WebSocket(u) as unknown as WebSocketLike),
    );
    const map = new Map([
      ["20", "1001"],
      ["3", "s1"],
      ["zelkAppId", null],
    ]);
    await client.call(HOST_CHANNEL, "jumpToGame", map);
    client.close();
    await run.page.getByTestId("simulator-map").waitFor();
    const rows = await run.page.locator("[data-testid=simulator-map] tr").allTextContents();
    expect(rows).toEqual(["201001", "3s1", "zelkAppIdnull"]);
    expect(await run.page.getByTestId("simulator-title").textContent()).toBe("The game has started");
  });
});

describe("the alert in Chromium", () => {
  const open = async (query: string) => {
    run = await startRun(browser, distDir());
    await run.page.goto(
      `${run.sim.url}/e2e/alert_harness.html?token=${new URL(run.sim.pageUrl).searchParams.get("token")}&${query}`,
    );
    return run.page;
  };
  const result = async () => {
    await run!.page.locator("#result").waitFor({ state: "attached" });
    return run!.page.locator("#result").textContent();
  };

  it.each([
    ["default", "style=0", ".kv-alert"],
    ["style-7", "style=7", ".kv-new-version-dialog"],
  ])("draws the %s look at 1280 by 720; OK copies and answers 0", async (look, style, panel) => {
    const message = "加载OEMServerList失败";
    const page = await open(
      `${style}&message=${encodeURIComponent(message)}&copy=${encodeURIComponent("url = [a], error = 404")}`,
    );
    await page.locator(panel).waitFor();
    await page.waitForTimeout(200); // the slide-in takes 150 ms
    await page.screenshot({ path: join(ARTIFACTS, `alert-${look}.png`) });
    const box = (await page.locator(panel).boundingBox())!;
    expect(Math.round(box.x + box.width / 2)).toBe(640);
    await page.locator("[role=button]", { hasText: COPY_LABEL }).last().click();
    expect(await result()).toBe("0");
    expect(run!.sim.native.system.clipboard).toBe("url = [a], error = 404");
  });

  it.each([
    ["Cancel", "style=0", "1"],
    ["Cancel in style 7", "style=7", "1"],
    ["the back key", "style=0", "none"],
  ])("%s (%s) answers %s without touching the clipboard", async (what, style, expected) => {
    const page = await open(`${style}&message=m`);
    await page.locator("[role=button]").first().waitFor();
    if (what === "the back key") await page.keyboard.press("Escape");
    else await page.locator("[role=button]").first().click();
    expect(await result()).toBe(expected);
    expect(run!.sim.native.system.clipboard).toBeNull();
  });
});
