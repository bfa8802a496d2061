import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CANCEL_LABEL } from "../src/page/dialogs/new_version_dialog";
import { ACCEPT_LABEL, REFUSAL_TIP } from "../src/page/style7/agreement_notice_dialog";
import { PICK_BUTTON_TEXT } from "../src/page/style7/server_select_page7";
import { MSG_PRESS_AGAIN } from "../src/page/style7/server_select_page7_state";
import { DEMO_AGENTS } from "../demo/agent_catalogue";
import { animationsEnded, type Run, type RunOptions } from "./browser";
import { LARGE, measure, scaleErrors, SMALL, type Measured, type Size, type Targets } from "./scale_boxes";
import { ARTIFACTS, browserRuns } from "./test_runs";

const startRun = browserRuns();

const sizeName = (size: Size) => `${size.width}x${size.height}`;
const shot = (page: Page, name: string, size: Size) =>
  page.screenshot({ path: join(ARTIFACTS, `${name}-${sizeName(size)}.png`) });

/** A run at the size, with its page opened on the launcher or on one view of the harness page. */
async function openAt(size: Size, options: RunOptions, view?: Record<string, string>): Promise<Run> {
  const run = await startRun({ ...options, viewport: size });
  if (!view) {
    await run.page.goto(run.sim.pageUrl);
    return run;
  }
  const params = new URLSearchParams(view);
  params.set("token", new URL(run.sim.pageUrl).searchParams.get("token")!);
  await run.page.goto(`${run.sim.url}/e2e/harness.html?${params}`);
  return run;
}

/** What a road measured at one size, by the stage it measured at. */
type Stages = Record<string, Record<string, Measured>>;

/** Each stage's measures at the small size against the large one's; lines of what did not scale. */
function mismatches(small: Stages, large: Stages, targets: Record<string, Targets>): string[] {
  return Object.entries(targets).flatMap(([stage, t]) =>
    scaleErrors(small[stage]!, large[stage]!, t, LARGE, SMALL).map((e) => `${stage}: ${e}`),
  );
}

/** After a resize to the large size the page draws what a page opened at that size drew. */
async function redrawsAtLarge(page: Page, targets: Targets, large: Record<string, Measured>) {
  await page.setViewportSize(LARGE);
  await expect
    .poll(async () => scaleErrors(await measure(page, targets), large, targets, LARGE, LARGE))
    .toEqual([]);
}

const fill = "[data-part=fill]";

const STYLE7: Record<string, Targets> = {
  agreement: {
    panel: { selector: ".kv-agreement-dialog .kv-dialog-panel", rules: ["box"] },
    title: { selector: ".kv-agreement-dialog [data-image=game_agreement_text]", rules: ["box"] },
    close: { selector: ".kv-agreement-dialog .kv-dialog-close", rules: ["box"] },
    accept: { selector: ".kv-agreement-dialog .kv-text-button", rules: ["box"] },
    acceptCaption: { selector: `.kv-agreement-dialog .kv-text-button ${fill}`, rules: ["font"] },
  },
  refusalTip: {
    dialog: { selector: ".kv-new-version-dialog", rules: ["box"] },
    message: { selector: ".kv-new-version-dialog .kv-dialog-content", rules: ["font"] },
    button: { selector: ".kv-new-version-dialog .kv-text-button", rules: ["box"] },
    caption: { selector: `.kv-new-version-dialog .kv-text-button ${fill}`, rules: ["font"] },
  },
  screen: {
    group: { selector: ".kv-page7-group-item", rules: ["box"] },
    groupName: { selector: `.kv-page7-group-item ${fill}`, rules: ["font"] },
    ribbon: { selector: ".kv-page7-group-item[aria-pressed=true] [data-part=top]", rules: ["box"] },
    serverBox: { selector: ".kv-page7-server-box", rules: ["box"] },
    currentServer: { selector: ".kv-page7-current-server .kv-page7-server-item", rules: ["box"] },
    currentName: { selector: `.kv-page7-current-server ${fill}`, rules: ["font"] },
    pickButton: { selector: ".kv-page7-server-box .kv-text-button", rules: ["box"] },
    pickCaption: { selector: `.kv-page7-server-box .kv-text-button ${fill}`, rules: ["font"] },
    start: { selector: ".kv-page7-start .kv-icon-button > div", rules: ["box"] },
    version: { selector: `[data-testid=version-line] ${fill}`, rules: ["font"] },
    agreementRow: { selector: `.kv-page7-agreement ${fill}`, rules: ["font"] },
    // Given in logical pixels: the notice icons and the agreement's checkbox keep their size.
    noticeIcon: { selector: ".kv-page7-notice-icons .kv-icon-button > div", rules: ["fixed"] },
    checkbox: { selector: ".kv-page7-agreement-checkbox", rules: ["fixed"] },
  },
  toast: {
    toast: { selector: ".kv-toast", rules: ["font"] },
  },
  picker: {
    panel: { selector: ".kv-page7-picker-panel", rules: ["box"] },
    cell: { selector: ".kv-page7-grid .kv-page7-server-item", rules: ["box"] },
    cellName: { selector: `.kv-page7-grid ${fill}`, rules: ["font"] },
    recentLabel: { selector: ".kv-page7-picker [data-image=lately_login_text]", rules: ["box"] },
    close: { selector: ".kv-page7-picker-close .kv-icon-button > div", rules: ["box"] },
    title: { selector: ".kv-page7-picker [data-image=select_server_text]", rules: ["fixed"] },
  },
};

