import type { ReactNode } from "react";
import { cssColor } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { useScreenSize } from "../../ui/react_context";
import { KVColors } from "../../util/kv_colors";
import { KVUtil } from "../../util/utils";
import { KVTextButton } from "./kv_text_button";

export const NEW_VERSION_CONTENT = "有新版本，是否更新";
export const CONFIRM_LABEL = "确  认";
export const CANCEL_LABEL = "取  消";
export const DIALOG_BG = "page7_dialog_bg";
export const DIALOG_BUTTON_PRESSED = "page7_dialog_highlight_btn_bg";

export interface NewVersionDialogProps {
  onConfirm: () => void;
  onCancel: () => void;
  confirmText?: string;
  content?: string;
}

/** The style-7 two-button dialog. It closes nothing itself: the callbacks decide. */
export function NewVersionDialog({
  onConfirm,
  onCancel,
  confirmText,
  content,
}: NewVersionDialogProps): ReactNode {
  useScreenSize();
  const buttonText = { fontSize: sp(18), fontWeight: 600 };
  return (
    <div
      className="kv-new-version-dialog"
      style={{
        position: "relative",
        width: w(367),
        height: h(238),
        ...KVUtil.getBgImage(DIALOG_BG),
      }}
    >
      <div
        className="kv-dialog-content"
        style={{
          position: "absolute",
          left: w(40),
          right: w(40),
          top: h(40),
          // A long message scrolls in its band instead of running under the buttons.
          bottom: h(238 - 165),
          overflowY: "auto",
          textAlign: "center",
          fontSize: sp(20),
          fontWeight: 600,
          color: cssColor(KVColors.colorFFFFD488),
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {content ?? NEW_VERSION_CONTENT}
      </div>
      <div
        style={{
          position: "absolute",
          top: h(170),
          left: 0,
          width: w(367),
          padding: "0 25px",
          display: "flex",
          justifyContent: "space-between",
        }}
      >
        <KVTextButton
          text={CANCEL_LABEL}
          textStyle={buttonText}
          onPressed={onCancel}
          pressedImg={DIALOG_BUTTON_PRESSED}
          width={w(118)}
          height={h(48)}
        />
        <KVTextButton
          text={confirmText ?? CONFIRM_LABEL}
          textStyle={buttonText}
          onPressed={onConfirm}
          pressedImg={DIALOG_BUTTON_PRESSED}
          width={w(118)}
          height={h(48)}
        />
      </div>
    </div>
  );
}
