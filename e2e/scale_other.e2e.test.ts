/*
 * Opens the launcher or single views of it in a browser at the design size and at a phone's size,
 * and compares what is drawn at one with what is drawn at the other. Views with one state to
 * measure go through `atBothSizes`, which opens them twice, compares the probes and then resizes
 * the phone-sized page. The style-7 screen has a road of its own, since its stages give way to one
 * another: each is measured as it comes up, and the stages are compared once both roads are done.
 * Tests that go on with the page from `atBothSizes` get it after that resize.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CANCEL_LABEL } from "../src/page/dialogs/new_version_dialog";
import { ACCEPT_LABEL, REFUSAL_TIP } from "../src/page/style7/agreement_notice_dialog";
import { PICK_BUTTON_TEXT } from "../src/page/style7/server_select_page7";
import { MSG_PRESS_AGAIN } from "../src/page/style7/server_select_page7_state";
import { DEMO_AGENTS } from "../demo/agent_catalogue";
import { animationsEnded, type Run, type RunOptions } from "./browser";
import {
  below,
  box,
  DESIGN_SIZE,
  drawnAt,
  fixed,
  labelled,
  lines,
  measure,
  PHONE_SIZE,
  redrawsAs,
  scaleMismatches,
  shot,
  sizeName,
  tall,
  text,
  type Measured,
  type Probe,
  type WindowSize,
} from "./scale";
import { browserRuns } from "./test_runs";

const startRun = browserRuns();

/** A run at the size, with its page opened on the launcher or on one view of the harness page. */
async function openAt(size: WindowSize, options: RunOptions, view?: Record<string, string>): Promise<Run> {
  // `viewport` stands after the spread, so `size` wins over a viewport in `options`. It is given
  // before the page is navigated, because some lengths are fixed when a view opens.
  const run = await startRun({ ...options, viewport: size });
  if (!view) {
    await run.page.goto(run.sim.pageUrl);
    return run;
  }
  // The harness page is told what to show by its query, so { view: "alert", style: "7" } becomes
  // view=alert&style=7, with Chinese text and markup escaped by URLSearchParams. The token is
  // taken over from the launcher's address, which must carry one.
  const params = new URLSearchParams(view);
  params.set("token", new URL(run.sim.pageUrl).searchParams.get("token")!);
  await run.page.goto(`${run.sim.url}/e2e/harness.html?${params}`);
  return run;
}

/** What a road measured at one size, by the stage it measured at. */
type Stages = Record<string, Record<string, Measured>>;

/** Each stage's measures at the phone's size against the design size's; lines of what did not scale. */
function mismatches(phone: Stages, design: Stages): string[] {
  // The design run's stages lead: one measured only on the phone would go uncompared. Both runs
  // take the same road, so their stages agree. The stage is put before each line because probe
  // names repeat between stages, as "panel" does in the agreement and the picker.
  return Object.keys(design).flatMap((stage) =>
    scaleMismatches(
      { size: DESIGN_SIZE, measured: design[stage]! },
      { size: PHONE_SIZE, measured: phone[stage]! },
    ).map((e) => `${stage}: ${e}`),
  );
}

/**
 * Written after a space in the longer selectors, so that it finds a part inside the element named
 * before it; without the space it would test that element itself.
 */
const fill = "[data-part=fill]";

/**
 * The keys are the stage names `style7Road` measures by, so a stage renamed here must be renamed
 * there too. Names in `screen` and `picker` must also differ from each other, as the resize check
 * merges the measures of these two into one record.
 */
const STYLE7: Record<string, Probe[]> = {
  agreement: [
    ...box("panel", ".kv-agreement-dialog .kv-dialog-panel"),
    ...box("title", ".kv-agreement-dialog [data-image=game_agreement_text]"),
    ...box("close", ".kv-agreement-dialog .kv-dialog-close"),
    ...box("accept", ".kv-agreement-dialog .kv-text-button"),
    ...text("accept caption", `.kv-agreement-dialog .kv-text-button ${fill}`),
  ],
  refusalTip: [
    ...box("dialog", ".kv-new-version-dialog"),
    ...lines("message", ".kv-new-version-dialog .kv-dialog-content"),
    ...box("button", ".kv-new-version-dialog .kv-text-button"),
    ...text("caption", `.kv-new-version-dialog .kv-text-button ${fill}`),
  ],
  screen: [
    ...box("group", ".kv-page7-group-item"),
    ...text("group name", `.kv-page7-group-item ${fill}`),
    ...box("ribbon", ".kv-page7-group-item[aria-pressed=true] [data-part=top]"),
    // The server box and the start button stand below the group's logo, which keeps its size.
    ...below("server box", ".kv-page7-server-box"),
    ...below("current server", ".kv-page7-current-server .kv-page7-server-item"),
    ...text("current name", `.kv-page7-current-server ${fill}`),
    ...below("pick button", ".kv-page7-server-box .kv-text-button"),
    ...text("pick caption", `.kv-page7-server-box .kv-text-button ${fill}`),
    ...below("start", ".kv-page7-start .kv-icon-button > div"),
    ...text("version", `[data-testid=version-line] ${fill}`),
    ...text("agreement row", `.kv-page7-agreement ${fill}`),
    // Given in logical pixels: the notice icons and the agreement's checkbox keep their size.
    ...fixed("notice icon", ".kv-page7-notice-icons .kv-icon-button > div"),
    ...fixed("checkbox", ".kv-page7-agreement-checkbox"),
  ],
  toast: text("toast", ".kv-toast"),
  picker: [
    ...box("panel", ".kv-page7-picker-panel"),
    ...box("cell", ".kv-page7-grid .kv-page7-server-item"),
    ...text("cell name", `.kv-page7-grid ${fill}`),
    ...box("recent label", ".kv-page7-picker [data-image=lately_login_text]"),
    ...box("close", ".kv-page7-picker-close .kv-icon-button > div"),
    ...fixed("title", ".kv-page7-picker [data-image=select_server_text]"),
  ],
};

