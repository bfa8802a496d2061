// The launcher's own images: plain shapes and colours drawn here, at twice the size the
// screens draw them, so that they stay sharp on dense screens.
import { PANEL_TITLE, SERVERS_HEADING } from "../src/page/select/server_select_page2";
import { TEXT_BUTTON_HEIGHT, TEXT_BUTTONS } from "../src/page/select/server_select_page4";
import { type InfoButton, RECENT_LABEL, START_CAPTION } from "../src/page/select/server_select_parts";
import { GROUP_RIBBON_CAPTION } from "../src/page/style7/page7_group_item";
import { PICKER_TITLE } from "../src/page/style7/select_sever_dialog";
import { encodePng } from "../demo/png";

export type Rgba = [number, number, number, number];

/**
 * Text drawn into an image. Its glyphs are rendered when the art is drawn (scripts/caption.ts)
 * and laid over the image's shapes; sizes are pixels of the image.
 */
export interface Caption {
  text: string;
  fontPx: number;
  weight: number;
  fill: Rgba;
  outline: Rgba;
  outlinePx: number;
}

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

  /** A line of the given width through the points, with round joins and ends. */
  stroke(points: [number, number][], width: number, c: Rgba): void {
    for (let i = 0; i + 1 < points.length; i++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[i + 1]!;
      const len = Math.hypot(bx - ax, by - ay) || 1;
      const nx = (-(by - ay) / len) * (width / 2);
      const ny = ((bx - ax) / len) * (width / 2);
      this.polygon(
        [
          [ax + nx, ay + ny],
          [bx + nx, by + ny],
          [bx - nx, by - ny],
          [ax - nx, ay - ny],
        ],
        c,
      );
    }
    for (const [x, y] of points)
      this.roundRect(x - width / 2, y - width / 2, width, width, width / 2, () => c);
  }

  /** Lays a layer of the same size (RGBA, not premultiplied) over the picture. */
  over(layer: Uint8Array): void {
    if (layer.length !== this.data.length) throw new Error("the layer is not of the picture's size");
    for (let i = 0; i < layer.length; i += 4) {
      const p = i / 4;
      const c: Rgba = [layer[i]!, layer[i + 1]!, layer[i + 2]!, 255];
      this.blend(p % this.width, Math.floor(p / this.width), c, layer[i + 3]! / 255);
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }
}

const mix = (a: Rgba, b: Rgba, t: number): Rgba => a.map((v, i) => Math.round(v + (b[i]! - v) * t)) as Rgba;
const gradient = (top: Rgba, bottom: Rgba) => (t: number) => mix(top, bottom, Math.max(0, Math.min(1, t)));
const solid = (c: Rgba) => () => c;

// Two looks: warm wood and paper for styles 1 to 5, night blue and gold for style 7.
const WOOD: Rgba = [92, 58, 30, 255];
const PAPER_TOP: Rgba = [250, 238, 212, 255];
const PAPER_BOTTOM: Rgba = [232, 210, 170, 255];
const GOLD: Rgba = [196, 150, 72, 255];
const GOLD_LIGHT: Rgba = [255, 212, 136, 255];
const NIGHT_TOP: Rgba = [44, 40, 66, 250];
const NIGHT_BOTTOM: Rgba = [22, 20, 36, 250];
const WHITE: Rgba = [255, 255, 255, 255];
const GREEN: Rgba = [76, 175, 80, 255];
const RED: Rgba = [229, 57, 53, 255];
const GREY: Rgba = [150, 150, 150, 255];
const ORANGE_TOP: Rgba = [255, 196, 92, 255];
const ORANGE_BOTTOM: Rgba = [226, 132, 36, 255];
const BROWN_TOP: Rgba = [150, 104, 60, 255];
const BROWN_BOTTOM: Rgba = [104, 66, 34, 255];

/** A framed panel: an outer border, then the body, then a thin line along the top. */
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

const paper = (w: number, h: number) =>
  panel(w, h, Math.min(28, h / 6), WOOD, PAPER_TOP, PAPER_BOTTOM, [255, 255, 255, 120], 8);
const night = (w: number, h: number, tint: Rgba = NIGHT_TOP) =>
  panel(w, h, Math.min(24, h / 6), GOLD, tint, NIGHT_BOTTOM, [255, 212, 136, 90], 6);