/** The style-7 screen from its agreement through the back toast to the picker, measured on the way. */
async function style7Road(size: Size): Promise<{ page: Page; stages: Stages }> {
  const { page } = await openAt(size, { platform: "ios", demo: { style7: true } });
  const stages: Stages = {};
  const at = async (stage: string) => {
    await animationsEnded(page);
    stages[stage] = await measure(page, STYLE7[stage]!);
  };
  await page.locator(".kv-agreement-dialog").waitFor();
  await at("agreement");
  await shot(page, "scale-style7-agreement", size);
  await page.keyboard.press("Escape");
  await page.getByText(REFUSAL_TIP).waitFor();
  await at("refusalTip");
  await page
    .locator(".kv-new-version-dialog [role=button]")
    .filter({ hasText: CANCEL_LABEL })
    .first()
    .click();
  await page.getByText(REFUSAL_TIP).waitFor({ state: "detached" });
  await page
    .locator(".kv-agreement-dialog .kv-text-button")
    .filter({ hasText: ACCEPT_LABEL })
    .first()
    .click();
  await page.locator(".kv-agreement-dialog").waitFor({ state: "detached" });
  await page.locator(".kv-notice-dialog").waitFor();
  await page.locator(".kv-notice-dialog .kv-dialog-close").click();
  await page.locator(".kv-notice-dialog").waitFor({ state: "detached" });
  await at("screen");
  await shot(page, "scale-style7", size);
  await page.keyboard.press("Escape");
  await page.locator(".kv-toast", { hasText: MSG_PRESS_AGAIN }).waitFor();
  stages.toast = await measure(page, STYLE7.toast!);
  await page.getByRole("button", { name: PICK_BUTTON_TEXT }).click();
  await page.locator(".kv-page7-picker").waitFor();
  await at("picker");
  await shot(page, "scale-style7-picker", size);
  return { page, stages };
}

/**
 * Opens a view at the large and at the small size, keeps a screenshot of each, and checks
 * that the small one drew the targets by the design's ratios and that, resized to the large
 * size, it draws them as the large one did, but for the targets named in `keptFromOpening`
 * (sizes a view fixes when it opens). Answers the small run's page.
 */
async function atBothSizes(
  name: string,
  targets: Targets,
  open: (size: Size) => Promise<Page>,
  keptFromOpening: string[] = [],
): Promise<Page> {
  const measured = async (size: Size) => {
    const page = await open(size);
    await animationsEnded(page);
    const m = await measure(page, targets);
    await shot(page, name, size);
    return { page, m };
  };
  const large = await measured(LARGE);
  const small = await measured(SMALL);
  expect(scaleErrors(small.m, large.m, targets, LARGE, SMALL)).toEqual([]);
  const resized = Object.entries(targets).filter(([n]) => !keptFromOpening.includes(n));
  await redrawsAtLarge(small.page, Object.fromEntries(resized), large.m);
  return small.page;
}

