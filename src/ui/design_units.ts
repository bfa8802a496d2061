import { onProcessReset } from "../platform/process_state";

/**
 * Screen-size adaptation to the 1280 by 720 design. Widths scale by the screen width,
 * heights by the screen height, and font sizes and corner radii by the smaller of the two
 * scales, so that text sized in design units always fits the box sized for it. Results
 * are CSS px.
 */
export const DESIGN_WIDTH = 1280;
export const DESIGN_HEIGHT = 720;

let screenWidth = DESIGN_WIDTH;
let screenHeight = DESIGN_HEIGHT;
onProcessReset(() => {
  screenWidth = DESIGN_WIDTH;
  screenHeight = DESIGN_HEIGHT;
});

/** Sets the size of the screen in logical pixels (the frame does this on every resize). */
export function setScreenSize(width: number, height: number): void {
  if (width > 0 && height > 0) {
    screenWidth = width;
    screenHeight = height;
  }
}

export function screenSize(): { width: number; height: number } {
  return { width: screenWidth, height: screenHeight };
}

/** A width of the design in logical pixels. */
export function w(units: number): number {
  return (units * screenWidth) / DESIGN_WIDTH;
}

/** A height of the design in logical pixels. */
export function h(units: number): number {
  return (units * screenHeight) / DESIGN_HEIGHT;
}

const smallerScale = () => Math.min(screenWidth / DESIGN_WIDTH, screenHeight / DESIGN_HEIGHT);

/** A font size of the design in logical pixels. */
export function sp(units: number): number {
  return units * smallerScale();
}

/** A corner radius of the design in logical pixels: by the smaller scale, so that it stays round. */
export function r(units: number): number {
  return units * smallerScale();
}
