import type { ReactNode } from "react";
import { AppInfo } from "../../model/app_info";
import { log } from "../../platform/log";
import { setClipboardText } from "../../platform/system";
import type { PageBuilder, UiContext } from "../../ui/context";
import { cssColor, DARK_COLOR } from "../../ui/color";
import { assetImage, stretchedImage } from "../../ui/images";
import { errorText } from "../../util/text";
import { NewVersionDialog } from "./new_version_dialog";

export const ALERT_TITLE = "提示";
export const OK_LABEL = "确  认";
export const COPY_LABEL = "复制错误信息";
export const CANCEL_LABEL = "取 消";
export const ALERT_PANEL_BG = assetImage("kv_image_033");
export const ALERT_MESSAGE_BG = assetImage("kv_image_034");
export const ALERT_BUTTON_BG = assetImage("kv_image_035");

/** Results of the alert: 0 OK, 1 Cancel, undefined when closed without a button. */
export const ALERT_OK = 0;
export const ALERT_CANCEL = 1;

/** The alert's buttons: each press closes this alert's own dialog, and only the first press counts. */
export class _AlertActions {
  private pressed = false;

  constructor(
    readonly context: UiContext,
    readonly message: string,
    readonly copyText: string | undefined,
    private readonly close: (result?: number) => void,
  ) {}

  get okLabel(): string {
    return this.copyText !== undefined ? COPY_LABEL : OK_LABEL;
  }

  async _clickOKBtn(): Promise<void> {
    if (this.pressed) return;
    this.pressed = true;
    if (this.copyText !== undefined) {
      try {
        await setClipboardText(this.copyText);
      } catch (e) {
        // The player can press OK again on the retry's alert.
        log(`copy to clipboard failed: ${errorText(e)}`);
      }
    }
    this.dismiss(ALERT_OK);
  }

  _clickCancelBtn(): void {
    if (this.pressed) return;
    this.pressed = true;
    this.dismiss(ALERT_CANCEL);
  }

  dismiss(result: number): void {
    this.close(result);
  }
}

const button = (label: string, onClick: () => void, name: string): ReactNode => (
  <div
    role="button"
    data-button={name}
    onClick={onClick}
    style={{
      width: 90,
      height: 50,
      ...stretchedImage(ALERT_BUTTON_BG),
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      fontSize: 14,
      cursor: "pointer",
      whiteSpace: "pre",
    }}
  >
    {label}
  </div>
);

function DefaultAlert({ actions }: { actions: _AlertActions }): ReactNode {
  return (
    <div
      className="kv-alert"
      style={{
        width: 360,
        height: 225,
        ...stretchedImage(ALERT_PANEL_BG),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        color: cssColor(DARK_COLOR),
      }}
    >
      <div style={{ marginTop: 5, fontSize: 15, fontWeight: 400, textAlign: "center" }}>{ALERT_TITLE}</div>
      <div
        className="kv-alert-message"
        style={{
          marginTop: 15,
          width: 320,
          height: 130,
          flex: "none",
          ...stretchedImage(ALERT_MESSAGE_BG),
          padding: "10px 10px 0 10px",
          fontSize: 14,
          fontWeight: 400,
          overflowY: "auto",
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
          userSelect: "text",
        }}
      >
        {actions.message}
      </div>
      <div style={{ width: "100%", padding: "0 40px", display: "flex", justifyContent: "space-between" }}>
        {button(CANCEL_LABEL, () => actions._clickCancelBtn(), "cancel")}
        {button(actions.okLabel, () => void actions._clickOKBtn(), "ok")}
      </div>
    </div>
  );
}

function AlertView({ actions }: { actions: _AlertActions }): ReactNode {
  // The look is chosen each time the alert is drawn: the version file may have loaded since.
  if (AppInfo.instance.groupStyle === 7) {
    return (
      <NewVersionDialog
        content={actions.message}
        confirmText={actions.okLabel}
        onConfirm={() => void actions._clickOKBtn()}
        onCancel={() => actions._clickCancelBtn()}
      />
    );
  }
  return <DefaultAlert actions={actions} />;
}

/**
 * The launcher's one alert: a message with Cancel and OK. With copyText (even "") OK
 * reads "复制错误信息" and puts the text on the clipboard before closing; the text is
 * never shown. Present the builder with showAlertDialog.
 */
export function AlertWidget(context: UiContext, message: string, copyText?: string): PageBuilder<number> {
  return (close) => <AlertView actions={new _AlertActions(context, message, copyText, close)} />;
}
