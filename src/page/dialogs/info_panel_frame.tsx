import type { ReactNode } from "react";
import { assetImage, stretchedImage } from "../../ui/images";
import { cssColor, WHITE } from "../../ui/color";

export const PANEL_BG = assetImage("kv_image_055");
export const PANEL_BUTTON_BG = assetImage("kv_image_002");
export const PANEL_TEXT_COLOR = cssColor(WHITE);

/**
 * The frame the information panels share, in logical pixels: a stretched background
 * holding a header with the title, a body and a footer. `header`, `body` and `footer`
 * are the parts of the height each takes; a footer of fixed height gives `footerPx`.
 */
export function InfoPanelFrame(props: {
  name: string;
  width: number;
  height: number;
  title: string;
  parts: { header: number; body: number; footer?: number };
  /** A footer of its own height (then `parts.footer` is not used). */
  footerPx?: { height: number; below: number };
  body: ReactNode;
  footer: ReactNode;
}): ReactNode {
  const { header, body, footer } = props.parts;
  return (
    <div
      className={`kv-panel ${props.name}`}
      style={{
        width: props.width,
        height: props.height,
        ...stretchedImage(PANEL_BG),
        display: "flex",
        flexDirection: "column",
        color: PANEL_TEXT_COLOR,
        overflow: "hidden",
      }}
    >
      <div style={{ flex: `${header} 1 0`, minHeight: 0, position: "relative" }}>
        <div className="kv-panel-title" style={{ position: "absolute", left: 18, top: 6, fontSize: 14 }}>
          {props.title}
        </div>
      </div>
      <div className="kv-panel-body" style={{ flex: `${body} 1 0`, minHeight: 0, display: "flex" }}>
        {props.body}
      </div>
      {props.footerPx ? (
        <div
          className="kv-panel-footer"
          style={{
            height: props.footerPx.height,
            marginBottom: props.footerPx.below,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {props.footer}
        </div>
      ) : (
        <div
          className="kv-panel-footer"
          style={{
            flex: `${footer ?? 1} 1 0`,
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {props.footer}
        </div>
      )}
    </div>
  );
}

/** The panel's one button: its label centred on the button image. */
export function PanelButton(props: { label: string; onPress: () => void }): ReactNode {
  return (
    <div
      role="button"
      className="kv-panel-button"
      onClick={props.onPress}
      style={{
        width: 90,
        height: 32,
        // The agreement panel's footer is a tenth of 300: the button stays inside it and off the frame.
        maxHeight: "calc(100% - 4px)",
        ...stretchedImage(PANEL_BUTTON_BG),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 12,
        whiteSpace: "pre",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      {props.label}
    </div>
  );
}

/** A close that acts once: the panel never closes twice, whatever is pressed. */
export function once<T>(close: (result?: T) => void): (result?: T) => void {
  let done = false;
  return (result?: T) => {
    if (done) return;
    done = true;
    close(result);
  };
}

/** A configuration value of the catalogue, "" when it is missing. */
export function configText(map: ReadonlyMap<string, string>, key: string): string {
  return map.get(key) ?? "";
}
