/*
 * Redraws the captioned images from caption layers rendered in the browser and compares them pixel
 * by pixel with the PNG files under public/assets/images.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ART, CAPTIONS, drawArt } from "../scripts/art";
import { renderAllCaptions } from "../scripts/caption";
import { decodePng } from "../demo/png";

const IMAGES = join(import.meta.dirname, "..", "public", "assets", "images");

describe("the captioned images in Chromium", () => {
  it("are what the art script draws today", async () => {
    const layers = await renderAllCaptions(CAPTIONS, (name) => ART[name]!());
    expect([...layers.keys()]).toEqual(Object.keys(CAPTIONS));
    for (const [name, layer] of layers) {
      const drawn = decodePng(drawArt(name, layer));
      const committed = decodePng(readFileSync(join(IMAGES, `${name}.png`)));
      // The sizes must agree first, because the loop below uses one offset for both pixel arrays.
      expect([committed.width, committed.height]).toEqual([drawn.width, drawn.height]);
      // Another build of the browser may shade a few edge pixels of the glyphs otherwise.
      let off = 0;
      for (let i = 0; i < drawn.rgba.length; i += 4) {
        // A pixel counts once, however many of its four channels differ by more than 24.
        if ([0, 1, 2, 3].some((k) => Math.abs(drawn.rgba[i + k]! - committed.rgba[i + k]!) > 24)) off++;
      }
      // Under 0.5% may differ: for 200 by 100 pixels, at most 99.
      expect(off, name).toBeLessThan(drawn.width * drawn.height * 0.005);
    }
  });
});
