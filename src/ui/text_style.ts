import type { CSSProperties } from "react";
import { cssColor } from "./color";

/**
 * A text style: colours as ARGB, sizes in logical pixels, line height as a multiple of the
 * size. Merging one style into another keeps what the second leaves unset.
 */
export interface TextStyle {
  color?: number;
  fontSize?: number;
  fontWeight?: number;
  italic?: boolean;
  fontFamily?: string;
  lineHeight?: number;
  decoration?: "underline" | "none";
  decorationStyle?: "solid" | "dotted";
  decorationColor?: number;
}

/** The CSS of a text style; `scale` multiplies the font size. */
export function textStyleCss(style: TextStyle, scale = 1): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize * scale}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.italic !== undefined) css.fontStyle = style.italic ? "italic" : "normal";
  if (style.fontFamily !== undefined) css.fontFamily = style.fontFamily;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.decoration === "underline") {
    css.textDecorationLine = "underline";
    css.textDecorationStyle = style.decorationStyle ?? "solid";
    if (style.decorationColor !== undefined) css.textDecorationColor = cssColor(style.decorationColor);
  }
  return css;
}
