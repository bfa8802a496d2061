/*
 * Draws a small PNG in memory and serves it at the style-7 logo path. The image is encoded on the
 * first request and reused for later ones.
 */
import { encodePng } from "./png";
import type { DemoBackend } from "./backend";
import { STYLE7_LOGO_PATH } from "./content";

/** A plain logo: a gold disc on a dark plate, 200 by 150. */
function logoPng(): Buffer {
  const [width, height] = [200, 150];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Compares squared distances: on row 75, x = 159 is inside (3481 < 3600) and x = 160 is not.
      const inDisc = (x - 100) ** 2 + (y - 75) ** 2 < 60 ** 2;
      rgba.set(inDisc ? [230, 180, 80, 255] : [40, 30, 60, 200], i);
    }
  }
  return encodePng(width, height, rgba);
}

export function addStyle7Logo(backend: DemoBackend): void {
  let png: Buffer | null = null;
  backend.addRoute((req) => {
    if (req.url.pathname !== STYLE7_LOGO_PATH) return null;
    png ??= logoPng();
    return { headers: { "content-type": "image/png" }, body: png };
  });
}