/** A rounded button; `shine` draws a light strip along its top. */
function button(w: number, h: number, border: Rgba, top: Rgba, bottom: Rgba, shine = true): Canvas {
  const c = new Canvas(w, h);
  const r = Math.min(h / 2.6, w / 2);
  c.roundRect(0, 0, w, h, r, solid(border));
  c.roundRect(4, 4, w - 8, h - 8, Math.max(0, r - 4), gradient(top, bottom));
  if (shine) c.roundRect(h / 3, 8, Math.max(0, w - (2 * h) / 3), h / 5, h / 10, solid([255, 255, 255, 60]));
  return c;
}

const orange = (w: number, h: number) => button(w, h, [120, 64, 20, 255], ORANGE_TOP, ORANGE_BOTTOM);
const brown = (w: number, h: number, shine = true) =>
  button(w, h, [70, 42, 20, 255], BROWN_TOP, BROWN_BOTTOM, shine);
const goldButton = (w: number, h: number, lit: boolean) =>
  lit
    ? button(w, h, GOLD_LIGHT, [214, 160, 72, 255], [160, 108, 40, 255])
    : button(w, h, [150, 108, 52, 255], [104, 78, 48, 255], [62, 44, 26, 255]);

/** A flat cell: a soft rounded rectangle with a faint border. */
function cell(w: number, h: number, top: Rgba, bottom: Rgba, border: Rgba): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(0, 0, w, h, h / 5, solid(border));
  c.roundRect(2, 2, w - 4, h - 4, h / 5 - 2, gradient(top, bottom));
  return c;
}

function dot(size: number, colour: Rgba): Canvas {
  const c = new Canvas(size, size);
  c.roundRect(0, 0, size, size, size / 2, solid([0, 0, 0, 90]));
  c.roundRect(size * 0.1, size * 0.1, size * 0.8, size * 0.8, size * 0.4, solid(colour));
  c.roundRect(size * 0.28, size * 0.2, size * 0.3, size * 0.2, size * 0.1, solid([255, 255, 255, 110]));
  return c;
}

