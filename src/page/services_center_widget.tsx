/*
 * Draws the customer-service panel: label and value rows from the server list's configuration, a
 * complaint line whose phone number comes from the settings, and a close button. The builder
 * receives the dialog's close function, wraps it and hands it to the panel, which needs to know
 * nothing else about the dialog.
 */
import type { ReactNode } from "react";
import { OEMServerList } from "../model/oem_server_list";
import { settings } from "../settings";
import type { PageBuilder, UiContext } from "../ui/context";
import { cssColor } from "../ui/color";
import { KVColors } from "../util/kv_colors";
import { configText, InfoPanelFrame, once, PanelButton } from "./info_panel_frame";
import { CLOSE_LABEL } from "./notice_widget";

export const SERVICES_TITLE = "客服中心";
export const QQ_LABEL = "客服QQ：";
export const WX_LABEL = "客服微信：";
export const SITE_LABEL = "官方网站：";
export const COMPLAINT_LABEL = "投诉电话:";
export const VALUE_COLOR = KVColors.colorFFFFD488;

/**
 * Rows are drawn in this order. The second item is both the configuration key and the React key,
 * so it must stay unique.
 */
const ROWS: [label: string, key: string][] = [
  [QQ_LABEL, "qq"],
  [WX_LABEL, "wx"],
  [SITE_LABEL, "mainurl"],
];

function ServicesPanel({ close }: { close: () => void }): ReactNode {
  // Read at each drawing; the panel does not subscribe, so a later change to the map does not
  // redraw it by itself.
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
        <div style={{ flex: 1, display: "flex", flexDirection: "column", fontSize: 13, fontWeight: 400 }}>
          {ROWS.map(([label, key]) => (
            <div
              key={key}
              className="kv-services-row"
              style={{ marginLeft: 80, marginTop: 30, whiteSpace: "nowrap" }}
            >
              <span>{label}</span>
              <span style={{ color: cssColor(VALUE_COLOR) }}>{configText(config, key)}</span>
            </div>
          ))}
          <div className="kv-services-complaint" style={{ marginTop: 20, textAlign: "center", fontSize: 13 }}>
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
    // Wrapped here and not in the panel, so a redraw of the panel alone keeps the same wrapper.
    const closeOnce = once(close);
    return <ServicesPanel close={() => closeOnce(undefined)} />;
  };
}
