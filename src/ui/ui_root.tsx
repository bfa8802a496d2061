/*
 * Renders the stack of entries and the current toast as absolutely positioned layers, and redraws
 * when AppUi notifies or the window resizes. UiRoot reads entries and toast afresh on each render,
 * because AppUi changes its stack in place. The window size goes into the design units' module
 * state before the layers render, and into a context as well. An entry's element is built once, at
 * push, so React can skip it when the root redraws; views inside follow a resize through that
 * context.
 */
import { useEffect, useMemo, useReducer, useState, type CSSProperties, type ReactNode } from "react";
import { TOAST_FADE_MS, type AppUi, type StackEntry, type ToastState } from "./app_ui";
import { BLACK, cssColor, DARK_COLOR, WHITE } from "./color";
import { h, r, screenSize, setScreenSize, sp, w } from "./design_units";
import { EntryReactContext, ScreenSizeReactContext, UiReactContext, type ScreenSize } from "./react_context";

export const FONT_FAMILY = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

// Sizes are CSS px and the text scale stays fixed whatever the system font size is.
const BASE_CSS = `
html, body, #root { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: ${cssColor(BLACK)}; }
body { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
.kv-app { position: fixed; inset: 0; overflow: hidden; font-family: ${FONT_FAMILY}; font-size: 14px;
  -webkit-text-size-adjust: 100%; text-size-adjust: 100%; user-select: none; -webkit-user-select: none;
  -webkit-tap-highlight-color: transparent; touch-action: manipulation; color: ${cssColor(BLACK)};
  color-scheme: light; accent-color: #cddc39; }
.kv-app *, .kv-app *::before, .kv-app *::after { box-sizing: border-box; }
.kv-layer { position: absolute; inset: 0; overflow: hidden; }
.kv-dialog-page { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  pointer-events: none; }
.kv-dialog-page > * { pointer-events: auto; }
@keyframes kv-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes kv-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes kv-slide-from-right { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes kv-spin { to { transform: rotate(360deg); } }
`;

/**
 * Only the top entry takes input: `inert` removes pointer and focus from those beneath, which stay
 * mounted and keep their state. The entry goes into a context so that useScreenState can put its
 * back handler on it.
 */
function EntryLayer({ entry, z, top }: { entry: StackEntry; z: number; top: boolean }): ReactNode {
  const style: CSSProperties = { zIndex: z };
  if (entry.kind === "page") {
    return (
      <EntryReactContext.Provider value={entry}>
        <div
          className="kv-layer kv-page"
          data-route={entry.name}
          style={style}
          inert={!top}
          aria-hidden={!top}
        >
          {entry.element}
        </div>
      </EntryReactContext.Provider>
    );
  }
  const { barrierColor, barrierDismissible, transition, transitionMs } = entry.options;
  // Taps beside the content reach the barrier because the dialog page above it ignores the
  // pointer. Without a handler the barrier still covers the screen but does nothing.
  const barrierTap = barrierDismissible ? () => entry.close(undefined) : undefined;
  // Moves the content alone; the barrier fades in even when the content slides. A slide of 150 ms
  // gives "kv-slide-from-right 150ms linear".
  const enter =
    transition === "slideFromRight"
      ? `kv-slide-from-right ${transitionMs}ms linear`
      : transition === "fade"
        ? `kv-fade-in ${transitionMs}ms linear`
        : undefined;
  return (
    <EntryReactContext.Provider value={entry}>
      <div className="kv-layer kv-dialog" style={style} inert={!top} aria-hidden={!top} role="dialog">
        <div
          className="kv-layer kv-barrier"
          data-testid="barrier"
          style={{
            background: cssColor(barrierColor),
            animation: transition === "none" ? undefined : `kv-fade-in ${transitionMs}ms linear`,
          }}
          onClick={barrierTap}
        />
        <div className="kv-dialog-page" style={{ animation: enter }}>
          {entry.element}
        </div>
      </div>
    </EntryReactContext.Provider>
  );
}

/**
 * Lies above the entries, whose z-index counts up from 1, and lets taps through. The toast's id is
 * its key, so a new toast mounts a new element and fades in again. The fade-out holds its last
 * frame at opacity 0 until AppUi's timer clears the toast.
 */
function ToastLayer({ toast }: { toast: ToastState | null }): ReactNode {
  if (!toast) return null;
  // A raise is in design units: 72 on a screen 1080 px high becomes 108 px of bottom padding.
  const { position } = toast;
  return (
    <div
      className="kv-layer"
      style={{
        zIndex: 1_000_000,
        display: "flex",
        alignItems: position === "center" ? "center" : "flex-end",
        justifyContent: "center",
        paddingBottom: position === "center" ? 0 : h(position.bottomRaise),
        pointerEvents: "none",
      }}
    >
      <div
        key={toast.id}
        role="status"
        className="kv-toast"
        style={{
          background: cssColor(DARK_COLOR),
          color: cssColor(WHITE),
          fontSize: sp(15),
          fontWeight: 400,
          textAlign: "center",
          borderRadius: r(10),
          padding: `${h(4)}px ${w(8)}px`,
          maxWidth: "80%",
          animation:
            toast.phase === "in"
              ? `kv-fade-in ${TOAST_FADE_MS}ms linear`
              : `kv-fade-out ${TOAST_FADE_MS}ms linear forwards`,
        }}
      >
        {toast.text}
      </div>
    </div>
  );
}

/**
 * The window's size, set as the design units' screen before anything is drawn. The pages
 * of the stack keep their elements, so a resize reaches them through the size context.
 */
function useWindowSize(): ScreenSize {
  const [, resized] = useState(0);
  // Done during render, not in an effect, because children compute their sizes from this state
  // while they render.
  if (typeof window !== "undefined") setScreenSize(window.innerWidth, window.innerHeight);
  useEffect(() => {
    const onResize = () => resized((n) => n + 1);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  // Read back instead of taken from the window, since an empty size is ignored and the last good
  // one stays.
  const { width, height } = screenSize();
  // Keeps the same object while the numbers are unchanged, so a redraw for a toast does not redraw
  // every view that reads the size.
  return useMemo(() => ({ width, height }), [width, height]);
}

/** Draws the toolkit: every entry of the stack bottom up, the toast layer on top. */
export function UiRoot({ ui }: { ui: AppUi }): ReactNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => ui.subscribe(rerender), [ui]);
  const size = useWindowSize();
  // Keyed by id below, so closing an entry leaves the others mounted: if the second of three goes,
  // the third keeps its state and moves from z 3 to 2.
  const entries = ui.entries;
  return (
    <UiReactContext.Provider value={ui}>
      <ScreenSizeReactContext.Provider value={size}>
        <style>{BASE_CSS}</style>
        <div className="kv-app">
          {entries.map((entry, i) => (
            <EntryLayer key={entry.id} entry={entry} z={i + 1} top={i === entries.length - 1} />
          ))}
          <ToastLayer toast={ui.toastNow} />
        </div>
      </ScreenSizeReactContext.Provider>
    </UiReactContext.Provider>
  );
}

/** Gives views drawn outside UiRoot (view tests) a UiContext. */
export function UiProvider({
  ui,
  children,
}: {
  ui: import("./context").UiContext;
  children: ReactNode;
}): ReactNode {
  // Provides no entry and no size: without outer providers useScreenState installs no back
  // handler, and the size context stays at 1280 by 720.
  return <UiReactContext.Provider value={ui}>{children}</UiReactContext.Provider>;
}
