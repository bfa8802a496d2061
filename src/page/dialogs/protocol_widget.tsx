import type { ReactNode } from "react";
import { AgentConfig } from "../../model/agent_config";
import { log } from "../../platform/log";
import * as prefs from "../../platform/prefs";
import { WHITE } from "../../ui/color";
import type { PageBuilder, UiContext } from "../../ui/context";
import { Html } from "../../util/html_view";
import { errorText } from "../../util/text";
import { InfoPanelFrame, once, PanelButton } from "./info_panel_frame";

export const PROTOCOL_TITLE = "用户协议";
export const CONFIRM_LABEL = "确 认";
/** The preference that records the player's acceptance of the user agreement. */
export const PREF_PROTOCOL_AGREED = "KVProtocolAgreed";
export const LOG_STORE_FAILED = "save KVProtocolAgreed failed: ";

const PROTOCOL_STYLE = { color: WHITE, fontSize: 11, fontWeight: 400 };

/** The agreement panel's button: stores the flag, then closes with true, once. */
export class _ProtocolActions {
  private storing = false;

  constructor(
    readonly context: UiContext,
    private readonly close: (result?: boolean) => void,
  ) {}

  /** A store that fails leaves the panel open, so the player can press again. */
  async _clickAgreedProtocolBtn(): Promise<void> {
    if (this.storing) return;
    this.storing = true;
    try {
      await prefs.setBool(PREF_PROTOCOL_AGREED, true);
    } catch (e) {
      log(LOG_STORE_FAILED + errorText(e));
      return;
    } finally {
      this.storing = false;
    }
    this.close(true);
  }
}

function ProtocolPanel({ actions }: { actions: _ProtocolActions }): ReactNode {
  return (
    <InfoPanelFrame
      name="kv-protocol"
      width={400}
      height={300}
      title={PROTOCOL_TITLE}
      parts={{ header: 1, body: 8, footer: 1 }}
      body={
        <div
          className="kv-protocol-text"
          style={{ flex: 1, margin: "0 18px", overflowY: "auto", overscrollBehavior: "none" }}
        >
          <Html data={AgentConfig.instance.userProtocol} defaultStyle={PROTOCOL_STYLE} />
        </div>
      }
      footer={<PanelButton label={CONFIRM_LABEL} onPress={() => void actions._clickAgreedProtocolBtn()} />}
    />
  );
}

/** The user agreement of "config.xml" as HTML; confirming stores the flag and closes with true. */
export function ProtocolWidget(context: UiContext): PageBuilder<boolean> {
  return (close) => <ProtocolPanel actions={new _ProtocolActions(context, once(close))} />;
}
