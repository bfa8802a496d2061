/*
 * Draws outlined text by laying two copies of the same string over each other, one stroked and one
 * filled. Both copies take their font and line rules from one shared style object, so they wrap
 * and clip alike. The filled copy stays in the flow and gives the box its size.
 */
import type { CSSProperties, ReactNode } from "react";
import { cssColor, WHITE } from "../ui/color";
import { textStyleCss, type TextStyle } from "../ui/text_style";

/**
 * A text stroke is centred on the glyph edge, so about 0.75px shows outside the fill that covers
 * its inner half.
 */
export const STROKE_WIDTH_PX = 1.5;

export interface TextStrokeProps {
  text: string;
  style: TextStyle;
  maxLines?: number;
  textAlign?: "left" | "right" | "center" | "start" | "end";
}

function linesCss(maxLines: number | undefined): CSSProperties {
  if (maxLines === undefined) return { whiteSpace: "pre-wrap" };
  if (maxLines === 1) return { whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis" };
  return {
    whiteSpace: "pre-wrap",
    display: "-webkit-box",
    WebkitLineClamp: maxLines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  };
}

/** Text with a dark outline: a stroked copy beneath, the filled copy on top, stacked exactly. */
export function TextStroke({ text, style, maxLines, textAlign }: TextStrokeProps): ReactNode {
  // The colour is split off because each copy sets its own.
  const { color, ...shape } = style;
  const common: CSSProperties = { ...textStyleCss(shape), ...linesCss(maxLines), textAlign, margin: 0 };
  return (
    <span className="kv-text-stroke" style={{ position: "relative", display: "block", maxWidth: "100%" }}>
      <span
        aria-hidden="true"
        data-part="outline"
        style={{
          ...common,
          position: "absolute",
          inset: 0,
          color: "transparent",
          WebkitTextStroke: `${STROKE_WIDTH_PX}px #000`,
        }}
      >
        {text}
      </span>
      <span
        data-part="fill"
        style={{
          ...common,
          position: "relative",
          display: common.display ?? "block",
          color: cssColor(color ?? WHITE),
        }}
      >
        {text}
      </span>
    </span>
  );
}
