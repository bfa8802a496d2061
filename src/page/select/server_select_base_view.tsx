import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { AgentConfig } from "../../model/agent_config";
import { cssColor, WHITE } from "../../ui/color";
import { assetImage, stretchedImage } from "../../ui/images";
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

/** How a style draws the agreement row: its checkbox images, its wording and colours. */
export interface AgreementLook {
  checkboxOn: string;
  checkboxOff: string;
  checkboxSize: number;
  agreeText: string;
  agreeColor: number;
  linkColor: number;
  fontSize: number;
  /** Space around the text, CSS shorthand. */
  textPadding?: string;
}

/** The row as styles 1 to 4 draw it. */
export const AGREEMENT_LOOK: AgreementLook = {
  checkboxOn: CHECKBOX_ON,
  checkboxOff: CHECKBOX_OFF,
  checkboxSize: 20,
  agreeText: AGREE_TEXT,
  agreeColor: WHITE,
  linkColor: PROTOCOL_LINK_COLOR,
  fontSize: 12,
};

/**
 * The agreement row: the checkbox, which follows the stored flag, and the text that opens
 * the agreement panel, in the style's look. Drawn only where the configuration shows the
 * agreement.
 */
export function AgreementRow(props: { state: ServerSelectBaseState; look?: AgreementLook }): ReactNode {
  const { state } = props;
  const look = props.look ?? AGREEMENT_LOOK;
  if (!AgentConfig.instance.showUserProtocol) return null;
  const image = state.agreed ? look.checkboxOn : look.checkboxOff;
  return (
    <div
      className="kv-agreement-row"
      style={{ display: "flex", alignItems: "center", justifyContent: "center", fontSize: look.fontSize }}
    >
      <div
        role="checkbox"
        aria-checked={state.agreed}
        className="kv-agreement-checkbox"
        data-image={image}
        onClick={() => state._clickAgreedCheckbox()}
        style={{
          width: look.checkboxSize,
          height: look.checkboxSize,
          flexShrink: 0,
          ...stretchedImage(image),
          cursor: "pointer",
        }}
      />
      <div
        role="button"
        className="kv-agreement-text"
        onClick={() => void state._clickProtocolText()}
        style={{ cursor: "pointer", padding: look.textPadding }}
      >
        <span style={{ color: cssColor(look.agreeColor) }}>{look.agreeText}</span>
        <span style={{ color: cssColor(look.linkColor) }}>{PROTOCOL_LINK_TEXT}</span>
      </div>
    </div>
  );
}