/** The style-7 screen from its agreement through the back toast to the picker, measured on the way. */
async function style7Road(size: WindowSize): Promise<{ page: Page; stages: Stages }> {
  const { page } = await openAt(size, { platform: "ios", demo: { style7: true } });
  const stages: Stages = {};
  // Waits for running animations first, so that a dialog still moving or growing is not measured
  // halfway.
  const at = async (stage: string) => {
    await animationsEnded(page);
    stages[stage] = await measure(page, STYLE7[stage]!);
  };
  await page.locator(".kv-agreement-dialog").waitFor();
  await at("agreement");
  await shot(page, "scale-style7-agreement", size);
  // Escape on the agreement does not close it but brings up the refusal tip, the one way this road
  // reaches that dialog.
  await page.keyboard.press("Escape");
  await page.getByText(REFUSAL_TIP).waitFor();
  await at("refusalTip");
  await page
    .locator(".kv-new-version-dialog [role=button]")
    .filter({ hasText: CANCEL_LABEL })
    .first()
    .click();
  // The agreement is still open behind the tip, and its accept button is clicked next. Waiting
  // until the tip is gone keeps that click from meeting the tip instead.
  await page.getByText(REFUSAL_TIP).waitFor({ state: "detached" });
  await page
    .locator(".kv-agreement-dialog .kv-text-button")
    .filter({ hasText: ACCEPT_LABEL })
    .first()
    .click();
  await page.locator(".kv-agreement-dialog").waitFor({ state: "detached" });
  // Accepting leads on to the notice dialog, which has to be closed as well before the screen
  // itself can be measured and Escape can reach it.
  await page.locator(".kv-notice-dialog").waitFor();
  await page.locator(".kv-notice-dialog .kv-dialog-close").click();
  await page.locator(".kv-notice-dialog").waitFor({ state: "detached" });
  await at("screen");
  await shot(page, "scale-style7", size);
  await page.keyboard.press("Escape");
  const toast = page.locator(".kv-toast", { hasText: MSG_PRESS_AGAIN });
  await toast.waitFor();
  // Measured as soon as it shows, without the wait for animations the other stages have; this
  // reading and the one of its place both need the toast still on the page.
  stages.toast = await measure(page, STYLE7.toast!);
  // The back toast stands at the bottom centre, raised by 30 units of the window's height.
  const place = (await toast.boundingBox())!;
  // The raise shrinks with the height: at 1280 by 720 the centre is at 640 and the bottom edge at
  // 690, at 844 by 390 they are at 422 and 373.75. Precision 0 lets each be off by less than half
  // a pixel.
  expect([place.x + place.width / 2, place.y + place.height]).toEqual([
    expect.closeTo(size.width / 2, 0),
    expect.closeTo(size.height * (1 - 30 / DESIGN_SIZE.height), 0),
  ]);
  await page.getByRole("button", { name: PICK_BUTTON_TEXT }).click();
  await page.locator(".kv-page7-picker").waitFor();
  await at("picker");
  await shot(page, "scale-style7-picker", size);
  // The picker is left open on the page, so the caller can resize the window and probe screen and
  // picker together.
  return { page, stages };
}

/**
 * Opens a view at the design size and at the phone's, keeps a screenshot of each, and
 * checks that the phone's drew the probes by the design's ratios and that, resized to the
 * design size, it draws them as the other did, but for the probes named in
 * `keptFromOpening` (sizes a view fixes when it opens). Answers the phone-sized run's page.
 */
