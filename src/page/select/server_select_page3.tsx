/*
 * Draws a server selection screen as three columns in one panel: groups on the left, a content
 * area in the middle, buttons on the right. The state object holds the view mode, the title and
 * the text, and shares its selection indexes with the base class. A tap in a column calls a
 * handler on the state, which changes these fields inside setState, and the components read them
 * again when they render. The view mode decides whether the middle column draws a grid or a text.
 * A group must be chosen before an information text can open, while the start button is drawn in
 * every mode.
 */
import type { ReactNode } from "react";
import { OEMServerList } from "../../model/oem_server_list";
import { cssColor, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenState } from "../../ui/use_screen_state";
import {
  ServerSelectBaseState,
  type ServerSelectOptions,
  type ServerSelectStyle,
} from "./server_select_base";
import {
  AgreementRow,
  CellGrid,
  designAspect,
  ImageCell,
  INFO_BUTTONS,
  InfoText,
  insets,
  MSG_CHOOSE_GROUP,
  RECENT_LABEL,
  SelectScreen,
  SERVICES_LABEL,
  type InfoButton,
  VersionLines,
  type GridLayout,
  StartButton,
} from "./server_select_parts";

export const PANEL_IMAGE = assetImage("kv_image_099");
export const GROUP_COLUMN_IMAGE = assetImage("kv_image_081");
export const RECENT_BUTTON_IMAGE = assetImage("kv_image_008");
export const RECENT_BUTTON_ON_IMAGE = assetImage("kv_image_009");
export const GROUP_DIVIDER_IMAGE = assetImage("kv_image_085");
export const GROUP_IMAGE = assetImage("kv_image_086");
export const GROUP_SELECTED_IMAGE = assetImage("kv_image_087");
export const CONTENT_IMAGE = assetImage("kv_image_082");
export const HEADER_IMAGE = assetImage("kv_image_083");
export const CELL_IMAGE = assetImage("kv_image_090");
export const CELL_SELECTED_IMAGE = assetImage("kv_image_091");
export const SIDE_BUTTON_IMAGE = assetImage("kv_image_094");
export const START_IMAGE = assetImage("kv_image_005");
const VERSION_COLOR = 0xffd7ccc8;

/** What the content area shows. */
export enum ViewMode3 {
  Servers = 0,
  Recent = 1,
  Info = 2,
}

export const STYLE_3: ServerSelectStyle = {
  printAlertResult: true,
  printTapCount: true,
  printModalValue: false,
};

/**
 * The style 3 screen's state: a group column with the recent button, a content area that
 * shows the group's servers, the recent servers or one of the group's information texts,
 * and a column of information buttons.
 */
export class _ServerSelectPage3State extends ServerSelectBaseState {
  /**
   * With this start value the content area draws the servers before anything is tapped, under an
   * empty title.
   */
  viewMode = ViewMode3.Servers;
  /**
   * Written at the moment of a tap, not derived while rendering, so a handler that changes the
   * view has to set the matching title itself.
   */
  contentTitle = "";
  /**
   * Keeps the last text after the view changes. That does no harm because ContentView reads it in
   * Info mode alone, and _clickInfo replaces it on entering that mode.
   */
  infoHtml = "";

  constructor(options: ServerSelectOptions = {}) {
    super(STYLE_3, options);
  }

  /** A group row is marked only while its servers are shown. */
  groupMarked(index: number): boolean {
    // Both tests are needed because _clickInfo keeps groupIdx. After a tap on group 2 and then on
    // an information button, groupIdx is still 2, yet row 2 is drawn unmarked.
    return this.viewMode === ViewMode3.Servers && this.groupIdx === index;
  }

  /**
   * Opens a group from any view. The index is a position in serverGroupList, the same list
   * GroupColumn draws its rows from.
   */
  override _clickGroup(index: number): void {
    this.setState(() => {
      // The fallback covers both an index with no group behind it and a group without a name;
      // either gives an empty title.
      this.contentTitle = OEMServerList.instance.serverGroupList[index]?.name ?? "";
      this.viewMode = ViewMode3.Servers;
      this.groupIdx = index;
      // The old index counted in the previous group's list. If 4 were kept, the fifth server of
      // the newly opened group would appear chosen without a tap.
      this.serverIdx = -1;
    });
  }