const AGENT_SCREEN: Targets = {
  records: { selector: ".kv-agent-panel-records", rules: ["box"] },
  cards: { selector: ".kv-agent-panel-cards", rules: ["box"] },
  listButton: { selector: ".kv-agent-list-button", rules: ["box", "font"] },
  group: { selector: ".kv-agent-group", rules: ["box", "font"] },
  card: { selector: ".kv-agent-card", rules: ["box"] },
  name: { selector: ".kv-agent-name", rules: ["font"] },
  time: { selector: ".kv-agent-time", rules: ["font"] },
  badge: { selector: ".kv-agent-badge", rules: ["height"] },
  star: { selector: ".kv-agent-star", rules: ["height"] },
};

// The loading view's bar takes its width from the screen when the view opens.
const bar = { selector: ".kv-load-bar", rules: ["box"] } satisfies Targets[string];

const LOAD_GAME: Targets = {
  banners: { selector: ".kv-banner-carousel", rules: ["box"] },
  bar,
  remain: { selector: "[data-text=remain]", rules: ["font"] },
  advice: { selector: `[data-text=advice] ${fill}`, rules: ["font"] },
};

const NEW_VERSION: Targets = {
  dialog: { selector: ".kv-new-version-dialog", rules: ["box"] },
  message: { selector: ".kv-new-version-dialog .kv-dialog-content", rules: ["font"] },
  checking: { selector: "[data-text=checking]", rules: ["font"] },
  bar,
};

/** The progress dialog of the client update, under the simulator's view of the installer. */
const PROGRESS_DIALOG: Targets = {
  dialog: { selector: ".kv-progress-dialog", rules: ["box"] },
  text: { selector: ".kv-progress-dialog span", rules: ["font"] },
};

const SERVICES = { qq: "80001234", wx: "korvan_kf", mainurl: "https://www.korvan.example" };

/** Panels whose sizes are logical pixels: they keep their size and stay inside the window. */
const FIXED_PANELS: [view: string, selector: string, query?: Record<string, string>][] = [
  ["update-panel", ".kv-download-panel"],
  ["alert", ".kv-alert", { message: "网络连接失败，请检查网络后重试" }],
  ["services-panel", ".kv-services", SERVICES],
  ["protocol-panel", ".kv-protocol"],
];