async function atBothSizes(
  name: string,
  probes: Probe[],
  open: (size: WindowSize) => Promise<Page>,
  keptFromOpening: string[] = [],
): Promise<Page> {
  // Two openings in turn, neither reached by a resize, so that the comparison shows how a view
  // lays itself out from the start.
  const design = await drawnAt(DESIGN_SIZE, open, probes, name);
  const phone = await drawnAt(PHONE_SIZE, open, probes, name);
  expect(scaleMismatches(design, phone)).toEqual([]);
  // The exempted probes are left out of the resize check only; the comparison of the two openings
  // above has already covered them. The loading bar, for one, must scale between the openings but
  // may keep its first width afterwards.
  const resized = probes.filter((p) => !keptFromOpening.includes(p.name));
  await redrawsAs(phone.page, DESIGN_SIZE, resized, design.measured);
  return phone.page;
}

/**
 * The badge probe needs a group on show that has a badged agent, which is why the test's opener
 * picks the third group and waits for a badge before anything is measured.
 */
const AGENT_SCREEN: Probe[] = [
  ...box("records", ".kv-agent-panel-records"),
  ...box("cards", ".kv-agent-panel-cards"),
  ...labelled("list button", ".kv-agent-list-button"),
  ...labelled("group", ".kv-agent-group"),
  ...box("card", ".kv-agent-card"),
  ...text("name", ".kv-agent-name"),
  ...text("time", ".kv-agent-time"),
  ...tall("badge", ".kv-agent-badge"),
  ...tall("star", ".kv-agent-star"),
];

// The loading view's bar takes its width from the screen when the view opens.
const bar = box("bar", ".kv-load-bar");

/**
 * Takes in the same `bar` probe as the list after it, so one exemption by the name "bar" serves
 * both bodies of the loading view.
 */
const LOAD_GAME: Probe[] = [
  ...box("banners", ".kv-banner-carousel"),
  ...bar,
  ...text("remain", "[data-text=remain]"),
  ...text("advice", `[data-text=advice] ${fill}`),
];

const NEW_VERSION: Probe[] = [
  ...box("dialog", ".kv-new-version-dialog"),
  ...text("message", ".kv-new-version-dialog .kv-dialog-content"),
  ...text("checking", "[data-text=checking]"),
  ...bar,
];

/** The progress dialog of the client update, under the simulator's view of the installer. */
const PROGRESS_DIALOG: Probe[] = [
  ...box("dialog", ".kv-progress-dialog"),
  ...text("text", ".kv-progress-dialog span"),
];

