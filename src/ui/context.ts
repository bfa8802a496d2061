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

/** Where a toast shows: the centre of the screen, or its bottom centre raised by design units. */
export type ToastPosition = "center" | { bottomRaise: number };

export interface ToastOptions {
  /** 2.3 s unless given. */
  durationMs?: number;
  /** The centre unless given. */
  position?: ToastPosition;
}

export interface Dialogs {
  /** Shows a dialog over a barrier; answers what it closes with, undefined when closed otherwise. */
  showDialog<T = unknown>(builder: PageBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Shows a short message over the screen, in its centre for 2.3 s unless told otherwise. */
  toast(text: string, options?: ToastOptions): void;
}

/** What a screen or helper needs of the toolkit: its navigator and dialogs. */
export interface UiContext {
  navigator: Navigator;
  dialogs: Dialogs;
}
