import type { CSSProperties, ReactNode } from "react";
import { useWidgetState, WidgetState } from "../../ui/widget_state";
import { KVUtil } from "../../util/utils";

export interface KVIconButtonProps {
  normalImg: string;
  selectImg?: string;
  width: number;
  height: number;
  onTap?: () => void;
  /** Space around the image, CSS padding. */
  padding?: CSSProperties["padding"];
  isSelect: boolean;
}

export class _KVIconButtonState extends WidgetState<KVIconButtonProps> {
  pressed = false;
  /** The button's own copy of isSelect: a tap flips it, the owner's next drawing replaces it. */
  isSelect: boolean;

  constructor(props: KVIconButtonProps) {
    super(props);
    this.isSelect = props.isSelect;
  }

  /** The owner drew the button again: its isSelect replaces the button's own. */
  protected override didUpdateProps(): void {
    this.isSelect = this.props.isSelect;
  }

  setPressed(pressed: boolean): void {
    if (pressed !== this.pressed) this.setState(() => (this.pressed = pressed));
  }

  tap(): void {
    this.props.onTap?.();
    this.setState(() => (this.isSelect = !this.isSelect));
  }

  /** The image name shown now. */
  get image(): string {
    const p = this.props;
    return p.selectImg !== undefined && (this.isSelect || this.pressed) ? p.selectImg : p.normalImg;
  }
}

/** An image button with a normal and a selected image. */
export function KVIconButton(props: KVIconButtonProps): ReactNode {
  const state = useWidgetState(props, (p) => new _KVIconButtonState(p));
  return (
    <div
      role="button"
      className="kv-icon-button"
      data-image={state.image}
      style={{ padding: props.padding, display: "inline-block", cursor: "pointer" }}
      onPointerDown={(e) => {
        if (e.currentTarget.hasPointerCapture?.(e.pointerId))
          e.currentTarget.releasePointerCapture(e.pointerId);
        state.setPressed(true);
      }}
      onPointerUp={() => state.setPressed(false)}
      onPointerLeave={() => state.setPressed(false)}
      onPointerCancel={() => state.setPressed(false)}
      onClick={() => state.tap()}
    >
      <div style={{ width: props.width, height: props.height, ...KVUtil.getBgImage(state.image) }} />
    </div>
  );
}