function starPoints(cx: number, cy: number, outer: number, inner: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? outer : inner;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

function star(size: number, filled: boolean): Canvas {
  const c = new Canvas(size, size);
  const pts = starPoints(size / 2, size / 2 + size * 0.03, size * 0.48, size * 0.2);
  c.polygon(pts, filled ? [255, 193, 7, 255] : [90, 70, 50, 255]);
  if (!filled)
    c.polygon(starPoints(size / 2, size / 2 + size * 0.03, size * 0.36, size * 0.14), [200, 190, 170, 255]);
  return c;
}

function checkbox(size: number, checked: boolean, box: Rgba, tick: Rgba): Canvas {
  const c = new Canvas(size, size);
  c.roundRect(0, 0, size, size, size / 6, solid(box));
  c.roundRect(size * 0.12, size * 0.12, size * 0.76, size * 0.76, size / 8, solid([250, 246, 236, 255]));
  if (checked) {
    c.stroke(
      [
        [size * 0.24, size * 0.52],
        [size * 0.43, size * 0.7],
        [size * 0.78, size * 0.3],
      ],
      size * 0.14,
      tick,
    );
  }
  return c;
}

/** A triangle arrow in a box: "right", "left", "down" or "up". */
function arrow(
  w: number,
  h: number,
  dir: "right" | "left" | "down" | "up",
  colour: Rgba,
  round = false,
): Canvas {
  const c = new Canvas(w, h);
  if (round) {
    c.roundRect(0, 0, w, h, Math.min(w, h) / 2, solid([70, 42, 20, 255]));
    c.roundRect(3, 3, w - 6, h - 6, Math.min(w, h) / 2 - 3, gradient(ORANGE_TOP, ORANGE_BOTTOM));
  }
  const [x0, y0, x1, y1] = [w * 0.3, h * 0.25, w * 0.7, h * 0.75];
  const shapes: Record<typeof dir, [number, number][]> = {
    right: [
      [x0, y0],
      [x1, h / 2],
      [x0, y1],
    ],
    left: [
      [x1, y0],
      [x0, h / 2],
      [x1, y1],
    ],
    down: [
      [x0, y0],
      [x1, y0],
      [w / 2, y1],
    ],
    up: [
      [x0, y1],
      [x1, y1],
      [w / 2, y0],
    ],
  };
  c.polygon(shapes[dir], colour);
  return c;
}

function closeIcon(w: number, h: number, colour: Rgba, ring: Rgba): Canvas {
  const c = new Canvas(w, h);
  const s = Math.min(w, h);
  const [cx, cy] = [w / 2, h / 2];
  c.roundRect(cx - s / 2, cy - s / 2, s, s, s / 2, solid(ring));
  c.roundRect(cx - s / 2 + 3, cy - s / 2 + 3, s - 6, s - 6, s / 2 - 3, solid([40, 30, 40, 255]));
  const d = s * 0.2;
  c.stroke(
    [
      [cx - d, cy - d],
      [cx + d, cy + d],
    ],
    s * 0.1,
    colour,
  );
  c.stroke(
    [
      [cx + d, cy - d],
      [cx - d, cy + d],
    ],
    s * 0.1,
    colour,
  );
  return c;
}

/** A round icon with a simple glyph: the side buttons and the style-7 notice icons. */
function icon(size: number, lit: boolean, glyph: (c: Canvas, s: number, ink: Rgba) => void): Canvas {
  const c = new Canvas(size, size);
  c.roundRect(0, 0, size, size, size / 2, solid(lit ? GOLD_LIGHT : GOLD));
  c.roundRect(
    4,
    4,
    size - 8,
    size - 8,
    size / 2 - 4,
    gradient(lit ? [120, 86, 40, 255] : NIGHT_TOP, lit ? [70, 48, 20, 255] : NIGHT_BOTTOM),
  );
  glyph(c, size, lit ? WHITE : GOLD_LIGHT);
  return c;
}

const glyphs: Record<string, (c: Canvas, s: number, ink: Rgba) => void> = {
  // a page with lines
  version: (c, s, ink) => {
    c.roundRect(s * 0.3, s * 0.24, s * 0.4, s * 0.52, s * 0.05, solid(ink));
    for (const y of [0.36, 0.48, 0.6])
      c.roundRect(s * 0.36, s * y, s * 0.28, s * 0.04, s * 0.02, solid([40, 30, 40, 255]));
  },
  // a flag
  open_area: (c, s, ink) => {
    c.stroke(
      [
        [s * 0.34, s * 0.22],
        [s * 0.34, s * 0.78],
      ],
      s * 0.06,
      ink,
    );
    c.polygon(
      [
        [s * 0.36, s * 0.24],
        [s * 0.7, s * 0.34],
        [s * 0.36, s * 0.48],
      ],
      ink,
    );
  },
  // an arrow up over a bar
  update: (c, s, ink) => {
    c.polygon(
      [
        [s * 0.5, s * 0.2],
        [s * 0.72, s * 0.46],
        [s * 0.28, s * 0.46],
      ],
      ink,
    );
    c.roundRect(s * 0.44, s * 0.44, s * 0.12, s * 0.2, 1, solid(ink));
    c.roundRect(s * 0.28, s * 0.7, s * 0.44, s * 0.07, s * 0.03, solid(ink));
  },
  // a shield
  rules: (c, s, ink) =>
    c.polygon(
      [
        [s * 0.5, s * 0.2],
        [s * 0.74, s * 0.3],
        [s * 0.7, s * 0.58],
        [s * 0.5, s * 0.8],
        [s * 0.3, s * 0.58],
        [s * 0.26, s * 0.3],
      ],
      ink,
    ),
  // an open book
  strategy: (c, s, ink) => {
    c.polygon(
      [
        [s * 0.2, s * 0.3],
        [s * 0.48, s * 0.36],
        [s * 0.48, s * 0.74],
        [s * 0.2, s * 0.68],
      ],
      ink,
    );
    c.polygon(
      [
        [s * 0.8, s * 0.3],
        [s * 0.52, s * 0.36],
        [s * 0.52, s * 0.74],
        [s * 0.8, s * 0.68],
      ],
      ink,
    );
  },
  // a speech bubble
  kefu: (c, s, ink) => {
    c.roundRect(s * 0.22, s * 0.26, s * 0.56, s * 0.36, s * 0.12, solid(ink));
    c.polygon(
      [
        [s * 0.34, s * 0.6],
        [s * 0.46, s * 0.6],
        [s * 0.3, s * 0.76],
      ],
      ink,
    );
  },
  // a bell
  notice: (c, s, ink) => {
    c.polygon(
      [
        [s * 0.5, s * 0.22],
        [s * 0.68, s * 0.36],
        [s * 0.72, s * 0.64],
        [s * 0.28, s * 0.64],
        [s * 0.32, s * 0.36],
      ],
      ink,
    );
    c.roundRect(s * 0.44, s * 0.66, s * 0.12, s * 0.1, s * 0.05, solid(ink));
  },
};

/** A small badge: a pill with a star or a spark, for the new and recommended marks. */
function badge(w: number, h: number, colour: Rgba, mark: "star" | "spark"): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(0, 0, w, h, Math.min(w, h) / 3, solid(colour));
  const s = Math.min(w, h);
  if (mark === "star") c.polygon(starPoints(w / 2, h / 2, s * 0.34, s * 0.14), WHITE);
  else
    c.polygon(
      [
        [w / 2, h * 0.18],
        [w * 0.62, h / 2],
        [w / 2, h * 0.82],
        [w * 0.38, h / 2],
      ],
      WHITE,
    );
  return c;
}

