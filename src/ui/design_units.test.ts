/*
 * Checks the scaling helpers on several screen shapes and the ARGB to CSS conversion; the screen
 * size is module state, so the hook below restores the design size after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cssColor } from "./color";
import { h, r, setScreenSize, sp, w } from "./design_units";

afterEach(() => setScreenSize(1280, 720));

describe("design units", () => {
  it.each([
    [1280, 720],
    [2400, 1080],
    [1024, 768],
    [640, 360],
  ])(
    "on a %d by %d screen 640w is half the width, 360h half the height, text and radii by the smaller scale",
    (width, height) => {
      setScreenSize(width, height);
      expect(w(640)).toBeCloseTo(width / 2);
      expect(h(360)).toBeCloseTo(height / 2);
      // At 1024 by 768 the scales are 0.8 and about 1.067, so the smaller one turns 20 units into
      // 16 px.
      expect(sp(20)).toBeCloseTo(20 * Math.min(width / 1280, height / 720));
      expect(r(10)).toBeCloseTo(10 * Math.min(width / 1280, height / 720));
    },
  );

  it("keeps the last size when given an empty one", () => {
    setScreenSize(2560, 1440);
    setScreenSize(0, 0);
    expect([w(1280), h(720)]).toEqual([2560, 1440]);
  });

  it.each([
    [0x88000000, "rgba(0, 0, 0, 0.533)"],
    [0xffffd488, "rgb(255, 212, 136)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("writes ARGB %s as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
