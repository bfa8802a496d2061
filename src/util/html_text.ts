// Text helpers over HTML from the servers: the words of a notice without its markup, and
// a notice's font sizes scaled to the screen.
import { log } from "../platform/log";
import { sp } from "../ui/design_units";
import { HtmlRichTextParser, type Block, type TableRow, type TextRun } from "./html_parser";
import { decimalText } from "./text";

const FONT_SIZE_PREFIX = "font-size: ";
/** A size in px or pt after the prefix; only the number is replaced, the unit stays. */
const FONT_SIZE = /font-size: (\d+(?:\.\d+)?)(?=p[xt])/g;

/** A notice's words without its markup, for a scrolling strip. */
export function noticeText(html: string): string {
  const lines: string[] = [];
  const words = (r: TextRun): string => (r.text ?? "") + r.children.map(words).join("");
  const block = (b: Block | TableRow): void => {
    if (b.kind === "text") lines.push(words(b.richText));
    else if (b.kind === "link") b.children.forEach(block);
    else if (b.kind === "table") b.rows.forEach(block);
    else if (b.kind === "row") b.cells.forEach((c) => lines.push(words(c.richText)));
  };
  new HtmlRichTextParser({ data: html }).parse().forEach(block);
  return lines.join(" ").replace(/\s+/g, " ").trim();
}

/**
 * The font sizes a notice writes in px or pt ("font-size: 24px"), scaled by the font scale;
 * everything else, other units and sizes without the blank after the colon too, stays.
 */
export function changeFontSize(html: string | null | undefined): string | null {
  if (html === null || html === undefined) return null;
  const result = html.replace(FONT_SIZE, (found: string, size: string) => {
    log(String(found.length));
    return FONT_SIZE_PREFIX + decimalText(sp(Number(size)));
  });
  log("result = " + result);
  return result;
}