/** The agent badge's animation frame i of 4: a red pill whose shine moves along. */
function badgeFrame(i: number): Canvas {
  const c = new Canvas(80, 32);
  c.roundRect(0, 0, 80, 32, 16, gradient([255, 90, 60, 255], [200, 30, 30, 255]));
  c.roundRect(8 + i * 14, 6, 14, 20, 7, solid([255, 255, 255, 120]));
  return c;
}

/** A bar: the track, or its fill in the colour. */
function bar(w: number, h: number, top: Rgba, bottom: Rgba, border: Rgba): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(0, 0, w, h, h / 2, solid(border));
  c.roundRect(2, 2, w - 4, h - 4, h / 2 - 2, gradient(top, bottom));
  return c;
}

function barHead(w: number, h: number, colour: Rgba): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(0, 0, w, h, w / 2, solid([255, 255, 255, 230]));
  c.roundRect(w * 0.25, h * 0.2, w * 0.5, h * 0.6, w / 4, solid(colour));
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

/** A banner: scenery under a round moon at the given share of the width. */
function banner(sky: [Rgba, Rgba], moon: Rgba, at: number): Canvas {
  const [w, h] = [1440, 740];
  const c = scenery(w, h, sky, [mix(sky[0], [0, 0, 0, 255], 0.2), mix(sky[0], [0, 0, 0, 255], 0.45)]);
  const r = h * 0.12;
  c.roundRect(w * at - r, h * 0.28 - r, 2 * r, 2 * r, r, solid(moon));
  c.polygon(starPoints(w * (1 - at), h * 0.18, h * 0.05, h * 0.02), moon);
  return c;
}

/** A heading strip with ornaments at both ends (the headings of the server frames). */
function heading(w: number, h: number): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(h, h * 0.2, w - 2 * h, h * 0.6, h * 0.3, gradient(BROWN_TOP, BROWN_BOTTOM));
  for (const x of [h * 0.5, w - h * 0.5])
    c.polygon(
      [
        [x, h * 0.1],
        [x + h * 0.4, h / 2],
        [x, h * 0.9],
        [x - h * 0.4, h / 2],
      ],
      GOLD,
    );
  return c;
}

/** A ribbon with a swallowtail at its left end, for a caption. */
function ribbon(w: number, h: number, top: Rgba, bottom: Rgba): Canvas {
  const c = new Canvas(w, h);
  const tail = h * 0.45;
  c.polygon(
    [
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
      [tail, h / 2],
    ],
    bottom,
  );
  // The lighter upper half, its left edge along the swallowtail's.
  c.polygon(
    [
      [1, 1],
      [w, 1],
      [w, h * 0.45],
      [tail * 0.9, h * 0.45],
    ],
    top,
  );
  return c;
}

/** A small plaque that a title lies on, filling its box so that the title reads at its size. */
function plaque(w: number, h: number): Canvas {
  const c = new Canvas(w, h);
  c.roundRect(0, 0, w, h, h / 4, solid([120, 80, 30, 255]));
  c.roundRect(1.5, 1.5, w - 3, h - 3, h / 4 - 1.5, gradient(GOLD_LIGHT, GOLD));
  return c;
}

