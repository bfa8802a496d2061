import { createContext, useContext } from "react";
import type { StackEntry } from "./app_ui";
import type { UiContext } from "./context";
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "./design_units";

/** The screen size in logical pixels, as the frame last measured it. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export const UiReactContext = createContext<UiContext | null>(null);
export const EntryReactContext = createContext<StackEntry | null>(null);
export const ScreenSizeReactContext = createContext<ScreenSize>({
  width: DESIGN_WIDTH,
  height: DESIGN_HEIGHT,
});

/**
 * Draws the calling view again when the screen size changes, so that its sizes in design
 * units follow the window. Screens with a state object get this from useScreenState.
 */
export function useScreenSize(): ScreenSize {
  return useContext(ScreenSizeReactContext);
}
