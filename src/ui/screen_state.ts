import { isLauncherStopped } from "../platform/lifecycle";
import type { UiContext } from "./context";

/**
 * The state object of a screen or widget: its fields and operations, no DOM. The
 * toolkit creates one per mounted view and drives its life:
 * attach (initState runs, before the first render), frameDrawn (after the first frame,
 * the post-frame callbacks run), dispose (everything it owns is released).
 */
export abstract class ScreenState {
  /** True from attach until dispose. Async chains check it before they act. */
  mounted = false;
  private ui: UiContext | null = null;
  private rerender: (() => void) | null = null;
  private initializing = false;
  private firstFrameDone = false;
  private readonly frameCallbacks: (() => void)[] = [];
  private readonly disposers = new Set<() => void>();

  /** The navigator and dialogs of the screen this state belongs to. */
  get context(): UiContext {
    if (!this.ui) throw new Error(`${this.constructor.name} is not attached to a view`);
    return this.ui;
  }

  /** Runs once when the state is created, before the first render. */
  protected initState(): void {}

  /** Called on dispose, after the owned timers and subscriptions are released. */
  protected onDispose(): void {}

  /**
   * The back key reached the screen of this state. Answer true when the screen handled
   * it itself; false lets the navigator pop the screen.
   */
  onBackKey(): boolean {
    return false;
  }

  /** Changes fields and tells the view to render. Does nothing once disposed or stopped. */
  setState(fn?: () => void): void {
    if (!this.mounted || isLauncherStopped()) return;
    fn?.();
    if (!this.initializing) this.rerender?.();
  }

  /** Runs fn once after the first frame has been drawn (at once when it already was). */
  addPostFrameCallback(fn: () => void): void {
    if (this.firstFrameDone) queueMicrotask(() => this.runGuarded(fn));
    else this.frameCallbacks.push(fn);
  }

  /**
   * A one-shot timer owned by this state: it fires only while the state is mounted
   * and the launcher runs, and dispose cancels it. Returns its cancel function.
   */
  startTimer(ms: number, fn: () => void): () => void {
    const handle = setTimeout(() => {
      this.disposers.delete(cancel);
      this.runGuarded(fn);
    }, ms);
    const cancel = () => {
      clearTimeout(handle);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /** A repeating timer, owned like startTimer's. */
  startPeriodic(ms: number, fn: () => void): () => void {
    const handle = setInterval(() => this.runGuarded(fn), ms);
    const cancel = () => {
      clearInterval(handle);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /** Releases the function's resource on dispose (a subscription, a pending request). */
  own(release: () => void): void {
    this.disposers.add(release);
  }

  /** Toolkit side: binds the state to its view and runs initState. */
  attach(context: UiContext, rerender: () => void): void {
    if (this.mounted) return;
    this.ui = context;
    this.rerender = rerender;
    this.mounted = true;
    this.initializing = true;
    try {
      this.initState();
    } finally {
      this.initializing = false;
    }
  }

  /** Toolkit side: the first frame with this state's view has been drawn. */
  frameDrawn(): void {
    if (this.firstFrameDone || !this.mounted) return;
    this.firstFrameDone = true;
    for (const fn of this.frameCallbacks.splice(0)) this.runGuarded(fn);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.frameCallbacks.length = 0;
    for (const release of [...this.disposers]) release();
    this.disposers.clear();
    this.onDispose();
  }

  private runGuarded(fn: () => void): void {
    if (this.mounted && !isLauncherStopped()) fn();
  }
}

/** For tests of state objects: attaches the state and draws its first frame. */
export function mountState<S extends ScreenState>(
  state: S,
  context: UiContext,
): { state: S; renders: () => number } {
  let renders = 0;
  state.attach(context, () => renders++);
  state.frameDrawn();
  return { state, renders: () => renders };
}
