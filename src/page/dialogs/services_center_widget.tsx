import type { ReactNode } from "react";
import { OEMServerList } from "../../model/oem_server_list";
import { settings } from "../../settings";
import type { PageBuilder, UiContext } from "../../ui/context";
import { cssColor } from "../../ui/color";
import { KVColors } from "../../util/kv_colors";
import { configText, InfoPanelFrame, once, PanelButton } from "./info_panel_frame";
import { CLOSE_LABEL } from "./notice_widget";

export const SERVICES_TITLE = "客服中心";
export const QQ_LABEL = "客服QQ：";
export const WX_LABEL = "客服微信：";
export const SITE_LABEL = "官方网站：";
export const COMPLAINT_LABEL = "投诉电话:";
export const VALUE_COLOR = KVColors.colorFFFFD488;

/** Space kept between the texts and the panel's right edge, as the title keeps on the left. */
const RIGHT_INSET = 18;
/** The four lines and their gaps fill the body; at the font's own line height the last is cut. */
const LINE_HEIGHT = 1.25;

const ROWS: [label: string, key: string][] = [
  [QQ_LABEL, "qq"],
  [WX_LABEL, "wx"],
  [SITE_LABEL, "mainurl"],
];

function ServicesPanel({ close }: { close: () => void }): ReactNode {
  const config = OEMServerList.instance.configMap;
  return (
    <InfoPanelFrame
      name="kv-services"
      width={350}
      height={250}
      title={SERVICES_TITLE}
      parts={{ header: 1, body: 8 }}
      footerPx={{ height: 40, below: 5 }}
      body={
        // Long values (a number, an address without blanks) wrap inside the panel and the
        // body scrolls when they take more lines than it has.
        <div
          className="kv-services-body"
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            fontSize: 13,
            fontWeight: 400,
            lineHeight: LINE_HEIGHT,
            overflowY: "auto",
            overscrollBehavior: "none",
          }}
        >
          {ROWS.map(([label, key]) => (
            <div
              key={key}
              className="kv-services-row"
              style={{
                flex: "none",
                display: "flex",
                marginLeft: 80,
                marginRight: RIGHT_INSET,
                marginTop: 30,
              }}
            >
              <span style={{ flex: "none", whiteSpace: "pre" }}>{label}</span>
              <span style={{ minWidth: 0, overflowWrap: "anywhere", color: cssColor(VALUE_COLOR) }}>
                {configText(config, key)}
              </span>
            </div>
          ))}
          <div
            className="kv-services-complaint"
            style={{
              flex: "none",
              margin: `20px ${RIGHT_INSET}px 0`,
              textAlign: "center",
              fontSize: 13,
              overflowWrap: "anywhere",
            }}
          >
            {COMPLAINT_LABEL}
            {settings.complaintPhone}
          </div>
        </div>
      }
      footer={<PanelButton label={CLOSE_LABEL} onPress={() => close()} />}
    />
  );
}

/** The customer-service panel: the catalogue's "qq", "wx" and "mainurl"; closes with no value. */
export function ServicesCenterWidget(_context: UiContext): PageBuilder<undefined> {
  return (close) => {
    const closeOnce = once(close);
    return <ServicesPanel close={() => closeOnce(undefined)} />;
  };
}
