import { ScreenState } from "./screen_state";
import { useScreenState } from "./use_screen_state";

/**
 * The state object of a widget that its owner draws with properties. The state keeps the
 * properties of the latest drawing in `props`; when the owner draws the widget anew,
 * `didUpdateProps` runs with the previous ones, before the widget renders.
 */
export abstract class WidgetState<P> extends ScreenState {
  private current: P;

  constructor(props: P) {
    super();
    this.current = props;
  }

  /** The properties of the latest drawing. */
  get props(): P {
    return this.current;
  }

  /** The owner drew the widget anew; `props` already holds the new properties. No setState here. */
  protected didUpdateProps(_previous: P): void {}

  /** Toolkit side: the properties of a drawing. The widget's own redraw brings the same object. */
  receiveProps(props: P): void {
    if (props === this.current) return;
    const previous = this.current;
    this.current = props;
    this.didUpdateProps(previous);
  }
}

/** The state object of a widget with properties, created once and given every drawing's properties. */
export function useWidgetState<P, S extends WidgetState<P>>(props: P, create: (props: P) => S): S {
  const state = useScreenState(() => create(props));
  state.receiveProps(props);
  return state;
}
