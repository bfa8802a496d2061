// Renders the captions of the launcher's images with Chromium and the Noto CJK font, only
// when the art is drawn: the launcher itself just shows the finished PNGs.
import { chromium } from "playwright-core";
import type { Caption } from "./art";
import { hasCjkFont, locateChromium, MISSING_BROWSER_MESSAGE } from "./chromium";

export const CAPTION_FONT = "Noto Sans CJK SC";
/** The distance between the baselines of a caption's lines, over its font size. */
const LINE_HEIGHT = 1.2;

/** What to render: a caption on a transparent layer of the image's size. */
export interface CaptionJob {
  name: string;
  width: number;
  height: number;
  caption: Caption;
}

/**
 * Draws one caption, its lines ("\n" between them) one under the other, each centred on
 * its ink and the block on its ink, outline beneath fill; answers RGBA, row by row.
 */
function drawInPage(job: {
  width: number;
  height: number;
  text: string;
  font: string;
  lineHeight: number;
  fill: string;
  outline: string;
  outlinePx: number;
}): number[] {
  const canvas = document.createElement("canvas");
  canvas.width = job.width;
  canvas.height = job.height;
  const g = canvas.getContext("2d")!;
  g.font = job.font;
  g.textAlign = "center";
  g.textBaseline = "alphabetic";
  const lines = job.text.split("\n");
  const marks = lines.map((line) => g.measureText(line));
  const first = marks[0]!;
  const last = marks[marks.length - 1]!;
  const span = (lines.length - 1) * job.lineHeight;
  const top = job.height / 2 + (first.actualBoundingBoxAscent - span - last.actualBoundingBoxDescent) / 2;
  g.lineJoin = "round";
  g.lineWidth = job.outlinePx * 2;
  // Every outline first, so that no line's outline lies over another line's letters; the
  // loops stay plain, as this function runs in the page as its source text.
  const xs = marks.map((m) => job.width / 2 + (m.actualBoundingBoxLeft - m.actualBoundingBoxRight) / 2);
  g.strokeStyle = job.outline;
  for (let i = 0; i < lines.length; i++) g.strokeText(lines[i]!, xs[i]!, top + i * job.lineHeight);
  g.fillStyle = job.fill;
  for (let i = 0; i < lines.length; i++) g.fillText(lines[i]!, xs[i]!, top + i * job.lineHeight);
  return Array.from(g.getImageData(0, 0, job.width, job.height).data);
}

const css = ([r, g, b, a]: readonly number[]) => `rgba(${r}, ${g}, ${b}, ${a! / 255})`;

/** The caption layers by image name; fails when Chromium or the CJK font is missing. */
export async function renderCaptions(jobs: CaptionJob[]): Promise<Map<string, Uint8Array>> {
  const executablePath = locateChromium();
  if (!executablePath || !hasCjkFont()) throw new Error(MISSING_BROWSER_MESSAGE);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    // The same glyph shapes whatever the machine's hinting settings are.
    args: ["--disable-gpu", "--font-render-hinting=none", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    const layers = new Map<string, Uint8Array>();
    for (const { name, width, height, caption } of jobs) {
      const rgba = await page.evaluate(drawInPage, {
        width,
        height,
        text: caption.text,
        font: `${caption.weight} ${caption.fontPx}px "${CAPTION_FONT}"`,
        lineHeight: caption.fontPx * LINE_HEIGHT,
        fill: css(caption.fill),
        outline: css(caption.outline),
        outlinePx: caption.outlinePx,
      });
      if (!rgba.some((v, i) => i % 4 === 3 && v > 0)) throw new Error(`the caption of ${name} drew nothing`);
      layers.set(name, Uint8Array.from(rgba));
    }
    return layers;
  } finally {
    await browser.close();
  }
}

/** Renders the caption of every image that has one, at the image's own size. */
export function renderAllCaptions(
  captions: Record<string, Caption>,
  sizeOf: (name: string) => { width: number; height: number },
): Promise<Map<string, Uint8Array>> {
  return renderCaptions(
    Object.entries(captions).map(([name, caption]) => ({ name, ...sizeOf(name), caption })),
  );
}