  /**
   * Opens the recent servers and drops the group and server choice. It leaves recentIdx alone, so
   * this method does not unmark a recent cell chosen earlier.
   */
  _clickRecentButton(): void {
    this.setState(() => {
      this.viewMode = ViewMode3.Recent;
      this.contentTitle = RECENT_LABEL;
      // No row has index -1, so no group counts as marked or chosen until a row is tapped again.
      this.groupIdx = -1;
      this.serverIdx = -1;
    });
  }

  /**
   * Shows one of the chosen group's texts; the selection stays, so a server chosen
   * before is still the one a start takes. Without a group (none chosen, or none in the
   * catalogue) the player is asked to choose one.
   */
  _clickInfo(button: InfoButton): void {
    // Looked up before setState, so that without a group the mode, the title and the text all stay
    // as they were and the toast is the sole effect.
    const group = this.chosenGroup();
    if (!group) {
      this.context.dialogs.toast(MSG_CHOOSE_GROUP);
      return;
    }
    this.setState(() => {
      this.viewMode = ViewMode3.Info;
      this.contentTitle = button.label;
      // The button's text value is the name of the group field to show. A field that is missing or
      // null gives an empty text, not an error. Leaving the text through a group row or the recent
      // button clears serverIdx.
      this.infoHtml = group[button.text] ?? "";
    });
  }

  /**
   * Switches the content area to the recent servers. It assigns the fields without calling
   * setState itself and leaves groupIdx and serverIdx as they are.
   */
  protected override onRecentServerGone(): void {
    this.viewMode = ViewMode3.Recent;
    this.recentLoaded = true;
  }
}

/**
 * Used for the servers and the recent servers alike, so both lists keep the same cell size and
 * spacing.
 */
const GRID: GridLayout = { columns: 3, aspect: 4, rowGap: 6, columnGap: 4, margin: 4 };

