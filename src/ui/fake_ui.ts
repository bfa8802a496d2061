/*
 * Stands in for the toolkit without drawing anything: opening a page or dialog runs its builder at
 * once with a close function, records the result and returns a promise which that close resolves.
 * Each opening and each toast wakes the callers waiting in `until`, so a test can await a
 * condition, inspect the records and answer a dialog. Closing wakes nobody; the short timer in
 * `until` notices what follows from it.
 */
import type { ReactNode } from "react";
import type { DialogOptions, PageBuilder, ToastOptions, UiContext } from "./context";

export interface FakePage {
  name: string;
  element: ReactNode;
  close: (result?: unknown) => void;
  result: Promise<unknown>;
}

export interface FakeDialog {
  element: ReactNode;
  options: DialogOptions;
  close: (result?: unknown) => void;
  closed: boolean;
}

/**
 * A toolkit for tests of state objects: records pushed routes and pages, open dialogs
 * and toasts, and lets the test close dialogs with a result.
 */
export class FakeUi implements UiContext {
  /**
   * Names stay here after their page closes, while `pages` drops a closed page.
   */
  readonly pushed: string[] = [];
  readonly pages: FakePage[] = [];
  readonly dialogs_: FakeDialog[] = [];
  readonly toasts: string[] = [];
  /** What each toast was shown with, in the order of `toasts`. */
  readonly toastOptions: ToastOptions[] = [];
  private readonly waiters: (() => void)[] = [];

  readonly navigator = {
    // There is no route table, so any name opens, with null as its element.
    pushNamed: <T>(route: string): Promise<T | undefined> =>
      this.open(route, () => null) as Promise<T | undefined>,
    push: <T>(name: string, builder: PageBuilder<T>): Promise<T | undefined> =>
      this.open(name, builder as PageBuilder) as Promise<T | undefined>,
    pop: (result?: unknown): void => {
      this.pages.at(-1)?.close(result);
    },
  };

  readonly dialogs = {
    showDialog: <T>(builder: PageBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const dialog: FakeDialog = {
          element: null,
          options,
          closed: false,
          close: (result?: unknown) => {
            if (dialog.closed) return;
            // Set before resolving, so a second close returns early and the first result stands.
            dialog.closed = true;
            resolve(result as T | undefined);
          },
        };
        dialog.element = builder(dialog.close as (r?: T) => void);
        this.dialogs_.push(dialog);
        this.notify();
      }),
    toast: (text: string, options: ToastOptions = {}): void => {
      this.toasts.push(text);
      this.toastOptions.push(options);
      this.notify();
    },
  };

  /** Dialogs not yet closed. */
  get openDialogs(): FakeDialog[] {
    return this.dialogs_.filter((d) => !d.closed);
  }

  /** Waits until the condition holds, checking after every change and every turn. */
  async until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > end) throw new Error("FakeUi.until: timed out");
      await new Promise<void>((resolve) => {
        // The next notify or the 5 ms timer resolves this, whichever comes first; the later call
        // has no effect on a settled promise.
        this.waiters.push(resolve);
        setTimeout(resolve, 5);
      });
    }
  }

  private open(name: string, builder: PageBuilder): Promise<unknown> {
    this.pushed.push(name);
    return new Promise((resolve) => {
      const page: FakePage = {
        name,
        element: null,
        result: Promise.resolve(),
        close: (result?: unknown) => {
          const at = this.pages.indexOf(page);
          // Without the check, a second close would splice at -1 and remove the last open page.
          if (at >= 0) this.pages.splice(at, 1);
          resolve(result);
        },
      };
      page.element = builder(page.close);
      this.pages.push(page);
      this.notify();
    });
  }

  private notify(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}
