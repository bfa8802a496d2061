import { createContext, useContext } from "react";
import type { StackEntry } from "./app_ui";
import type { UiContext } from "./context";

export const UiReactContext = createContext<UiContext | null>(null);
export const EntryReactContext = createContext<StackEntry | null>(null);

/** The navigator and dialogs of the view being drawn. */
export function useUiContext(): UiContext {
  const ui = useContext(UiReactContext);
  if (!ui) throw new Error("no UiContext: draw the view inside UiRoot or UiProvider");
  return ui;
}
