import type { ReactNode } from "react";

/** Builds a page or a dialog's content; `close` ends it with a result, once. */
export type PageBuilder<T = unknown> = (close: (result?: T) => void) => ReactNode;

export interface DialogOptions {
  /** ARGB colour of the barrier behind the dialog. */
  barrierColor?: number;
  /** Whether a tap on the barrier closes the dialog (answering undefined). */
  barrierDismissible?: boolean;
  /** How the dialog comes in. */
  transition?: "fade" | "slideFromRight" | "none";
  /** Milliseconds of the transition. */
  transitionMs?: number;
}

/** A stack of pages; pages beneath the top stay mounted. */
export interface Navigator {
  /** Pushes a route of the route table; answers the popped result. */
  pushNamed<T = unknown>(route: string): Promise<T | undefined>;
  /** Pushes a page built directly (the splash hands the home page its start-up record this way). */
  push<T = unknown>(name: string, builder: PageBuilder<T>): Promise<T | undefined>;
  /** Pops the top page with a result; dialogs opened over it close with it. */
  pop(result?: unknown): void;
}

export interface Dialogs {
  /** Shows a dialog over a barrier; answers what it closes with, undefined when closed otherwise. */
  showDialog<T = unknown>(builder: PageBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Shows a short message over the screen, for 2.3 s unless another time is given. */
  toast(text: string, durationMs?: number): void;
}

/** What a screen or helper needs of the toolkit: its navigator and dialogs. */
export interface UiContext {
  navigator: Navigator;
  dialogs: Dialogs;
}
