// Measuring what a view draws at two window sizes: boxes and font sizes of named elements,
// and whether they changed by the design's ratios between the sizes.
import type { Page } from "playwright-core";
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../src/ui/design_units";

export interface Size {
  width: number;
  height: number;
}

export const LARGE: Size = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
/** A phone held sideways. */
export const SMALL: Size = { width: 844, height: 390 };

/**
 * How an element follows the window: "box" scales its width by the width ratio and its
 * height by the height ratio, "width" and "height" only the one, "font" its font size by
 * the smaller ratio, "fixed" keeps its box (sizes in logical pixels).
 */
export type Rule = "box" | "width" | "height" | "font" | "fixed";

/** Named elements: the first match of a selector, and how it follows the window. */
export type Targets = Record<string, { selector: string; rules: Rule[] }>;

export interface Measured {
  width: number;
  height: number;
  fontSize: number;
}

/** The box and font size of each target; a target that is not drawn fails the measure. */
export async function measure(page: Page, targets: Targets): Promise<Record<string, Measured>> {
  const selectors = Object.fromEntries(Object.entries(targets).map(([name, t]) => [name, t.selector]));
  return page.evaluate((named) => {
    const out: Record<string, { width: number; height: number; fontSize: number }> = {};
    for (const [name, selector] of Object.entries(named)) {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`${name}: nothing matches ${selector}`);
      const box = el.getBoundingClientRect();
      out[name] = {
        width: box.width,
        height: box.height,
        fontSize: parseFloat(getComputedStyle(el).fontSize),
      };
    }
    return out;
  }, selectors);
}

/** A length drawn at `to` is within a pixel, or 3 % of itself, of the length at `from` times the ratio. */
function near(at: number, from: number, ratio: number): boolean {
  const want = from * ratio;
  return Math.abs(at - want) <= Math.max(1, want * 0.03);
}

/**
 * What did not follow the window from the `from` size to the `to` size: one line per
 * length, empty when everything did.
 */
export function scaleErrors(
  at: Record<string, Measured>,
  base: Record<string, Measured>,
  targets: Targets,
  from: Size,
  to: Size,
): string[] {
  const wr = to.width / from.width;
  const hr = to.height / from.height;
  const fr = Math.min(wr, hr);
  const errors: string[] = [];
  const check = (name: string, what: keyof Measured, ratio: number) => {
    const [a, b] = [at[name]![what], base[name]![what]];
    if (!near(a, b, ratio)) errors.push(`${name} ${what}: ${a.toFixed(1)}, not ${(b * ratio).toFixed(1)}`);
  };
  for (const [name, { rules }] of Object.entries(targets)) {
    for (const rule of rules) {
      if (rule === "box" || rule === "width") check(name, "width", wr);
      if (rule === "box" || rule === "height") check(name, "height", hr);
      if (rule === "font") check(name, "fontSize", fr);
      if (rule === "fixed") {
        check(name, "width", 1);
        check(name, "height", 1);
      }
    }
  }
  return errors;
}