function GroupColumn({ state }: { state: _ServerSelectPage3State }): ReactNode {
  // Read from the shared catalogue at each render, so a replaced catalogue shows at the next one.
  const groups = OEMServerList.instance.serverGroupList;
  const recentOn = state.viewMode === ViewMode3.Recent;
  // The spacer, the recent button and the divider have fixed heights, and the list takes what is
  // left. Its minHeight of 0 lets it become shorter than its rows; without that it would push past
  // the column instead of scrolling. The row number goes straight to _clickGroup, so the list must
  // not be filtered or sorted here.
  return (
    <div
      className="kv-group-column"
      style={{
        flex: 5,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        ...stretchedImage(GROUP_COLUMN_IMAGE),
      }}
    >
      <div style={{ height: h(4), flexShrink: 0 }} />
      <div style={{ height: h(36), flexShrink: 0, display: "flex", margin: `0 ${w(6)}px` }}>
        <ImageCell
          image={recentOn ? RECENT_BUTTON_ON_IMAGE : RECENT_BUTTON_IMAGE}
          selected={recentOn}
          onTap={() => state._clickRecentButton()}
          fontSize={14}
          text={RECENT_LABEL}
          style={{ flex: 1 }}
        />
      </div>
      <div
        style={{
          height: h(8),
          flexShrink: 0,
          margin: `${h(2)}px ${w(6)}px`,
          ...stretchedImage(GROUP_DIVIDER_IMAGE),
        }}
      />
      <div
        className="kv-panel-groups"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "none" }}
      >
        {groups.map((g, i) => (
          <div key={i} style={{ height: h(40), display: "flex", margin: `0 ${w(6)}px` }}>
            <ImageCell
              image={state.groupMarked(i) ? GROUP_SELECTED_IMAGE : GROUP_IMAGE}
              selected={state.groupMarked(i)}
              onTap={() => state._clickGroup(i)}
              fontSize={14}
              text={g.name ?? ""}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

function ContentView({ state }: { state: _ServerSelectPage3State }): ReactNode {
  // A text needs no list, so this mode leaves before either list is asked for.
  if (state.viewMode === ViewMode3.Info) return <InfoText html={state.infoHtml} fontSize={11} />;
  // This one flag picks the list, the marked index, the tap handler and the grid name. They must
  // agree, because a cell's number has a meaning only within its own list: cell 2 of the recent
  // grid goes to _clickRecent(2), never to _clickServer(2).
  const recent = state.viewMode === ViewMode3.Recent;
  const items = recent ? state.shownRecentList() : state.shownServers();
  // A value of -1 marks no cell, since cell numbers start at 0.
  const marked = recent ? state.recentIdx : state.serverIdx;
  return (
    <CellGrid
      name={recent ? "recent" : "servers"}
      layout={GRID}
      items={items}
      cell={(s, i) => (
        <ImageCell
          image={marked === i ? CELL_SELECTED_IMAGE : CELL_IMAGE}
          selected={marked === i}
          onTap={() => (recent ? state._clickRecent(i) : state._clickServer(i))}
          fontSize={12}
          text={s.serverName ?? ""}
          style={{ padding: `0 ${w(4)}px` }}
        />
      )}
    />
  );
}

function ContentArea({ state }: { state: _ServerSelectPage3State }): ReactNode {
  // The title bar keeps its height of 30 design units, and the view below takes the rest. With a
  // flex of 15 against the group column's 5, this area is three times as wide as that column.
  return (
    <div
      className="kv-content"
      style={{
        flex: 15,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        ...stretchedImage(CONTENT_IMAGE),
      }}
    >
      <div
        className="kv-content-title"
        style={{
          width: w(200),
          height: h(30),
          flexShrink: 0,
          alignSelf: "center",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: cssColor(WHITE),
          fontSize: sp(14),
          ...stretchedImage(HEADER_IMAGE),
        }}
      >
        {state.contentTitle}
      </div>
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
        <ContentView state={state} />
      </div>
    </div>
  );
}

function ButtonColumn({ state }: { state: _ServerSelectPage3State }): ReactNode {
  // The label doubles as the React key, so the labels in this column have to differ from each
  // other. Buttons are drawn unselected even while their text is open; the title names the open
  // text instead.
  const button = (label: string, onTap: () => void) => (
    <div key={label} style={{ height: h(40), display: "flex" }}>
      <ImageCell image={SIDE_BUTTON_IMAGE} selected={false} onTap={onTap} fontSize={13} text={label} />
    </div>
  );
  // The services button is added after the mapped ones because it opens no group text: it calls
  // its own handler and needs no chosen group here.
  return (
    <div
      className="kv-info-buttons"
      style={{
        flex: 4,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        gap: h(8),
        padding: `${h(8)}px ${w(6)}px`,
      }}
    >
      {INFO_BUTTONS.map((b) => button(b.label, () => state._clickInfo(b)))}
      {button(SERVICES_LABEL, () => state._clickServices())}
    </div>
  );
}

/** The selection screen with a group column, a content area by view mode and information buttons. */
export function ServerSelectPage3(props: { options?: ServerSelectOptions }): ReactNode {
  // Passed as a factory, so rendering does not by itself build a new state and lose the selection.
  const state = useScreenState(() => new _ServerSelectPage3State(props.options));
  // The panel's inner height is split 7 to 2 between the columns and the start row. The start
  // button is 80% of that row high, about 18% of the inner height, and its width follows from the
  // aspect ratio.
  return (
    <SelectScreen state={state} name="kv-server-select-page3">
      <VersionLines
        lines={[state.versionLine()]}
        color={VERSION_COLOR}
        style={{ margin: insets(5, 0, 0, 20), height: h(16), flexShrink: 0 }}
      />
      <div
        className="kv-center-panel"
        style={{
          flex: 9,
          minHeight: 0,
          margin: insets(5, 20, 0, 20),
          padding: `${h(10)}px ${w(12)}px`,
          display: "flex",
          flexDirection: "column",
          ...stretchedImage(PANEL_IMAGE),
        }}
      >
        <div style={{ flex: 7, minHeight: 0, display: "flex", gap: w(8) }}>
          <GroupColumn state={state} />
          <ContentArea state={state} />
          <ButtonColumn state={state} />
        </div>
        <div
          style={{ flex: 2, minHeight: 0, display: "flex", justifyContent: "center", alignItems: "center" }}
        >
          <StartButton
            state={state}
            image={START_IMAGE}
            box={{ height: "80%", aspectRatio: designAspect(320 / 112) }}
          />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <AgreementRow state={state} />
      </div>
    </SelectScreen>
  );
}
