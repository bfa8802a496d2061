/*
 * Draws the game notice dialog: a framed text that scrolls when long, above a single close button.
 * The builder receives the dialog's close function, wraps it in `once` and hands the panel a
 * callback without arguments, so a press travels from the button through that guard to the dialog.
 * The panel keeps no state of its own.
 */
import type { ReactNode } from "react";
import { OEMServerList } from "../../model/oem_server_list";
import type { PageBuilder, UiContext } from "../../ui/context";
import { configText, InfoPanelFrame, once, PanelButton } from "./info_panel_frame";

export const NOTICE_TITLE = "游戏公告";
export const CLOSE_LABEL = "关 闭";
export const NOTICE_KEY = "notice";

function NoticePanel({ close }: { close: () => void }): ReactNode {
  // Read anew on each drawing, without a subscription: a map replaced while the panel is open
  // shows only when something else redraws it.
  const notice = configText(OEMServerList.instance.configMap, NOTICE_KEY);
  return (
    <InfoPanelFrame
      name="kv-notice"
      width={350}
      height={250}
      title={NOTICE_TITLE}
      parts={{ header: 1, body: 8 }}
      footerPx={{ height: 40, below: 5 }}
      body={
        <div
          className="kv-notice-text"
          style={{
            flex: 1,
            margin: "20px 20px 0 20px",
            overflowY: "auto",
            overscrollBehavior: "none",
            fontSize: 12,
            fontWeight: 400,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {notice}
        </div>
      }
      footer={<PanelButton label={CLOSE_LABEL} onPress={() => close()} />}
    />
  );
}

/** The game notice: the catalogue's "notice" text as it stands; closes with no value. */
export function NoticeWidget(_context: UiContext): PageBuilder<undefined> {
  return (close) => {
    // Presses on the panel share this one guard, so a quick double press closes a single time.
    const closeOnce = once(close);
    return <NoticePanel close={() => closeOnce(undefined)} />;
  };
}