describe("the style-7 screen, the agent screen, the dialogs and the update views at 1280 by 720 and 844 by 390", () => {
  it("style 7: the screen, its agreement, alert, toast and picker scale by the design ratios and follow a resize", async () => {
    const large = await style7Road(LARGE);
    const small = await style7Road(SMALL);
    expect(mismatches(small.stages, large.stages, STYLE7)).toEqual([]);
    await redrawsAtLarge(
      small.page,
      { ...STYLE7.screen, ...STYLE7.picker },
      { ...large.stages.screen, ...large.stages.picker },
    );
  }, 60_000);

  it("the agent screen scales, and a long agent name takes the card's room up to the badge and the time", async () => {
    const open = async (size: Size) => {
      const { page } = await openAt(size, { platform: "ios", agents: "several" });
      await page.locator(".kv-agent-group").nth(2).click();
      await page.locator(".kv-agent-badge").first().waitFor();
      return page;
    };
    const page = await atBothSizes("scale-agent-list", AGENT_SCREEN, open);
    // The two long names, one beside a badge, one without: each takes the room of its line
    // that the badge, the time's text and the least gaps leave, up to its whole width.
    const longNames: [group: number, name: string][] = [
      [2, DEMO_AGENTS.at(-2)!.name],
      [5, DEMO_AGENTS.at(-1)!.name],
    ];
    const fits: string[] = [];
    for (const size of [LARGE, SMALL]) {
      await page.setViewportSize(size);
      for (const [group, text] of longNames) {
        await page.locator(".kv-agent-group").nth(group).click();
        const card = page.locator(".kv-agent-card", { hasText: text });
        await card.waitFor();
        const gap = (8 * size.width) / LARGE.width;
        const fit = await card.evaluate((c, gap) => {
          const name = c.querySelector<HTMLElement>(".kv-agent-name")!;
          const line = name.parentElement!;
          const textWidth = (e: Element) => {
            const range = document.createRange();
            range.selectNodeContents(e);
            return range.getBoundingClientRect().width;
          };
          let others = 0;
          for (const e of line.children) {
            if (e === name) continue;
            if (e.getAttribute("data-part") === "space") others += gap;
            else if (e.classList.contains("kv-agent-time")) others += textWidth(e);
            else others += e.getBoundingClientRect().width;
          }
          const room = line.getBoundingClientRect().width - others;
          return { width: name.getBoundingClientRect().width, want: Math.min(name.scrollWidth, room) };
        }, gap);
        if (Math.abs(fit.width - fit.want) > 1)
          fits.push(`${text} at ${sizeName(size)}: ${fit.width.toFixed(1)}, not ${fit.want.toFixed(1)}`);
      }
    }
    expect(fits).toEqual([]);
  }, 60_000);

  it.each<[string, Targets]>([
    ["loadGame", LOAD_GAME],
    ["newVersion", NEW_VERSION],
  ])("the style-7 loading view in its %s body scales and follows a resize", async (style, targets) => {
    await atBothSizes(
      `scale-load-view-${style}`,
      targets,
      async (size) => {
        const { page } = await openAt(size, {}, { view: "load-view", style });
        await page.locator(".kv-page7-load").waitFor();
        return page;
      },
      ["bar"],
    );
  });

  it.each<[string, Targets, Record<string, string>]>([
    ["agreement", STYLE7.agreement!, { view: "agreement" }],
    [
      "notice",
      {
        panel: { selector: ".kv-notice-dialog .kv-dialog-panel", rules: ["box"] },
        tab: { selector: `.kv-notice-dialog [role=tab] ${fill}`, rules: ["font"] },
        text: { selector: ".kv-notice-text .kv-platform-html", rules: ["font"] },
      },
      { view: "notice", notice: "<p>亲爱的玩家：本区将于每周四停机维护。</p>" },
    ],
    ["alert", STYLE7.refusalTip!, { view: "alert", style: "7", message: "网络连接失败，请检查网络后重试" }],
  ])("the style-7 %s dialog scales and follows a resize while it is open", async (name, targets, view) => {
    await atBothSizes(`scale-style7-${name}-dialog`, targets, async (size) => {
      const { page } = await openAt(size, {}, view);
      await page.locator(Object.values(targets)[0]!.selector).waitFor();
      return page;
    });
  });

  it.each(FIXED_PANELS)(
    "the %s look in logical pixels keeps its size at both sizes and stays inside the window",
    async (view, selector, query = {}) => {
      const page = await atBothSizes(
        `scale-${view}`,
        { panel: { selector, rules: ["fixed"] } },
        async (size) => {
          const { page } = await openAt(size, {}, { view, ...query });
          await page.locator(selector).waitFor();
          return page;
        },
      );
      await page.setViewportSize(SMALL);
      const box = (await page.locator(selector).boundingBox())!;
      const inside = {
        left: box.x >= 0,
        top: box.y >= 0,
        right: box.x + box.width <= SMALL.width,
        bottom: box.y + box.height <= SMALL.height,
      };
      expect(inside).toEqual({ left: true, top: true, right: true, bottom: true });
    },
  );

  it("the customer-service panel shows its last line whole, above its close button", async () => {
    const { page } = await openAt(LARGE, {}, { view: "services-panel", ...SERVICES });
    await page.locator(".kv-services").waitFor();
    for (const size of [LARGE, SMALL]) {
      await page.setViewportSize(size);
      await animationsEnded(page);
      const place = await page.locator(".kv-services").evaluate((panel) => {
        const box = (s: string) => panel.querySelector(s)!.getBoundingClientRect();
        const body = panel.querySelector(".kv-services-body")!;
        return {
          scrolls: body.scrollHeight > body.clientHeight,
          lineInBody: box(".kv-services-complaint").bottom <= box(".kv-services-body").bottom,
          lineAboveButton: box(".kv-services-complaint").bottom < box(".kv-panel-button").top,
        };
      });
      expect(place).toEqual({ scrolls: false, lineInBody: true, lineAboveButton: true });
    }
  });

  it("the installer: the progress dialog scales and the simulator's band stands clear of it at both sizes", async () => {
    const clear = async (page: Page) => {
      const band = (await page.locator("#simulator-overlay").boundingBox())!;
      const text = (await page.locator(".kv-progress-dialog span").boundingBox())!;
      return band.y + band.height <= text.y;
    };
    const page = await atBothSizes("scale-installer", PROGRESS_DIALOG, async (size) => {
      const { page } = await openAt(size, { demo: { android: { newerClient: true } } });
      await page.getByTestId("simulator-title").waitFor({ timeout: 30_000 });
      expect(await clear(page)).toBe(true);
      return page;
    });
    expect(await clear(page)).toBe(true);
  }, 60_000);
});
