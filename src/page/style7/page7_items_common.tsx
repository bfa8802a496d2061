import type { PointerEvent } from "react";
import { WidgetState } from "../../ui/widget_state";

/** The state of a list cell: only whether a finger rests on it. */
export class Page7CellState<P> extends WidgetState<P> {
  pressed = false;

  setPressed(pressed: boolean): void {
    if (pressed !== this.pressed) this.setState(() => (this.pressed = pressed));
  }
}

/** The pointer handlers that keep a cell's pressed flag: on while the finger is down on it. */
export function pressHandlers<P>(state: Page7CellState<P>) {
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // A touch pointer is captured by its target; release it so that leaving the cell is seen.
      if (e.currentTarget.hasPointerCapture?.(e.pointerId))
        e.currentTarget.releasePointerCapture(e.pointerId);
      state.setPressed(true);
    },
    onPointerUp: () => state.setPressed(false),
    onPointerLeave: () => state.setPressed(false),
    onPointerCancel: () => state.setPressed(false),
  };
}
