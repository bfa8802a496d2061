import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsEnded, launchChromium } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

describe("waiting for animations", () => {
  it("takes a cancelled or replaced animation as over and waits for what replaced it", async () => {
    const page = await browser.newPage();
    await page.clock.install();
    await page.setContent(
      "<style>@keyframes a { to { opacity: 0 } } @keyframes b { to { opacity: 0.5 } }</style>" +
        '<div id="gone"></div><div id="replaced" style="animation: a 60s"></div>',
    );
    // Both long animations end early, on a timer of the page's clock: one is cancelled, the
    // other gives way to a short one.
    await page.evaluate(() => {
      const gone = document.getElementById("gone")!.animate([{ opacity: 1 }, { opacity: 0 }], 60_000);
      setTimeout(() => {
        gone.cancel();
        document.getElementById("replaced")!.style.animation = "b 200ms";
      }, 100);
    });
    const waiting = animationsEnded(page);
    await page.clock.runFor(100);
    await waiting;
    const running = await page.evaluate(
      () => document.getAnimations().filter((a) => a.playState === "running").length,
    );
    expect(running).toBe(0);
    await page.close();
  });

  it("waits for a fade beside a marquee, whose steps follow one another for ever", async () => {
    const page = await browser.newPage();
    await page.setContent('<div class="kv-marquee"><div id="list"></div></div><div id="fade"></div>');
    // Each step starts before the last one ends, so a step is always running.
    await page.evaluate(() => {
      const list = document.getElementById("list")!;
      setInterval(() => list.animate([{ transform: "none" }, { transform: "translateX(-3px)" }], 150), 100);
      document.getElementById("fade")!.animate([{ opacity: 1 }, { opacity: 0 }], 300);
    });
    await animationsEnded(page);
    const fade = await page.evaluate(() => document.getElementById("fade")!.getAnimations().length);
    expect(fade).toBe(0);
    await page.close();
  });
});
