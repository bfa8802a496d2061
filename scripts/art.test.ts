/*
 * Checks the committed PNG files against the drawings that ART makes and against the boxes in
 * which the screens show them. ART functions return pictures without their captions, since drawArt
 * lays those on afterwards, so a committed file that differs from its fresh drawing reveals where
 * the caption lies. The simpler tests need only names and sizes. The caption tests decode the
 * pixels and measure where the ink falls, how much there is and in which colours. Thresholds are
 * shares of an image's area or pixel bounds, because glyph shapes are not fixed in ART.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ALERT_BUTTON_BG, ALERT_MESSAGE_BG, ALERT_PANEL_BG } from "../src/page/dialogs/alert_widget";
import { PANEL_BG, PANEL_TEXT_COLOR } from "../src/page/dialogs/info_panel_frame";
import * as agreementNotice from "../src/page/style7/agreement_notice_dialog";
import { DEFAULT_BUTTON_IMAGE } from "../src/page/dialogs/kv_text_button";
import { DIALOG_BG, DIALOG_BUTTON_PRESSED } from "../src/page/dialogs/new_version_dialog";
import { GROUP_ITEM_SELECT_TOP } from "../src/page/style7/page7_group_item";
import { PICKER_TITLE_IMAGE } from "../src/page/style7/select_sever_dialog";
import { START_IMAGE } from "../src/page/select/server_select_page1";
import * as page2 from "../src/page/select/server_select_page2";
import * as page3 from "../src/page/select/server_select_page3";
import { TEXT_BUTTON_HEIGHT, TEXT_BUTTONS } from "../src/page/select/server_select_page4";
import * as page5 from "../src/page/select/server_select_page5";
import * as updatePanel from "../src/page/update/download_widget";
import * as loadView from "../src/page/update/server_page7_load_view";
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../src/ui/design_units";
import { assetImage } from "../src/ui/images";
import { ART } from "./art";
import { decodePng, pngSize } from "../demo/png";

const PUBLIC = join(import.meta.dirname, "..", "public");

/** The image paths a screen's module names. */
const imagesOf = (module: object): string[] =>
  Object.values(module).filter((v): v is string => typeof v === "string" && v.startsWith("assets/images/"));

