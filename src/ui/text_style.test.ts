/*
 * Feeds textStyleCss a table of styles and compares each whole CSS object, so a stray extra
 * property fails a row as surely as a wrong value does.
 */
import { describe, expect, it } from "vitest";
import { textStyleCss, type TextStyle } from "./text_style";

describe("textStyleCss", () => {
  // A row holds its name, the style, the scale and the expected CSS. At scale 2 a size of 11 gives
  // 22px while the line height stays 1.2, being a multiple of the size. Alpha 0x80 is 128 / 255,
  // hence 0.502.
  it.each<[string, TextStyle, number, Record<string, unknown>]>([
    ["nothing set", {}, 2, {}],
    [
      "sizes, scaled, and a translucent colour",
      { fontSize: 11, fontWeight: 600, lineHeight: 1.2, color: 0x80ff0000 },
      2,
      { fontSize: "22px", fontWeight: 600, lineHeight: 1.2, color: "rgba(255, 0, 0, 0.502)" },
    ],
    [
      "an underline with its own colour",
      { decoration: "underline", decorationColor: 0xff448aff, italic: false },
      1,
      {
        textDecorationLine: "underline",
        textDecorationStyle: "solid",
        textDecorationColor: "rgb(68, 138, 255)",
        fontStyle: "normal",
      },
    ],
    [
      "a dotted underline in italics",
      { decoration: "underline", decorationStyle: "dotted", italic: true, fontFamily: "serif" },
      1,
      {
        textDecorationLine: "underline",
        textDecorationStyle: "dotted",
        fontStyle: "italic",
        fontFamily: "serif",
      },
    ],
    ["no decoration", { decoration: "none", decorationColor: 0xff000000 }, 1, {}],
  ])("writes %s", (_name, style, scale, css) => {
    expect(textStyleCss(style, scale)).toEqual(css);
  });
});