const iconNames = ["version", "open_area", "update", "rules", "strategy", "kefu"] as const;

/** An image's name from its path under assets/images. */
const imageName = (path: string) => path.replace(/^assets\/images\/(.*)\.png$/, "$1");

/**
 * Every image the screens name, with its drawing, at twice the logical size the screens
 * draw it (the screens stretch each image to its box).
 */
export const ART: Record<string, () => Canvas> = {
  // Backgrounds.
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
  // The style-7 loading view's shipped banners (720x370 design units).
  swiper01: () =>
    banner(
      [
        [24, 30, 70, 255],
        [120, 90, 140, 255],
      ],
      [255, 212, 136, 255],
      0.72,
    ),
  swiper02: () =>
    banner(
      [
        [60, 20, 50, 255],
        [220, 120, 90, 255],
      ],
      [255, 240, 200, 255],
      0.3,
    ),
  swiper03: () =>
    banner(
      [
        [10, 40, 60, 255],
        [70, 150, 160, 255],
      ],
      [230, 240, 255, 255],
      0.5,
    ),
  // The default alert: panel, message box, button (360x225, 320x130, 90x50).
  kv_image_033: () => paper(720, 450),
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
  kv_image_035: () => orange(180, 100),
  // The style-7 dialog and its buttons (367x238 and 118x48 design units).
  page7_dialog_bg: () => night(734, 476),
  page7_dialog_btn_bg: () => goldButton(236, 96, false),
  page7_dialog_highlight_btn_bg: () => goldButton(236, 96, true),
  // Panels of the information dialogs, the progress dialog and the catalogue screens.
  kv_image_001: () => paper(600, 1000),
  // The progress dialog draws its text in the default dark colour: a light board.
  kv_image_019: () => paper(800, 200),
  kv_image_054: () => paper(1800, 1040),
  // The information panels draw white text: a dark board, not paper.
  kv_image_055: () => panel(700, 500, 28, WOOD, [70, 48, 30, 245], [46, 30, 18, 245], [255, 255, 255, 40], 8),
  kv_image_076: () => paper(720, 440),
  kv_image_081: () => panel(400, 1000, 20, WOOD, [120, 84, 50, 240], [80, 54, 30, 240], [255, 255, 255, 50]),
  kv_image_082: () => panel(1400, 1000, 20, WOOD, [120, 84, 50, 220], [80, 54, 30, 220], [255, 255, 255, 50]),
  kv_image_099: () => panel(2400, 1120, 28, WOOD, [90, 62, 38, 225], [60, 40, 24, 225], [255, 255, 255, 40]),
  kv_image_104: () => panel(1800, 960, 24, WOOD, [70, 48, 30, 235], [46, 30, 18, 235], [255, 255, 255, 40]),
  kv_image_130: () => panel(1800, 960, 24, WOOD, [90, 62, 38, 225], [60, 40, 24, 225], [255, 255, 255, 40]),
  // Headings and title strips.
  kv_image_078: () => heading(600, 60),
  kv_image_079: () => heading(600, 60),
  kv_image_080: () => heading(800, 80),
  kv_image_083: () => cell(400, 72, BROWN_TOP, BROWN_BOTTOM, [60, 36, 18, 255]),
  kv_image_085: () => heading(360, 24),
  kv_image_107: () => cell(600, 100, BROWN_TOP, BROWN_BOTTOM, [60, 36, 18, 255]),
  // Buttons.
  kv_image_002: () => orange(200, 72),
  kv_image_005: () => orange(320, 112),
  kv_image_016: () => brown(120, 60),
  // The start button of the style 1 screen, in the proportions of its box (2 parts of 11 of
  // the bottom bar's width by 80 % of its height), so that its caption is not distorted.
  kv_image_043: () => orange(456, 116),
  kv_image_050: () => orange(320, 112),
  kv_image_094: () => brown(260, 80),
  kv_image_110: () => arrow(80, 80, "right", WHITE, true),
  kv_image_124: () => orange(400, 128),
  kv_image_126: () => brown(200, 80),
  // The style 4 screen's text buttons, in their boxes' proportions; no strip over their two lines.
  ...Object.fromEntries(
    TEXT_BUTTONS.map((b) => [imageName(b.image), () => brown(b.width * 2, TEXT_BUTTON_HEIGHT * 2, false)]),
  ),
  kv_image_113: () => icon(90, false, glyphs.kefu!),
  kv_image_061: () => icon(120, false, glyphs.notice!),
  kv_image_069: () => icon(120, false, glyphs.kefu!),
  kv_image_108: () => closeIcon(50, 50, WHITE, GOLD),
  kv_image_114: () => arrow(60, 60, "right", WHITE, true),
  kv_image_115: () => arrow(60, 60, "left", WHITE, true),
  // Cells and tabs: normal, then selected.
  kv_image_008: () => cell(320, 72, BROWN_TOP, BROWN_BOTTOM, [60, 36, 18, 255]),
  kv_image_009: () => cell(320, 72, ORANGE_TOP, ORANGE_BOTTOM, [120, 64, 20, 255]),
  kv_image_010: () => cell(300, 70, BROWN_TOP, BROWN_BOTTOM, [60, 36, 18, 255]),
  kv_image_011: () => cell(300, 70, ORANGE_TOP, ORANGE_BOTTOM, [120, 64, 20, 255]),
  kv_image_018: () => cell(300, 64, [240, 226, 200, 255], [220, 200, 166, 255], [150, 116, 70, 255]),
  kv_image_031: () => cell(300, 60, [70, 54, 40, 255], [50, 38, 28, 255], [110, 84, 56, 255]),
  kv_image_032: () => cell(300, 60, [200, 130, 50, 255], [150, 90, 30, 255], [255, 200, 120, 255]),
  kv_image_042: () => cell(320, 80, BROWN_TOP, BROWN_BOTTOM, [60, 36, 18, 255]),
  kv_image_044: () => cell(320, 80, ORANGE_TOP, ORANGE_BOTTOM, [120, 64, 20, 255]),
  kv_image_086: () => cell(360, 80, BROWN_TOP, BROWN_BOTTOM, [60, 36, 18, 255]),
  kv_image_087: () => cell(360, 80, ORANGE_TOP, ORANGE_BOTTOM, [120, 64, 20, 255]),
  kv_image_090: () => cell(300, 60, [70, 54, 40, 255], [50, 38, 28, 255], [110, 84, 56, 255]),
  kv_image_091: () => cell(300, 60, [200, 130, 50, 255], [150, 90, 30, 255], [255, 200, 120, 255]),
  kv_image_101: () => cell(260, 112, [70, 54, 40, 255], [50, 38, 28, 255], [110, 84, 56, 255]),
  kv_image_102: () => cell(260, 112, [200, 130, 50, 255], [150, 90, 30, 255], [255, 200, 120, 255]),
  kv_image_105: () => cell(240, 100, BROWN_TOP, BROWN_BOTTOM, [60, 36, 18, 255]),
  kv_image_106: () => cell(240, 100, ORANGE_TOP, ORANGE_BOTTOM, [120, 64, 20, 255]),
  kv_image_117: () => cell(320, 88, [84, 60, 40, 255], [60, 42, 28, 255], [140, 104, 66, 255]),
  kv_image_118: () => cell(320, 88, [180, 110, 50, 255], [130, 76, 30, 255], [247, 226, 202, 255]),
  kv_image_119: () => cell(320, 88, [84, 60, 40, 255], [60, 42, 28, 255], [140, 104, 66, 255]),
  kv_image_120: () => cell(320, 88, [180, 110, 50, 255], [130, 76, 30, 255], [247, 226, 202, 255]),
  kv_image_121: () => cell(280, 100, BROWN_TOP, BROWN_BOTTOM, [60, 36, 18, 255]),
  kv_image_122: () => cell(280, 100, ORANGE_TOP, ORANGE_BOTTOM, [120, 64, 20, 255]),
  // Marks: checkboxes, stars, arrows, server states, new and recommended.
  kv_image_003: () => checkbox(40, false, WOOD, [46, 125, 50, 255]),
  kv_image_004: () => checkbox(40, true, WOOD, [46, 125, 50, 255]),
  kv_image_127: () => checkbox(40, false, [200, 160, 100, 255], [27, 220, 43, 255]),
  kv_image_128: () => checkbox(40, true, [200, 160, 100, 255], [27, 220, 43, 255]),
  kv_image_012: () => star(48, false),
  kv_image_013: () => star(48, true),
  kv_image_014: () => arrow(32, 32, "right", WHITE),
  kv_image_015: () => arrow(32, 32, "down", WHITE),
  kv_image_025: () => badge(36, 36, [255, 160, 0, 255], "star"),
  kv_image_026: () => badge(36, 36, [0, 170, 90, 255], "spark"),
  kv_image_027: () => dot(28, GREEN),
  kv_image_028: () => dot(28, GREY),
  kv_image_029: () => dot(28, RED),
  kv_anim_001: () => badgeFrame(0),
  kv_anim_002: () => badgeFrame(1),
  kv_anim_003: () => badgeFrame(2),
  kv_anim_004: () => badgeFrame(3),
  // The update panel's bars: track, file fill, total fill, and their heads.
  kv_image_020: () => bar(600, 32, [40, 30, 22, 255], [60, 46, 34, 255], [20, 14, 10, 255]),
  kv_image_021: () => bar(600, 28, [120, 220, 110, 255], [60, 160, 60, 255], [40, 110, 40, 255]),
  kv_image_022: () => bar(600, 28, ORANGE_TOP, ORANGE_BOTTOM, [150, 80, 20, 255]),
  kv_image_023: () => barHead(24, 32, [60, 160, 60, 255]),
  kv_image_024: () => barHead(24, 32, ORANGE_BOTTOM),
  progress_bar1: () => bar(1200, 42, [30, 26, 44, 255], [50, 44, 70, 255], GOLD),
  progress_bar2: () => bar(1200, 42, [255, 226, 160, 255], [214, 160, 72, 255], [160, 108, 40, 255]),
  // Style 7: dialogs, buttons, list cells and marks (design units, drawn at twice).
  page7_agreement_dialog_bg: () => night(1452, 1068),
  page7_agreement_dialog_bg1: () => night(1452, 1068, [52, 44, 60, 250]),
  page7_select_server_dialog_bg: () => night(1452, 928),
  page7_select_server_dialog_bg1: () => night(1452, 928, [52, 44, 60, 250]),
  page7_sever_bg: () => night(968, 190, [40, 36, 60, 230]),
  page7_close_icon: () => closeIcon(56, 92, WHITE, GOLD),
  page7_enter_game_btn: () => goldButton(348, 108, false),
  page7_enter_game_selecr_btn: () => goldButton(348, 108, true),
  argeement_btn_select: () => goldButton(276, 96, false),
  page7_area_normal: () => cell(400, 96, [60, 52, 80, 255], [40, 34, 56, 255], [110, 96, 130, 255]),
  page7_area_select: () => cell(400, 96, [214, 160, 72, 255], [160, 108, 40, 255], GOLD_LIGHT),
  page7_group_item_normal: () => cell(360, 100, [60, 52, 80, 255], [40, 34, 56, 255], [110, 96, 130, 255]),
  page7_group_item_select: () => cell(360, 100, [214, 160, 72, 255], [160, 108, 40, 255], GOLD_LIGHT),
  page7_group_item_select_top: () => ribbon(190, 30, [240, 84, 64, 255], [200, 30, 30, 255]),
  page7_notic_left_btn_normal: () => cell(320, 92, [60, 52, 80, 255], [40, 34, 56, 255], [110, 96, 130, 255]),
  page7_notic_left_btn_select: () => cell(320, 92, [214, 160, 72, 255], [160, 108, 40, 255], GOLD_LIGHT),
  // The selected look of a server cell uses the name without "select".
  page7_server_item_bg: () => cell(400, 100, [214, 160, 72, 255], [160, 108, 40, 255], GOLD_LIGHT),
  page7_server_item_select_bg: () =>
    cell(400, 100, [60, 52, 80, 255], [40, 34, 56, 255], [110, 96, 130, 255]),
  page7_server_new_icon: () => badge(30, 42, [0, 170, 90, 255], "spark"),
  page7_server_recommend_icon: () => badge(30, 42, [255, 160, 0, 255], "star"),
  page7_sever_point_green: () => dot(22, GREEN),
  page7_sever_point_red: () => dot(22, RED),
  page7_sever_point_gray: () => dot(22, GREY),
  page7_gou_normal: () => checkbox(24, false, GOLD, [0, 242, 40, 255]),
  page7_gou_select: () => checkbox(24, true, GOLD, [0, 242, 40, 255]),
  // The style-7 group column's ends, the picker's title and its recent row's label.
  group_list_top: () => heading(304, 112),
  group_list_bottom: () => heading(304, 112),
  select_server_text: () => plaque(100, 32),
  lately_login_text: () => new Canvas(220, 64),
  // Titles of the agreement and notice dialog: only their captions.
  game_agreement_text: () => new Canvas(444, 64),
  game_notice_text: () => new Canvas(204, 64),
  ...Object.fromEntries(
    iconNames.flatMap((name) => [
      [`icon_${name}`, () => icon(120, false, glyphs[name]!)],
      [`icon_${name}_select`, () => icon(120, true, glyphs[name]!)],
    ]),
  ),
};