/**
 * Used both for the fixed-size check and for the test of the panel's last line, so the two judge a
 * panel with the same content.
 */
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
    const design = await style7Road(DESIGN_SIZE);
    const phone = await style7Road(PHONE_SIZE);
    expect(mismatches(phone.stages, design.stages)).toEqual([]);
    // Only these two stages are probed again, since the road has closed the dialogs by now. The
    // spread would let a picker measure replace a screen measure of the same name.
    await redrawsAs(phone.page, DESIGN_SIZE, [...STYLE7.screen!, ...STYLE7.picker!], {
      ...design.stages.screen,
      ...design.stages.picker,
    });
  }, 60_000);

  it("the agent screen scales, and a long agent name takes the card's room up to the badge and the time", async () => {
    const open = async (size: WindowSize) => {
      const { page } = await openAt(size, { platform: "ios", agents: "several" });
      await page.locator(".kv-agent-group").nth(2).click();
      await page.locator(".kv-agent-badge").first().waitFor();
      return page;
    };
    // The page has been resized by the time it comes back, so the loop below sets each size itself
    // before it measures.
    const page = await atBothSizes("scale-agent-list", AGENT_SCREEN, open);
    // The two long names, one beside a badge, one without: each takes the room of its line
    // that the badge, the time's text and the least gaps leave, up to its whole width.
    const longNames: [group: number, name: string][] = [
      [2, DEMO_AGENTS.at(-2)!.name],
      [5, DEMO_AGENTS.at(-1)!.name],
    ];
    // Misfits are gathered and compared at the end, so a failure lists every name and size that is
    // off and not just the first.
    const fits: string[] = [];
    for (const size of [DESIGN_SIZE, PHONE_SIZE]) {
      await page.setViewportSize(size);
      for (const [group, text] of longNames) {
        await page.locator(".kv-agent-group").nth(group).click();
        const card = page.locator(".kv-agent-card", { hasText: text });
        await card.waitFor();
        // The least gap follows the width: 8 pixels at 1280, 5.275 at 844.
        const gap = (8 * size.width) / DESIGN_SIZE.width;
        // This function runs inside the page and cannot see the test's variables, so the gap is
        // handed over as an argument.
        const fit = await card.evaluate((c, gap) => {
          const name = c.querySelector<HTMLElement>(".kv-agent-name")!;
          const line = name.parentElement!;
          // A range around the contents gives the width of the text itself, where the element's
          // own box may be wider than its text.
          const textWidth = (e: Element) => {
            const range = document.createRange();
            range.selectNodeContents(e);
            return range.getBoundingClientRect().width;
          };
          let others = 0;
          for (const e of line.children) {
            if (e === name) continue;
            // A spacer counts with the least gap and not with its drawn width, and the time with
            // its text alone. Slack in either thus counts as room the name ought to have taken.
            if (e.getAttribute("data-part") === "space") others += gap;
            else if (e.classList.contains("kv-agent-time")) others += textWidth(e);
            else others += e.getBoundingClientRect().width;
          }
          const room = line.getBoundingClientRect().width - others;
          // With a line of 300 and 80 taken by the others, the room is 220: a name whose text
          // needs 260 should be 220 wide, while one that fits should show whole.
          return { width: name.getBoundingClientRect().width, want: Math.min(name.scrollWidth, room) };
        }, gap);
        // `scrollWidth` is rounded to a whole number and the boxes are not, so a difference of up
        // to a pixel passes.
        if (Math.abs(fit.width - fit.want) > 1)
          fits.push(`${text} at ${sizeName(size)}: ${fit.width.toFixed(1)}, not ${fit.want.toFixed(1)}`);
      }
    }
    expect(fits).toEqual([]);
  }, 60_000);

  it.each<[string, Probe[]]>([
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

  it.each<[string, Probe[], Record<string, string>]>([
    ["agreement", STYLE7.agreement!, { view: "agreement" }],
    [
      "notice",
      [
        ...box("panel", ".kv-notice-dialog .kv-dialog-panel"),
        ...text("tab", `.kv-notice-dialog [role=tab] ${fill}`),
        ...text("text", ".kv-notice-text .kv-platform-html"),
      ],
      { view: "notice", notice: "<p>亲爱的玩家：本区将于每周四停机维护。</p>" },
    ],
    ["alert", STYLE7.refusalTip!, { view: "alert", style: "7", message: "网络连接失败，请检查网络后重试" }],
  ])("the style-7 %s dialog scales and follows a resize while it is open", async (name, targets, view) => {
    await atBothSizes(`scale-style7-${name}-dialog`, targets, async (size) => {
      const { page } = await openAt(size, {}, view);
      // The first probe tells when the dialog is there, so each list above has to begin with the
      // dialog or its panel.
      await page.locator(targets[0]!.selector).waitFor();
      return page;
    });
  });

  it.each(FIXED_PANELS)(
    "the %s look in logical pixels keeps its size at both sizes and stays inside the window",
    async (view, selector, query = {}) => {
      const page = await atBothSizes(`scale-${view}`, fixed("panel", selector), async (size) => {
        const { page } = await openAt(size, {}, { view, ...query });
        await page.locator(selector).waitFor();
        return page;
      });
      // The resize check has left the window at the design size; the smaller window is the one
      // where a panel of fixed size could run over the edge.
      await page.setViewportSize(PHONE_SIZE);
      const drawn = (await page.locator(selector).boundingBox())!;
      const inside = {
        left: drawn.x >= 0,
        top: drawn.y >= 0,
        right: drawn.x + drawn.width <= PHONE_SIZE.width,
        bottom: drawn.y + drawn.height <= PHONE_SIZE.height,
      };
      expect(inside).toEqual({ left: true, top: true, right: true, bottom: true });
    },
  );

  it("the customer-service panel shows its last line whole, above its close button", async () => {
    const { page } = await openAt(DESIGN_SIZE, {}, { view: "services-panel", ...SERVICES });
    await page.locator(".kv-services").waitFor();
    for (const size of [DESIGN_SIZE, PHONE_SIZE]) {
      await page.setViewportSize(size);
      await animationsEnded(page);
      // Inside this function `box` is a lookup of its own and hides the imported probe helper. The
      // body must have nothing to scroll, and the complaint line must end within it and above the
      // button, or part of the text would be cut off or covered.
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
    // The band counts as clear when its lower edge is at or above the top of the dialog's text;
    // touching edges pass.
    const clear = async (page: Page) => {
      const band = (await page.locator("#simulator-overlay").boundingBox())!;
      const text = (await page.locator(".kv-progress-dialog span").boundingBox())!;
      return band.y + band.height <= text.y;
    };
    const page = await atBothSizes("scale-installer", PROGRESS_DIALOG, async (size) => {
      const { page } = await openAt(size, { demo: { android: { newerClient: true } } });
      await page.getByTestId("simulator-title").waitFor({ timeout: 30_000 });
      // Checked in the opener, so it holds for both openings; the check after `atBothSizes`
      // repeats it for the resized window.
      expect(await clear(page)).toBe(true);
      return page;
    });
    expect(await clear(page)).toBe(true);
  }, 60_000);
});