describe("the launcher's images", () => {
  // Holds paths relative to the public folder. Constants that are bare names go through assetImage
  // first, while those that already hold a path are listed as they are.
  const used = [
    ALERT_PANEL_BG,
    ALERT_MESSAGE_BG,
    ALERT_BUTTON_BG,
    assetImage(DIALOG_BG),
    assetImage(DIALOG_BUTTON_PRESSED),
    assetImage(DEFAULT_BUTTON_IMAGE),
    assetImage("kv_bg"),
    assetImage("server_select_page7_bg"),
    ...[page2, page3, page5].flatMap(imagesOf),
    ...[
      updatePanel.PANEL_BG,
      updatePanel.BAR_TRACK,
      ...Object.values(updatePanel.FILE_BAR),
      ...Object.values(updatePanel.TOTAL_BAR),
    ].map(assetImage),
    ...[loadView.LOAD_VIEW_BG, loadView.BAR_TRACK, loadView.BAR_FILL].map(assetImage),
    ...loadView.SHIPPED_BANNERS,
  ];

  // ART is keyed by the bare name, so the folder and extension are stripped for the lookup, while
  // the file is read by its full path.
  it.each(used)("%s is drawn by the art script and committed as a PNG", (path) => {
    const name = path.replace(/^assets\/images\//, "").replace(/\.png$/, "");
    expect(Object.keys(ART)).toContain(name);
    expect(pngSize(readFileSync(join(PUBLIC, path)))).not.toBeNull();
  });

  // These constants are bare names, unlike the paths above, so they are compared with ART's keys
  // directly and turned into paths only for reading.
  const dialogImages = [
    agreementNotice.AGREEMENT_BG,
    agreementNotice.NOTICE_BG,
    agreementNotice.AGREEMENT_TITLE_IMAGE,
    agreementNotice.NOTICE_TITLE_IMAGE,
    agreementNotice.CLOSE_ICON,
    agreementNotice.TAB_SELECTED_BG,
    agreementNotice.TAB_NORMAL_BG,
  ];

  it.each(dialogImages)("%s of the agreement and notice dialog is drawn and committed", (name) => {
    expect(Object.keys(ART)).toContain(name);
    expect(pngSize(readFileSync(join(PUBLIC, assetImage(name))))).not.toBeNull();
  });

  // Equality works both ways: a drawing without a file fails, and so does a stray file in the
  // folder. Both lists are sorted because the order of ART's keys has no relation to the
  // directory's order.
  it("commits exactly the images the art script draws", () => {
    const committed = readdirSync(join(PUBLIC, "assets", "images")).sort();
    expect(committed).toEqual(
      Object.keys(ART)
        .map((n) => `${n}.png`)
        .sort(),
    );
  });

  it("keeps the drawn proportions of the boxes the screens put them in", () => {
    const size = (p: string) => pngSize(readFileSync(join(PUBLIC, p)))!;
    expect(size(ALERT_PANEL_BG)).toEqual({ width: 720, height: 450 });
    expect(size(assetImage(DIALOG_BG))).toEqual({ width: 734, height: 476 });
    expect(size(assetImage("kv_bg"))).toEqual({ width: 1280, height: 720 });
    // The update panel and its bars, and the loading view's banners, at twice their boxes.
    expect(size(assetImage(updatePanel.PANEL_BG))).toEqual({ width: 720, height: 440 });
    expect(size(assetImage(updatePanel.BAR_TRACK))).toEqual({ width: 600, height: 32 });
    expect(size(assetImage(updatePanel.FILE_BAR.fill))).toEqual({ width: 600, height: 28 });
    for (const banner of loadView.SHIPPED_BANNERS) expect(size(banner)).toEqual({ width: 1440, height: 740 });
    // The start button: 2 parts of 11 of the bottom bar (the screen less 24 of margins) by 80 % of it.
    const start = size(START_IMAGE);
    // On a design of 1280 by 720 the box is about 228.4 by 57.6, a ratio of 3.96. An image of 456
    // by 116 has 3.93, which passes because one digit of precision allows a difference below 0.05.
    const box = { width: ((DESIGN_WIDTH - 24) * 2) / 11, height: (DESIGN_HEIGHT / 10) * 0.8 };
    expect(start.width / start.height).toBeCloseTo(box.width / box.height, 1);
  });

  it("gives the information panels' white text a background it can be read on", () => {
    expect(PANEL_TEXT_COLOR).toBe("rgb(255, 255, 255)");
    const board = ART[PANEL_BG.replace(/^assets\/images\/(.*)\.png$/, "$1")]!();
    // Byte offset of the middle pixel, at four bytes a pixel. A board of 700 by 500 gives row 250,
    // column 350 and offset 701400.
    const i = (Math.floor(board.height / 2) * board.width + Math.floor(board.width / 2)) * 4;
    // Turns an sRGB channel of 0 to 255 into linear light, which the luminance weights below
    // require.
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const [r, g, b] = [0, 1, 2].map((k) => channel(board.data[i + k]!));
    // White has luminance 1, hence the 1.05 in the ratio. A ratio of 4.5 therefore needs a board
    // luminance of at most about 0.183.
    const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    // The contrast ratio of white on the board's middle.
    expect(1.05 / (luminance + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the start button's caption", () => {
  it.each([START_IMAGE, page2.START_IMAGE, page3.START_IMAGE, page5.START_IMAGE])(
    "of %s is drawn over the plain button: white glyphs in a dark outline, centred, the rest untouched",
    (image) => {
      const committed = decodePng(readFileSync(join(PUBLIC, image)));
      const plain = ART[image.replace(/^assets\/images\/(.*)\.png$/, "$1")]!();
      // The loop below uses one byte index for both pictures, which only lines up when their sizes
      // match.
      expect([committed.width, committed.height]).toEqual([plain.width, plain.height]);
      const { width, height, rgba } = committed;
      // The bounds start inverted, so the first differing pixel sets all four of them.
      const ink = { left: width, right: -1, top: height, bottom: -1, white: 0, dark: 0 };
      for (let i = 0; i < rgba.length; i += 4) {
        const px = [0, 1, 2].map((k) => rgba[i + k]!);
        // A difference of up to 2 in each colour channel counts as untouched, so only the
        // caption's pixels reach the bounds and counters.
        if (px.every((v, k) => Math.abs(v - plain.data[i + k]!) <= 2)) continue;
        const [x, y] = [(i / 4) % width, Math.floor(i / 4 / width)];
        Object.assign(ink, {
          left: Math.min(ink.left, x),
          right: Math.max(ink.right, x),
          top: Math.min(ink.top, y),
          bottom: Math.max(ink.bottom, y),
        });
        // Blended edge pixels between fill and outline may match neither test; they still widen
        // the bounds.
        if (px.every((v) => v >= 235)) ink.white++;
        if (px.every((v) => v < 130)) ink.dark++;
      }
      const area = width * height;
      // For 456 by 116 pixels, 3 % means at least 1587 pixels of each kind. With no caption at all
      // the test stops here, before the inverted bounds are used.
      expect(ink.white).toBeGreaterThan(area * 0.03);
      expect(ink.dark).toBeGreaterThan(area * 0.03);
      expect(Math.abs((ink.left + ink.right) / 2 - width / 2)).toBeLessThan(4);
      expect(Math.abs((ink.top + ink.bottom) / 2 - height / 2)).toBeLessThan(4);
      // Inside the button's body, clear of its border and of the edges of the box.
      expect(ink.right - ink.left).toBeLessThan(width * 0.8);
      expect(ink.bottom - ink.top).toBeLessThan(height * 0.75);
    },
  );
});

describe("the style-7 picker's title and the selected group's ribbon", () => {
  const committed = (name: string) => decodePng(readFileSync(join(PUBLIC, assetImage(name))));
  // The fraction of pixels, from 0 to 1, whose [r, g, b, a] passes the test.
  const share = (rgba: Uint8Array, test: (px: number[]) => boolean) => {
    let n = 0;
    for (let i = 0; i < rgba.length; i += 4) if (test([...rgba.subarray(i, i + 4)])) n++;
    return n / (rgba.length / 4);
  };

  it("draws the title in dark letters on a plaque that fills its small box", () => {
    const { rgba } = committed(PICKER_TITLE_IMAGE);
    expect(share(rgba, (px) => px[3]! > 200)).toBeGreaterThan(0.9);
    expect(share(rgba, (px) => px[3]! > 200 && px.slice(0, 3).every((v) => v < 100))).toBeGreaterThan(0.08);
  });

  it("writes a caption in white over the ribbon", () => {
    const { rgba } = committed(GROUP_ITEM_SELECT_TOP);
    const plain = ART[GROUP_ITEM_SELECT_TOP]!().data;
    // The absolute differences form an image of their own, so share can count changed pixels in
    // it. Alpha is left out, and a pixel counts once one colour channel moved by more than 40.
    const changed = share(
      rgba.map((v, i) => Math.abs(v - plain[i]!)),
      (d) => d.slice(0, 3).some((v) => v > 40),
    );
    expect(changed).toBeGreaterThan(0.05);
    // The ribbon's own reds have green and blue of 84 at most, so near-white pixels can come only
    // from the caption.
    expect(share(rgba, (px) => px.slice(0, 3).every((v) => v >= 235))).toBeGreaterThan(0.02);
  });
});

describe("the style 4 screen's text buttons", () => {
  /** The rows of the committed image that its caption's light letters cross, as runs [first, last]. */
  const captionLines = (image: string) => {
    const { width, height, rgba } = decodePng(readFileSync(join(PUBLIC, image)));
    // The button's body is brown; only the letters are light.
    const lettered = (y: number) =>
      Array.from({ length: width }, (_, x) => (y * width + x) * 4).some((i) => rgba[i]! >= 220);
    const runs: [number, number][] = [];
    for (let y = 0; y < height; y++) {
      // The test reads the red channel: the brown body reaches 150 at most and the caption's light
      // gold fill has 255, so 220 separates them.
      if (!lettered(y)) continue;
      // A row directly below the last run extends it, and a gap starts a new one: rows 10, 11, 12,
      // 30 and 31 give [10, 12] and [30, 31].
      const last = runs.at(-1);
      if (last && last[1] === y - 1) last[1] = y;
      else runs.push([y, y]);
    }
    return { width, height, runs };
  };

  it.each(TEXT_BUTTONS.map((b) => [b.button.label, b] as const))(
    "%s: the image has its box's proportions and a caption in two lines legible at 1280 by 720",
    (_label, b) => {
      const { width, height, runs } = captionLines(b.image);
      expect(width / height).toBeCloseTo(b.width / TEXT_BUTTON_HEIGHT, 2);
      // At 1280 by 720 a design unit is a pixel of the screen.
      const toScreen = TEXT_BUTTON_HEIGHT / height;
      // Exactly two runs means a clear gap between the lines and no empty row within either. Both
      // ends of a run are inclusive, hence the + 1. An image at twice its box has toScreen 0.5, so
      // each line must cover at least 20 image rows.
      expect(runs).toHaveLength(2);
      for (const [top, bottom] of runs) expect((bottom - top + 1) * toScreen).toBeGreaterThanOrEqual(10);
    },
  );
});
