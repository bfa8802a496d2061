import type { ReactNode } from "react";
import { OEMServerList } from "../../model/oem_server_list";
import { WHITE } from "../../ui/color";
import type { UiContext } from "../../ui/context";
import { Html } from "../../util/html_view";
import { KVUtil } from "../../util/utils";
import { InfoPanelFrame, once, PanelButton } from "../info_panel_frame";
import { ProtocolWidget } from "../protocol_widget";
import { noticeTabs } from "./page7_notice_tabs";

export const NOTICE_CLOSE_LABEL = "关 闭";

/** How the style-7 screen opens its agreement and its group notices. */
export interface Page7Dialogs {
  /** Opens the agreement; `onAgreement(true)` once the player accepted (the dialog stores it). */
  showAgreementDialog(context: UiContext, onAgreement: (agreed: boolean) => void): void;
  /** Opens the notice tabs of the group at `groupIndex` on tab `tabIndex`; `onClose` after its close step. */
  showNoticeDialog(context: UiContext, onClose: () => void, groupIndex: number, tabIndex: number): void;
}

function NoticePanel(props: { groupIndex: number; tabIndex: number; close: () => void }): ReactNode {
  const tabs = noticeTabs(
    OEMServerList.instance.serverGroupList[props.groupIndex],
    OEMServerList.instance.configMap,
  );
  const tab = tabs[props.tabIndex] ?? tabs[0]!;
  return (
    <InfoPanelFrame
      name="kv-page7-notice"
      width={560}
      height={360}
      title={tab.title}
      parts={{ header: 1, body: 8, footer: 1 }}
      body={
        <div
          className="kv-page7-notice-text"
          style={{ flex: 1, margin: "0 18px", overflowY: "auto", overscrollBehavior: "none" }}
        >
          <Html data={tab.text} defaultStyle={{ color: WHITE, fontSize: 14, fontWeight: 400 }} />
        </div>
      }
      footer={<PanelButton label={NOTICE_CLOSE_LABEL} onPress={props.close} />}
    />
  );
}

/**
 * The screen's agreement and notices in the launcher's plain panels: the agreement panel,
 * which stores the acceptance, and the chosen notice tab drawn by the launcher's own HTML
 * renderer (its elements are built one by one, never parsed into the page).
 */
export const panelDialogs: Page7Dialogs = {
  showAgreementDialog(context, onAgreement) {
    void KVUtil.showModalDialog(context, ProtocolWidget(context)).then((value) => {
      if (value === true) onAgreement(true);
    });
  },
  showNoticeDialog(context, onClose, groupIndex, tabIndex) {
    void KVUtil.showModalDialog(context, (close) => {
      const closeOnce = once(close);
      return (
        <NoticePanel
          groupIndex={groupIndex}
          tabIndex={tabIndex}
          close={() => {
            closeOnce(undefined);
            onClose();
          }}
        />
      );
    });
  },
};
