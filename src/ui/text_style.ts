import type { CSSProperties } from "react";
import { cssColor } from "./color";

/** A text style: colour as ARGB, sizes in logical pixels, line height as a multiple of the size. */
export interface TextStyle {
  color?: number;
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  decoration?: "none" | "underline" | "line-through";
}

export function textStyleCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.decoration !== undefined) css.textDecoration = style.decoration;
  return css;
}
