// Measures named elements of a page and compares them between two window sizes: what the
// design units promise is that widths follow the window's width, heights its height and
// text the smaller of the two scales.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../src/ui/design_units";
import { animationsEnded } from "./browser";
import { ARTIFACTS } from "./test_runs";

export interface WindowSize {
  width: number;
  height: number;
}

export const DESIGN_SIZE: WindowSize = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
/** A phone held sideways. */
export const PHONE_SIZE: WindowSize = { width: 844, height: 390 };

export const sizeName = (size: WindowSize) => `${size.width}x${size.height}`;

/** Keeps a screenshot of the page among the test results, named by the view and the size. */
export const shot = (page: Page, name: string, size: WindowSize) =>
  page.screenshot({ path: join(ARTIFACTS, `${name}-${sizeName(size)}.png`) });

/**
 * How an element scales: a box (panel, cell, button) by its edges, its left and width with
 * the window's width, its top and height with its height, and one that stands below a look
 * in logical pixels ("below") the same but for its top; a text by the box of its letters and
 * its font size, all with the text scale, and one that breaks into lines at its box's width
 * ("lines") by its font size only; a mark that stands in a line of text (a checkbox, a state
 * icon) by its width and height, with the text scale; an image sized by its height ("tall")
 * by its width and height, with the window's height; a look given in logical pixels
 * ("fixed") keeps its width and height.
 */
export type Kind = "box" | "below" | "text" | "lines" | "mark" | "tall" | "fixed";

export interface Probe {
  name: string;
  kind: Kind;
  selector: string;
  /** Which of the elements the selector finds; the first unless given. */
  nth?: number;
}

const probe =
  (kind: Kind) =>
  (name: string, selector: string, nth?: number): Probe[] => [{ name, kind, selector, nth }];
export const box = probe("box");
export const below = probe("below");
export const text = probe("text");
export const lines = probe("lines");
export const mark = probe("mark");
export const tall = probe("tall");
export const fixed = probe("fixed");
/** A box and the text in it. */
export const labelled = (name: string, selector: string, nth?: number): Probe[] => [
  ...box(name, selector, nth),
  ...text(`${name} text`, selector, nth),
];

export interface Measured {
  kind: Kind;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The computed font size in CSS px. */
  fontSize: number;
}

/** The probes' elements as the page draws them now; a probe that finds nothing fails the call. */
export async function measure(page: Page, probes: readonly Probe[]): Promise<Record<string, Measured>> {
  const found = await page.evaluate(
    (list) =>
      list.map((p) => {
        const el = document.querySelectorAll(p.selector)[p.nth ?? 0];
        if (!el) return null;
        let rect = el.getBoundingClientRect();
        if (p.kind === "text") {
          // The union of the letters' line boxes, whatever the box around them is.
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if ((node.textContent ?? "").trim() === "") continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            const r = range.getBoundingClientRect();
            [left, top] = [Math.min(left, r.left), Math.min(top, r.top)];
            [right, bottom] = [Math.max(right, r.right), Math.max(bottom, r.bottom)];
          }
          if (left === Infinity) return null;
          rect = new DOMRect(left, top, right - left, bottom - top);
        }
        const fontSize = parseFloat(getComputedStyle(el).fontSize);
        return { kind: p.kind, x: rect.x, y: rect.y, width: rect.width, height: rect.height, fontSize };
      }),
    probes,
  );
  const result: Record<string, Measured> = {};
  probes.forEach((p, i) => {
    const m = found[i];
    if (!m) throw new Error(`${p.name}: nothing drawn at ${p.selector}`);
    result[p.name] = m;
  });
  return result;
}

/** A length is as expected within 1 px and 3 %; a font size within 0.25 px and 2 %. */
const near = (actual: number, expected: number, font = false) =>
  Math.abs(actual - expected) <= (font ? 0.25 + 0.02 * expected : 1 + 0.03 * expected);

/** Which lengths of a kind follow which scale: the width's, the height's, the text's or none. */
const FOLLOWS: Record<Kind, [keyof Measured, "w" | "h" | "s" | 1][]> = {
  box: [
    ["x", "w"],
    ["width", "w"],
    ["y", "h"],
    ["height", "h"],
  ],
  below: [
    ["x", "w"],
    ["width", "w"],
    ["height", "h"],
  ],
  text: [
    ["width", "s"],
    ["height", "s"],
    ["fontSize", "s"],
  ],
  lines: [["fontSize", "s"]],
  mark: [
    ["width", "s"],
    ["height", "s"],
  ],
  tall: [
    ["width", "h"],
    ["height", "h"],
  ],
  fixed: [
    ["width", 1],
    ["height", 1],
  ],
};

/**
 * What of `to` does not follow from `from` by the window's scale, one line a length:
 * empty when every element scaled as the design units say.
 */
export function scaleMismatches(
  from: { size: WindowSize; measured: Record<string, Measured> },
  to: { size: WindowSize; measured: Record<string, Measured> },
): string[] {
  const w = to.size.width / from.size.width;
  const h = to.size.height / from.size.height;
  const scales = { w, h, s: Math.min(w, h), 1: 1 };
  const lines: string[] = [];
  for (const [name, a] of Object.entries(from.measured)) {
    const b = to.measured[name]!;
    for (const [key, scale] of FOLLOWS[a.kind]) {
      const [was, is, factor] = [a[key] as number, b[key] as number, scales[scale]];
      if (!near(is, was * factor, key === "fontSize"))
        lines.push(
          `${name} ${key}: ${is.toFixed(1)}, not ${(was * factor).toFixed(1)} (${was.toFixed(1)} x ${factor.toFixed(3)})`,
        );
    }
  }
  return lines;
}

/** What differs between two drawings at the same size, one line a length: empty when none does. */
function layoutDifferences(a: Record<string, Measured>, b: Record<string, Measured>): string[] {
  const lines: string[] = [];
  for (const [name, m] of Object.entries(a)) {
    for (const key of ["x", "y", "width", "height", "fontSize"] as const) {
      if (Math.abs(m[key] - b[name]![key]) > 1)
        lines.push(`${name} ${key}: ${b[name]![key]} against ${m[key]}`);
    }
  }
  return lines;
}

/** A view opened at one window size, and its probes as it draws them at rest. */
export interface Drawn {
  size: WindowSize;
  page: Page;
  measured: Record<string, Measured>;
}

/** Opens a view at the size, measures the probes once it is at rest and keeps a screenshot. */
export async function drawnAt(
  size: WindowSize,
  open: (size: WindowSize) => Promise<Page>,
  probes: readonly Probe[],
  name: string,
): Promise<Drawn> {
  const page = await open(size);
  await animationsEnded(page);
  const measured = await measure(page, probes);
  await shot(page, name, size);
  return { size, page, measured };
}

/** After a resize to `size` the page draws the probes as a page opened at that size did (`expected`). */
export async function redrawsAs(
  page: Page,
  size: WindowSize,
  probes: readonly Probe[],
  expected: Record<string, Measured>,
): Promise<void> {
  await page.setViewportSize(size);
  const wanted = Object.fromEntries(probes.map((p) => [p.name, expected[p.name]!]));
  await expect.poll(async () => layoutDifferences(wanted, await measure(page, probes))).toEqual([]);
}
