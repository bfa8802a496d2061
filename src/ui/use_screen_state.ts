import { useContext, useEffect, useReducer, useRef } from "react";
import { EntryReactContext, UiReactContext, useScreenSize } from "./react_context";
import { ScreenState } from "./screen_state";
import type { UiContext } from "./context";

const noUi: UiContext = new Proxy({} as UiContext, {
  get() {
    throw new Error("this view is drawn without a UiContext");
  },
});

const nextFrame = (fn: () => void): (() => void) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
};

/**
 * The state object of a view: created once per mounted view (so drawing twice never
 * starts a load twice), attached before the first render, told after the first frame,
 * disposed when the view leaves. A state that overrides onBackKey gets the back key of
 * its entry. The view is drawn again when the screen size changes.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const ui = useContext(UiReactContext);
  const entry = useContext(EntryReactContext);
  useScreenSize();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const state = create();
    state.attach(ui ?? noUi, rerender);
    ref.current = state;
  }
  const state = ref.current;
  useEffect(() => {
    const cancel = nextFrame(() => state.frameDrawn());
    const handlesBack = state.onBackKey !== ScreenState.prototype.onBackKey;
    const handler = () => state.onBackKey();
    // A view inside another that takes the key hands it back to that one when it leaves.
    const previous = entry?.backHandler ?? null;
    if (entry && handlesBack) entry.backHandler = handler;
    return () => {
      cancel();
      if (entry && entry.backHandler === handler) entry.backHandler = previous;
      state.dispose();
    };
  }, [state, entry]);
  return state;
}