/** Where each information label breaks into its two lines: after this many characters. */
const LINE_BREAKS: Record<InfoButton["text"], number> = {
  zonePlan: 3,
  versionUpdateRecord: 4,
  accountBlockRules: 2,
  versionAndStrategies: 3,
};

const twoLines = ({ label, text }: InfoButton) =>
  `${label.slice(0, LINE_BREAKS[text])}\n${label.slice(LINE_BREAKS[text])}`;

/** The start button's caption, white in a dark outline. */
const startCaption = (fontPx: number): Caption => ({
  text: START_CAPTION,
  fontPx,
  weight: 700,
  fill: WHITE,
  outline: [110, 52, 12, 255],
  outlinePx: 4,
});

/** A heading's caption, light gold in a dark outline. */
const headingCaption = (text: string, fontPx: number): Caption => ({
  text,
  fontPx,
  weight: 700,
  fill: GOLD_LIGHT,
  outline: [60, 36, 18, 255],
  outlinePx: 3,
});

/** The title of a style-7 dialog: gold letters with a dark outline. */
function dialogTitle(text: string): Caption {
  return { text, fontPx: 42, weight: 800, fill: GOLD_LIGHT, outline: [40, 24, 10, 255], outlinePx: 3 };
}

/** The images that carry a caption, and how it is drawn. */
export const CAPTIONS: Record<string, Caption> = {
  kv_image_043: startCaption(54),
  kv_image_005: startCaption(54),
  kv_image_050: startCaption(54),
  kv_image_124: startCaption(60),
  kv_image_078: headingCaption(SERVERS_HEADING, 34),
  kv_image_079: headingCaption(RECENT_LABEL, 34),
  kv_image_080: headingCaption(PANEL_TITLE, 46),
  page7_enter_game_btn: startCaption(48),
  page7_enter_game_selecr_btn: { ...startCaption(48), fill: GOLD_LIGHT },
  game_agreement_text: dialogTitle("用户协议与隐私政策"),
  game_notice_text: dialogTitle("游戏公告"),
  // The picker's title box is 50 by 16: dark letters as large as it holds, on its plaque.
  select_server_text: {
    text: PICKER_TITLE,
    fontPx: 23,
    weight: 900,
    fill: [48, 26, 6, 255],
    outline: [0, 0, 0, 0],
    outlinePx: 0,
  },
  // The selected group's ribbon says so.
  page7_group_item_select_top: {
    text: GROUP_RIBBON_CAPTION,
    fontPx: 22,
    weight: 700,
    fill: WHITE,
    outline: [110, 10, 10, 255],
    outlinePx: 2,
  },
  lately_login_text: dialogTitle("最近登录"),
  // The style 4 screen's text buttons: the labels in two lines, at the screen's text size.
  ...Object.fromEntries(
    TEXT_BUTTONS.map((b) => [imageName(b.image), headingCaption(twoLines(b.button), 26)]),
  ),
};

/** An image as PNG; one with a caption needs its rendered caption layer. */
export function drawArt(name: string, caption?: Uint8Array): Buffer {
  const draw = ART[name];
  if (!draw) throw new Error(`no image named ${name}`);
  const picture = draw();
  if (CAPTIONS[name]) {
    if (!caption) throw new Error(`${name} needs its caption rendered`);
    picture.over(caption);
  }
  return picture.png();
}
