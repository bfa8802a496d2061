import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { AgentConfig } from "../model/agent_config";
import { cssColor, WHITE } from "../ui/color";
import { assetImage, stretchedImage } from "../ui/images";
import type { ServerSelectBaseState } from "./server_select_base";

export const AGREE_TEXT = "我已经详细阅读并同意";
export const PROTOCOL_LINK_TEXT = "游戏用户服务协议";
export const CHECKBOX_ON = assetImage("kv_image_004");
export const CHECKBOX_OFF = assetImage("kv_image_003");
export const PROTOCOL_LINK_COLOR = 0xffffeb3b;

/** What counts as a control: a tap on it is its own and never a tap on the blank space. */
const CONTROL =
  'button, a, input, select, textarea, [role="button"], [role="link"], [role="checkbox"], [data-control]';

function takenByControl(event: MouseEvent<HTMLElement>): boolean {
  let el = event.target instanceof Element ? event.target : null;
  while (el && el !== event.currentTarget) {
    if (el.matches(CONTROL)) return true;
    el = el.parentElement;
  }
  return false;
}

/**
 * The screen-wide tap detector of the hidden switch: taps go through to the controls
 * beneath, and only a tap that no control takes counts.
 */
export function BlankSpaceDetector(props: {
  state: ServerSelectBaseState;
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      className="kv-blank-space"
      style={props.style}
      onClick={(e) => {
        if (!takenByControl(e)) props.state._clickBlankSpace();
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * The agreement row of styles 1 to 4: the checkbox, which follows the stored flag, and
 * the text that opens the agreement panel. Drawn only where the configuration shows
 * the agreement.
 */
export function AgreementRow(props: { state: ServerSelectBaseState; checkboxSize?: number }): ReactNode {
  const { state } = props;
  if (!AgentConfig.instance.showUserProtocol) return null;
  const size = props.checkboxSize ?? 20;
  return (
    <div
      className="kv-agreement-row"
      style={{ display: "flex", alignItems: "center", justifyContent: "center", fontSize: 12 }}
    >
      <div
        role="checkbox"
        aria-checked={state.agreed}
        className="kv-agreement-checkbox"
        data-image={state.agreed ? CHECKBOX_ON : CHECKBOX_OFF}
        onClick={() => state._clickAgreedCheckbox()}
        style={{
          width: size,
          height: size,
          ...stretchedImage(state.agreed ? CHECKBOX_ON : CHECKBOX_OFF),
          cursor: "pointer",
        }}
      />
      <div
        role="button"
        className="kv-agreement-text"
        onClick={() => void state._clickProtocolText()}
        style={{ cursor: "pointer" }}
      >
        <span style={{ color: cssColor(WHITE) }}>{AGREE_TEXT}</span>
        <span style={{ color: cssColor(PROTOCOL_LINK_COLOR) }}>{PROTOCOL_LINK_TEXT}</span>
      </div>
    </div>
  );
}
