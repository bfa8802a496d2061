import type { ReactNode } from "react";
import { isLauncherStopped } from "../platform/lifecycle";
import { exit } from "../platform/system";
import type {
  DialogOptions,
  Dialogs,
  Navigator,
  PageBuilder,
  ToastOptions,
  ToastPosition,
  UiContext,
} from "./context";
import { BARRIER_COLOR } from "./color";

/** Builds a fresh screen for a named route; it reads nothing and takes no arguments. */
export type RouteBuilder = (context: UiContext) => ReactNode;

export interface StackEntry {
  readonly id: number;
  readonly kind: "page" | "dialog";
  readonly name: string;
  readonly options: Required<DialogOptions>;
  /** The page a dialog was opened over; its pop closes the dialog too. */
  readonly owner: number | null;
  /** The content, built once when the entry is pushed. */
  element: ReactNode;
  /** Set by the screen state that wants the back key first. */
  backHandler: (() => boolean) | null;
  /** Ends the entry with a result; later calls do nothing. */
  close(result?: unknown): void;
}

export interface ToastState {
  id: number;
  text: string;
  position: ToastPosition;
  /** "in" while shown, "out" while it fades away. */
  phase: "in" | "out";
}

export const TOAST_DEFAULT_MS = 2300;
export const TOAST_FADE_MS = 250;

const DIALOG_DEFAULTS: Required<DialogOptions> = {
  barrierColor: BARRIER_COLOR,
  barrierDismissible: true,
  transition: "fade",
  transitionMs: 150,
};

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * The toolkit's navigator, dialogs and toast layer over one stack of entries. Pages and
 * dialogs are entries in push order; pages beneath stay mounted; the back key goes to
 * the top entry. Each entry closes only itself, once.
 */
export class AppUi implements UiContext {
  readonly navigator: Navigator;
  readonly dialogs: Dialogs;
  private readonly stack: StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private toastState: ToastState | null = null;
  private toastTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly routes: Record<string, RouteBuilder>,
    home: { name: string; builder: PageBuilder },
  ) {
    this.navigator = {
      pushNamed: <T>(route: string) => this.pushNamed<T>(route),
      push: <T>(name: string, builder: PageBuilder<T>) => this.pushPage<T>(name, builder),
      pop: (result?: unknown) => this.topPage()?.close(result),
    };
    this.dialogs = {
      showDialog: <T>(builder: PageBuilder<T>, options?: DialogOptions) =>
        this.showDialog<T>(builder, options),
      toast: (text: string, options?: ToastOptions) => this.toast(text, options),
    };
    void this.pushPage(home.name, home.builder);
  }

  /** The entries from the bottom up. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get toastNow(): ToastState | null {
    return this.toastState;
  }

  /** Calls the listener after every change of the stack or the toast; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The system back key: the top entry's handler, else a dialog closes, else a page above
   * the first pops; on the first page the process ends with 0, as a phone's system ends an
   * app whose last screen goes.
   */
  backKey(): void {
    if (isLauncherStopped()) return;
    const top = this.stack.at(-1);
    if (!top) return;
    if (top.backHandler?.()) return;
    if (top.kind === "dialog" || this.stack.filter((e) => e.kind === "page").length > 1) top.close(undefined);
    else void exit(0);
  }

  private pushNamed<T>(route: string): Promise<T | undefined> {
    const build = Object.hasOwn(this.routes, route) ? this.routes[route] : undefined;
    if (!build) return Promise.reject(new Error(`no route named ${route}`));
    return this.pushPage<T>(route, () => build(this));
  }

  private pushPage<T>(name: string, builder: PageBuilder<T>): Promise<T | undefined> {
    if (isLauncherStopped()) return never();
    return this.add<T>("page", name, builder as PageBuilder, DIALOG_DEFAULTS, null);
  }

  private showDialog<T>(builder: PageBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    if (isLauncherStopped()) return never();
    const full = { ...DIALOG_DEFAULTS, ...options };
    return this.add<T>("dialog", "dialog", builder as PageBuilder, full, this.topPage()?.id ?? null);
  }

  private add<T>(
    kind: StackEntry["kind"],
    name: string,
    builder: PageBuilder,
    options: Required<DialogOptions>,
    owner: number | null,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const entry: StackEntry = {
        id: this.nextId++,
        kind,
        name,
        options,
        owner,
        element: null,
        backHandler: null,
        close: (result?: unknown) => {
          if (closed || isLauncherStopped()) return;
          closed = true;
          if (kind === "page") {
            for (const d of this.stack.filter((e) => e.owner === entry.id)) d.close(undefined);
          }
          const at = this.stack.indexOf(entry);
          if (at >= 0) this.stack.splice(at, 1);
          this.notify();
          resolve(result as T | undefined);
        },
      };
      entry.element = builder(entry.close);
      this.stack.push(entry);
      this.notify();
    });
  }

  private topPage(): StackEntry | undefined {
    return this.stack.findLast((e) => e.kind === "page");
  }

  private toast(
    text: string,
    { durationMs = TOAST_DEFAULT_MS, position = "center" }: ToastOptions = {},
  ): void {
    if (isLauncherStopped()) return;
    for (const t of this.toastTimers.splice(0)) clearTimeout(t);
    const state: ToastState = { id: this.nextId++, text, position, phase: "in" };
    this.toastState = state;
    this.toastTimers.push(
      setTimeout(() => {
        state.phase = "out";
        this.notify();
      }, durationMs),
      setTimeout(() => {
        if (this.toastState === state) this.toastState = null;
        this.notify();
      }, durationMs + TOAST_FADE_MS),
    );
    this.notify();
  }

  private notify(): void {
    if (isLauncherStopped()) return;
    for (const listener of [...this.listeners]) listener();
  }
}
