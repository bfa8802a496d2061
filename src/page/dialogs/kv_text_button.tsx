import type { PointerEvent, ReactNode } from "react";
import { log } from "../../platform/log";
import { KVUtil } from "../../util/utils";
import type { TextStyle } from "../../ui/text_style";
import { useWidgetState, WidgetState } from "../../ui/widget_state";
import { TextStroke } from "../../util/text_stroke";

export const DEFAULT_BUTTON_IMAGE = "page7_dialog_btn_bg";

export interface KVTextButtonProps {
  text: string;
  textStyle: TextStyle;
  onPressed: () => void;
  /** Image name shown when not pressed; "page7_dialog_btn_bg" when absent. */
  normalImg?: string;
  /** Image name shown while pressed. */
  pressedImg: string;
  /** Logical pixels. */
  width: number;
  height: number;
}

export class _KVTextButtonState extends WidgetState<KVTextButtonProps> {
  /** The image name shown now. */
  image: string;
  private pressing = false;

  constructor(props: KVTextButtonProps) {
    super(props);
    this.image = props.normalImg ?? DEFAULT_BUTTON_IMAGE;
  }

  /** The finger went down (true) or came up or left (false). */
  highlight(down: boolean): void {
    if (down === this.pressing) return;
    this.pressing = down;
    const p = this.props;
    log(String(down));
    this.setState(() => (this.image = down ? p.pressedImg : (p.normalImg ?? DEFAULT_BUTTON_IMAGE)));
  }

  /** The finger came up on the button: a press when it went down there. */
  release(): void {
    const wasDown = this.pressing;
    this.highlight(false);
    if (wasDown) this.props.onPressed();
  }
}

/** A text button drawn on a background image that changes while pressed. */
export function KVTextButton(props: KVTextButtonProps): ReactNode {
  const state = useWidgetState(props, (p) => new _KVTextButtonState(p));
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // A touch pointer is captured by its target; release it so that leaving the button is seen.
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    state.highlight(true);
  };
  return (
    <div
      role="button"
      className="kv-text-button"
      data-image={state.image}
      style={{
        width: props.width,
        height: props.height,
        ...KVUtil.getBgImage(state.image),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
      onPointerDown={down}
      onPointerUp={() => state.release()}
      onPointerLeave={() => state.highlight(false)}
      onPointerCancel={() => state.highlight(false)}
    >
      <TextStroke text={props.text} style={props.textStyle} />
    </div>
  );
}
