/** A CSS colour from an ARGB integer such as 0x88000000. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 255;
  const r = (argb >>> 16) & 255;
  const g = (argb >>> 8) & 255;
  const b = argb & 255;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The colours the toolkit draws and that the screens share; each stands here once. */
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
/** Black at 54 %: the modal barrier and the loading backdrop. */
export const BARRIER_COLOR = 0x8a000000;
/** Black at 87 %: dark text and the toast's ground. */
export const DARK_COLOR = 0xde000000;
/** Black at 12 %: the style-7 notice dialog's own backdrop. */
export const NOTICE_BACKDROP_COLOR = 0x1f000000;
