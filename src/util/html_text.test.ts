// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setScreenSize } from "../ui/design_units";
import { changeFontSize, noticeText } from "./html_text";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  setScreenSize(1280, 720);
});

describe("the notice strip's text", () => {
  it.each([
    ["<p>亲爱的玩家：</p><p>欢迎来到<b>一区</b>！</p>", "亲爱的玩家： 欢迎来到一区！"],
    ['<img src="x" onerror="alert(1)"><script>alert(2)</script>停机维护', "停机维护"],
    ["", ""],
  ])("of %j is %j", (html, text) => {
    expect(noticeText(html)).toBe(text);
  });
});

describe("changeFontSize", () => {
  // At 1920 by 1080 the font scale is 1.5.
  beforeEach(() => setScreenSize(1920, 1080));

  it.each([
    ["font-size: 24px", "font-size: 36.0px"],
    ["font-size: 9px", "font-size: 13.5px"],
    ["font-size: 100px", "font-size: 150.0px"],
    ["font-size: 10.5pt", "font-size: 15.75pt"],
    ["font-size:24px", "font-size:24px"],
    ["font-size: 1.5em", "font-size: 1.5em"],
    ["font-size: large; x", "font-size: large; x"],
    ["font-size: 24", "font-size: 24"],
    ["FONT-SIZE: 24px", "FONT-SIZE: 24px"],
    [
      '<p style="font-size: 20px">a</p><span style="color: red; font-size: 12pt">font-size: b</span>',
      '<p style="font-size: 30.0px">a</p><span style="color: red; font-size: 18.0pt">font-size: b</span>',
    ],
  ])("%j becomes %j", (text, result) => {
    expect(changeFontSize(text)).toBe(result);
  });

  it("keeps an absent text absent and writes a whole size with .0 at the design size", () => {
    expect(changeFontSize(null)).toBeNull();
    setScreenSize(1280, 720);
    expect(changeFontSize("font-size: 24px")).toBe("font-size: 24.0px");
  });
});
