/*
 * Draws the frame of a paged selection screen: a top bar with tabs and buttons, one large panel,
 * and a footer with the version and the agreement. Taps go to handlers on the shared state object,
 * and the next render reads the result from it. The view mode lights a tab and chooses between the
 * grid and the text in the panel, and the state's inGroup flag decides whether the text buttons
 * are drawn. Cells and page changes are left to the panel components, which receive the same
 * state.
 */
import type { ReactNode } from "react";
import { cssColor, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenState } from "../../ui/use_screen_state";
import type { ServerSelectOptions } from "./server_select_base";
import {
  AgreementRow,
  ImageButton,
  INFO_BUTTONS,
  insets,
  RECENT_LABEL,
  SelectScreen,
  SERVICES_SHORT_LABEL,
  type InfoButton,
  VersionLines,
} from "./server_select_parts";
import { BOLD, centred, GridPanel, TextPanel, TEXT_SIZE } from "./server_select_page4_panel";
import { ViewMode4, _ServerSelectPage4State } from "./server_select_page4_state";

/**
 * Exported so that the tests can find the tab by its caption.
 */
export const TAB_GROUPS = "版本列表";

export const PANEL_IMAGE = assetImage("kv_image_104");
export const TAB_IMAGE = assetImage("kv_image_105");
export const TAB_ON_IMAGE = assetImage("kv_image_106");
export const SERVICES_IMAGE = assetImage("kv_image_113");

/** The text buttons' height; each image carries its caption in two lines. */
export const TEXT_BUTTON_HEIGHT = 45;

/**
 * The four text buttons from the right, with the group text and the image of each, and
 * where their right edges stand from the top bar's right; the widths leave the same gap
 * between neighbours.
 */
export const TEXT_BUTTONS: readonly { button: InfoButton; image: string; right: number; width: number }[] = [
  { button: INFO_BUTTONS[3], image: assetImage("kv_image_112"), right: 90, width: 60 },
  { button: INFO_BUTTONS[2], image: assetImage("kv_image_116"), right: 155, width: 65 },
  { button: INFO_BUTTONS[1], image: assetImage("kv_image_103"), right: 225, width: 65 },
  { button: INFO_BUTTONS[0], image: assetImage("kv_image_109"), right: 295, width: 65 },
];

/**
 * A tab is lit just in its own mode, so while a group's servers or a text are shown neither is.
 * Both stay tappable when lit, and a tap runs the handler again.
 */
function Tabs({ state }: { state: _ServerSelectPage4State }): ReactNode {
  // Offsets are in design units from the left of the surrounding box. Two tabs of 120 at 0 and 130
  // leave a gap of 10 and fill the box's width of 250 exactly, so a wider tab needs a wider box
  // too.
  const tab = (text: string, on: boolean, left: number, onTap: () => void) => (
    <div
      role="tab"
      aria-selected={on}
      data-control
      className="kv-tab"
      data-image={on ? TAB_ON_IMAGE : TAB_IMAGE}
      onClick={onTap}
      style={{
        position: "absolute",
        left: w(left),
        width: w(120),
        height: h(50),
        ...centred,
        color: cssColor(WHITE),
        fontSize: sp(TEXT_SIZE),
        fontWeight: BOLD,
        cursor: "pointer",
        ...stretchedImage(on ? TAB_ON_IMAGE : TAB_IMAGE),
      }}
    >
      {text}
    </div>
  );
  return (
    <>
      {tab(TAB_GROUPS, state.viewMode === ViewMode4.Groups, 0, () => state._clickGroupListBtn())}
      {tab(RECENT_LABEL, state.viewMode === ViewMode4.Recent, 130, () => state._clickRecentBtn())}
    </>
  );
}

function TopBar({ state }: { state: _ServerSelectPage4State }): ReactNode {
  // The right offsets count from the bar's edge inside its side margins. The services button
  // covers 0 to 45 and the first text button 90 to 150; the next begins at 155, which gives the
  // gap of 5 that repeats up to the last one, ending at 360. A changed width therefore means
  // moving every button to its left.
  return (
    <div style={{ flex: 2, minHeight: 0, position: "relative", margin: `0 ${w(16)}px`, ...centred }}>
      <div
        style={{ position: "absolute", left: 0, top: 0, bottom: 0, display: "flex", alignItems: "center" }}
      >
        <div style={{ position: "relative", height: h(50), width: w(250) }}>
          <Tabs state={state} />
        </div>
      </div>
      <ImageButton
        name="kv-services-button"
        image={SERVICES_IMAGE}
        label={SERVICES_SHORT_LABEL}
        onTap={() => state._clickServices()}
        style={{ position: "absolute", right: 0, width: w(45), height: h(45) }}
      />
      {state.inGroup &&
        TEXT_BUTTONS.map((b) => (
          <ImageButton
            key={b.button.text}
            name="kv-text-button"
            image={b.image}
            label={b.button.label}
            onTap={() => state._getEditionContent(b.button)}
            style={{
              position: "absolute",
              right: w(b.right),
              width: w(b.width),
              height: h(TEXT_BUTTON_HEIGHT),
            }}
          />
        ))}
    </div>
  );
}

/** The paged selection screen: two tabs over one panel of 15 cells a page, and the open group's texts. */
export function ServerSelectPage4(props: { options?: ServerSelectOptions }): ReactNode {
  // The state is made in a factory and not in the render body, so the page number and the
  // selection do not start over with each render.
  const state = useScreenState(() => new _ServerSelectPage4State(props.options));
  // Opening a text replaces the whole grid panel. The page and the chosen cell survive because
  // they live in the state and not in the panel, so closing the text shows them again. In the
  // footer the version line is positioned absolutely, which takes it out of the layout and keeps
  // its length from shifting the agreement row.
  return (
    <SelectScreen state={state} name="kv-server-select-page4">
      <TopBar state={state} />
      <div
        className="kv-panel"
        style={{
          flex: 9,
          minHeight: 0,
          margin: insets(6, 40, 0, 40),
          position: "relative",
          display: "flex",
          flexDirection: "column",
          padding: `${h(8)}px 0`,
          boxSizing: "border-box",
          ...stretchedImage(PANEL_IMAGE),
        }}
      >
        {state.viewMode === ViewMode4.Info ? <TextPanel state={state} /> : <GridPanel state={state} />}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative", ...centred }}>
        <VersionLines lines={[state.versionLine()]} style={{ position: "absolute", left: w(40), top: 0 }} />
        <AgreementRow state={state} />
      </div>
    </SelectScreen>
  );
}
