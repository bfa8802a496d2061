import { encodePng } from "./png";
import type { DemoBackend } from "./backend";
import { BANNER_PATHS, STYLE7_LOGO_PATH } from "./content";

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

/** A banner of the loading view's shape: bands of two colours, 360 by 185. */
function bannerPng(index: number): Buffer {
  const [width, height] = [360, 185];
  const colours =
    index % 2 === 0
      ? [
          [120, 40, 30],
          [230, 150, 60],
        ]
      : [
          [30, 60, 120],
          [90, 190, 210],
        ];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colours[Math.floor((x + y) / 40) % 2]!;
      rgba.set([r!, g!, b!, 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, rgba);
}

/** Serves the style-7 logo and the banners the catalogues name. */
export function addStyle7Images(backend: DemoBackend): void {
  const images = new Map<string, () => Buffer>([
    [STYLE7_LOGO_PATH, logoPng],
    ...BANNER_PATHS.map((path, i): [string, () => Buffer] => [path, () => bannerPng(i)]),
  ]);
  const made = new Map<string, Buffer>();
  backend.addRoute((req) => {
    const make = images.get(req.url.pathname);
    if (!make) return null;
    let png = made.get(req.url.pathname);
    if (!png) made.set(req.url.pathname, (png = make()));
    return { headers: { "content-type": "image/png" }, body: png };
  });
}
