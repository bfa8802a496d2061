// The launcher's own images: plain shapes and colours drawn here, at twice the size the
// screens draw them, so that they stay sharp on dense screens.
import { encodePng } from "./png";

type Rgba = [number, number, number, number];

class Canvas {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  /** Blends a colour over the pixel with the coverage a (0..1). */
  blend(x: number, y: number, c: Rgba, a: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || a <= 0) return;
    const i = (y * this.width + x) * 4;
    const sa = (c[3] / 255) * Math.min(1, a);
    const da = this.data[i + 3]! / 255;
    const oa = sa + da * (1 - sa);
    for (let k = 0; k < 3; k++) {
      const v = oa === 0 ? 0 : (c[k]! * sa + this.data[i + k]! * da * (1 - sa)) / oa;
      this.data[i + k] = Math.round(v);
    }
    this.data[i + 3] = Math.round(oa * 255);
  }

  /** A rounded rectangle filled by colour(fraction of its height), with soft edges. */
  roundRect(x0: number, y0: number, w: number, h: number, r: number, colour: (t: number) => Rgba): void {
    for (let y = Math.floor(y0); y < Math.ceil(y0 + h); y++) {
      for (let x = Math.floor(x0); x < Math.ceil(x0 + w); x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Signed distance to the rounded rectangle's edge, negative inside.
        const qx = Math.abs(px - (x0 + w / 2)) - (w / 2 - r);
        const qy = Math.abs(py - (y0 + h / 2)) - (h / 2 - r);
        const d = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
        const cover = Math.max(0, Math.min(1, 0.5 - d));
        this.blend(x, y, colour((py - y0) / h), cover);
      }
    }
  }

  /** A filled polygon (even-odd), sampled four times a pixel row. */
  polygon(points: [number, number][], c: Rgba): void {
    for (let y = 0; y < this.height; y++) {
      for (let s = 0; s < 4; s++) {
        const sy = y + (s + 0.5) / 4;
        const xs: number[] = [];
        for (let i = 0; i < points.length; i++) {
          const [ax, ay] = points[i]!;
          const [bx, by] = points[(i + 1) % points.length]!;
          if (ay <= sy !== by <= sy) xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
        }
        xs.sort((a, b) => a - b);
        for (let k = 0; k + 1 < xs.length; k += 2) {
          for (
            let x = Math.max(0, Math.floor(xs[k]!));
            x < Math.min(this.width, Math.ceil(xs[k + 1]!));
            x++
          ) {
            const cover = Math.min(x + 1, xs[k + 1]!) - Math.max(x, xs[k]!);
            this.blend(x, y, c, cover / 4);
          }
        }
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }
}

const mix = (a: Rgba, b: Rgba, t: number): Rgba => a.map((v, i) => Math.round(v + (b[i]! - v) * t)) as Rgba;
const gradient = (top: Rgba, bottom: Rgba) => (t: number) => mix(top, bottom, Math.max(0, Math.min(1, t)));
const solid = (c: Rgba) => () => c;

/** A framed panel: an outer border, then the body, then a thin inner line. */
function panel(
  w: number,
  h: number,
  r: number,
  border: Rgba,
  top: Rgba,
  bottom: Rgba,
  line: Rgba,
  b = 6,
): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(0, 0, w, h, r, solid(border));
  c.roundRect(b, b, w - 2 * b, h - 2 * b, Math.max(0, r - b), gradient(top, bottom));
  c.roundRect(b + 4, b + 4, w - 2 * b - 8, 2, 1, solid(line));
  return c;
}

function button(w: number, h: number, border: Rgba, top: Rgba, bottom: Rgba): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(0, 0, w, h, h / 2.6, solid(border));
  c.roundRect(4, 4, w - 8, h - 8, h / 2.6 - 4, gradient(top, bottom));
  c.roundRect(h / 3, 8, w - (2 * h) / 3, h / 5, h / 10, solid([255, 255, 255, 60]));
  return c;
}

function scenery(w: number, h: number, sky: [Rgba, Rgba], hills: Rgba[]): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(0, 0, w, h, 0, gradient(sky[0], sky[1]));
  hills.forEach((colour, i) => {
    const base = h * (0.62 + i * 0.12);
    const points: [number, number][] = [[0, h]];
    for (let x = 0; x <= w; x += w / 16) {
      const wave = Math.sin((x / w) * Math.PI * (2 + i) + i * 1.7) * h * 0.06;
      points.push([x, base + wave]);
    }
    points.push([w, h]);
    c.polygon(points, colour);
  });
  return c;
}

/** Every image, by the name the screens use, with its drawing. */
export const ART: Record<string, () => Canvas> = {
  // The default alert: panel, message box, button (drawn at 360x225, 320x130, 90x50).
  kv_image_033: () =>
    panel(
      720,
      450,
      28,
      [92, 58, 30, 255],
      [250, 238, 212, 255],
      [232, 210, 170, 255],
      [255, 255, 255, 120],
      8,
    ),
  kv_image_034: () =>
    panel(
      640,
      260,
      16,
      [196, 168, 122, 255],
      [255, 250, 238, 255],
      [246, 236, 214, 255],
      [255, 255, 255, 0],
      3,
    ),
  kv_image_035: () => button(180, 100, [120, 64, 20, 255], [255, 196, 92, 255], [226, 132, 36, 255]),
  // The style-7 dialog and its buttons (drawn at 367x238 and 118x48 design units).
  page7_dialog_bg: () =>
    panel(734, 476, 24, [196, 150, 72, 255], [44, 40, 66, 250], [22, 20, 36, 250], [255, 212, 136, 90], 6),
  page7_dialog_btn_bg: () => button(236, 96, [150, 108, 52, 255], [104, 78, 48, 255], [62, 44, 26, 255]),
  page7_dialog_highlight_btn_bg: () =>
    button(236, 96, [255, 212, 136, 255], [214, 160, 72, 255], [160, 108, 40, 255]),
  // Full-screen backgrounds (1280x720).
  kv_bg: () =>
    scenery(
      1280,
      720,
      [
        [38, 92, 120, 255],
        [150, 200, 210, 255],
      ],
      [
        [52, 110, 88, 255],
        [34, 80, 60, 255],
        [22, 56, 40, 255],
      ],
    ),
  server_select_page7_bg: () =>
    scenery(
      1280,
      720,
      [
        [14, 16, 40, 255],
        [70, 52, 96, 255],
      ],
      [
        [46, 36, 70, 255],
        [30, 24, 48, 255],
        [16, 12, 28, 255],
      ],
    ),
};

export function drawArt(name: string): Buffer {
  const draw = ART[name];
  if (!draw) throw new Error(`no image named ${name}`);
  return draw().png();
}
