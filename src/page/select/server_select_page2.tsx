/*
 * Draws a framed server selection screen: a group list on the left, and beside it a grid of recent
 * servers above a grid of the chosen group's servers. Taps pass a cell's position to the state,
 * and each render reads the positions back to choose between the plain and the selected image.
 * Both grids use the same cell, which puts marks for new, state and recommended around the name,
 * and the legend explains the state icons. The start button is drawn only while the state allows
 * it, and the side buttons open dialogs without touching the selection.
 */
import type { ReactNode } from "react";
import { OEMServerList } from "../../model/oem_server_list";
import { ServerState, type Server } from "../../model/server";
import { cssColor, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenState } from "../../ui/use_screen_state";
import { KVUtil } from "../../util/utils";
import { NoticeWidget } from "../dialogs/notice_widget";
import {
  ServerSelectBaseState,
  type ServerSelectOptions,
  type ServerSelectStyle,
} from "./server_select_base";
import {
  AgreementRow,
  CellGrid,
  designAspect,
  ImageButton,
  ImageCell,
  OneLine,
  SelectScreen,
  VersionLines,
  RECENT_LABEL,
  SERVICES_LABEL,
  type GridLayout,
  StartButton,
} from "./server_select_parts";

export const PANEL_IMAGE = assetImage("kv_image_054");
export const TITLE_IMAGE = assetImage("kv_image_080");
export const SERVER_FRAME_IMAGE = assetImage("kv_image_082");
export const RECENT_HEADING_IMAGE = assetImage("kv_image_079");
export const SERVERS_HEADING_IMAGE = assetImage("kv_image_078");
export const GROUP_IMAGE = assetImage("kv_image_042");
export const GROUP_SELECTED_IMAGE = assetImage("kv_image_044");
export const SERVER_IMAGE = assetImage("kv_image_031");
export const SERVER_SELECTED_IMAGE = assetImage("kv_image_032");
export const START_IMAGE = assetImage("kv_image_050");
export const NOTICE_BUTTON_IMAGE = assetImage("kv_image_061");
export const SERVICES_BUTTON_IMAGE = assetImage("kv_image_069");
export const NEW_MARK = assetImage("kv_image_026");
export const RECOMMEND_MARK = assetImage("kv_image_025");
/**
 * The three state icons are used both in the cells, through stateMark, and in the legend, so
 * replacing one here keeps the two in step.
 */
export const STATE_HOT = assetImage("kv_image_029");
export const STATE_STOP = assetImage("kv_image_028");
export const STATE_NORMAL = assetImage("kv_image_027");

/** What the title and the two headings say (the first heading: RECENT_LABEL); their images carry the same words. */
export const PANEL_TITLE = "选择服务器";
/**
 * Never drawn as text: it is the accessible label of a heading whose picture shows the words, so a
 * new picture needs a matching change here.
 */
export const SERVERS_HEADING = "服务器列表";
export const LEGEND_STOP = "维护";
export const LEGEND_NORMAL = "正常";
export const LEGEND_HOT = "火爆";
export const NOTICE_LABEL = "游戏公告";
const LEGEND_GREEN = 0xff4caf50;
const LEGEND_RED = 0xfff44336;

/**
 * Differs from style 1 in printing the result of its alerts.
 */
export const STYLE_2: ServerSelectStyle = {
  printAlertResult: true,
  printTapCount: false,
  printModalValue: false,
};

/** The icon of a server's state in the cells and the legend. */
export function stateMark(server: Server): string {
  // Hot and stopped are matched explicitly and everything else counts as normal, so a server whose
  // state is unset or of another kind still gets an icon.
  if (server.state === ServerState.ServerStateHot) return STATE_HOT;
  if (server.state === ServerState.ServerStateStop) return STATE_STOP;
  return STATE_NORMAL;
}

/**
 * The style 2 screen's state: the shared selection over a group list, a grid of the
 * recent servers the catalogue still lists and a grid of the selected group's servers.
 */
export class _ServerSelectPage2State extends ServerSelectBaseState {
  constructor(options: ServerSelectOptions = {}) {
    super(STYLE_2, options);
  }

  /** The game notice, over the screen; the selection stays as it is. */
  _clickNotice(): void {
    // The dialog's promise is not awaited, so the handler returns while the notice is still open
    // and does nothing when it closes.
    void KVUtil.showModalDialog(this.context, NoticeWidget(this.context));
  }
}

/**
 * Shared by the recent and the server grid so that their cells have the same shape. With three
 * columns, seven servers need three rows, the last holding one cell.
 */
const GRID: GridLayout = { columns: 3, aspect: 5, rowGap: 6, columnGap: 4, margin: 4 };
/** The marks stand in the cell's line of text and are sized as its text is. */
const MARK_SIZE = 16;
/**
 * Slightly larger than the legend's text size of 12; both go through sp, so icon and label scale
 * together.
 */
const LEGEND_MARK_SIZE = 14;

/** A mark keeps its place when it does not apply, so that the names line up. */
function Mark(props: { image: string; shown: boolean; kind: string }): ReactNode {
  // Hiding by visibility keeps the box in the layout. If the element were left out instead, a name
  // without the new mark would start sp(16) plus the w(3) gap further left than its neighbours.
  // The fixed flexShrink stops a long name from squeezing the marks.
  return (
    <div
      className={`kv-mark kv-mark-${props.kind}`}
      data-image={props.image}
      data-shown={props.shown}
      style={{
        width: sp(MARK_SIZE),
        height: sp(MARK_SIZE),
        flexShrink: 0,
        visibility: props.shown ? "visible" : "hidden",
        ...stretchedImage(props.image),
      }}
    />
  );
}

/**
 * The new and state marks stand before the name and the recommended mark after it. The name takes
 * the remaining width, which pushes the last mark to the right edge. Flags are compared with true,
 * so a missing flag counts as not set, and a missing name is drawn as empty text.
 */
function ServerCell(props: { server: Server; selected: boolean; onTap: () => void }): ReactNode {
  const { server } = props;
  return (
    <ImageCell
      image={props.selected ? SERVER_SELECTED_IMAGE : SERVER_IMAGE}
      selected={props.selected}
      onTap={props.onTap}
      fontSize={10}
      style={{ gap: w(3), padding: `0 ${w(4)}px`, justifyContent: "flex-start" }}
    >
      <Mark kind="new" image={NEW_MARK} shown={server.isNew === true} />
      <Mark kind="state" image={stateMark(server)} shown />
      <OneLine
        text={server.serverName ?? ""}
        style={{ flex: 1, textAlign: "left", color: cssColor(WHITE) }}
      />
      <Mark kind="recommend" image={RECOMMEND_MARK} shown={server.recommend === true} />
    </ImageCell>
  );
}

/**
 * Rows have a fixed height and the column scrolls when they do not fit. The position in the
 * catalogue's group list is what groupIdx holds, so the list must be drawn unfiltered and in
 * catalogue order. Its flex of 5 beside the frame's 15 gives it a quarter of the width they share.
 */
function GroupList({ state }: { state: _ServerSelectPage2State }): ReactNode {
  const groups = OEMServerList.instance.serverGroupList;
  return (
    <div
      className="kv-panel-groups"
      style={{ flex: 5, minWidth: 0, overflowY: "auto", overscrollBehavior: "none" }}
    >
      {groups.map((g, i) => (
        <div key={i} style={{ height: h(40), display: "flex" }}>
          <ImageCell
            image={state.groupIdx === i ? GROUP_SELECTED_IMAGE : GROUP_IMAGE}
            selected={state.groupIdx === i}
            onTap={() => state._clickGroup(i)}
            fontSize={14}
            text={g.name ?? ""}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The words exist only in the picture, so the heading role and label are what make them available
 * to screen readers and to lookups by name. It does not shrink, which leaves the grids to absorb a
 * lack of height.
 */
function Heading({ image, label }: { image: string; label: string }): ReactNode {
  return (
    <div
      role="heading"
      aria-label={label}
      style={{
        height: h(24),
        width: w(240),
        flexShrink: 0,
        alignSelf: "center",
        marginTop: h(2),
        ...stretchedImage(image),
      }}
    />
  );
}

/**
 * Knows nothing of which list it shows: the caller supplies the servers, the marked position and
 * the handler, and all three must refer to the same list.
 */
function ServerGrid(props: {
  name: string;
  flex: number;
  servers: Server[];
  /**
   * Position of the selected cell; -1 matches no cell, so nothing is marked.
   */
  marked: number;
  /**
   * Receives the position within servers, not a server id.
   */
  onTap: (index: number) => void;
}): ReactNode {
  return (
    <div
      className={`kv-panel-${props.name}`}
      style={{ flex: props.flex, position: "relative", minHeight: 0 }}
    >
      <CellGrid
        name={props.name}
        layout={GRID}
        items={props.servers}
        cell={(s, i) => <ServerCell server={s} selected={props.marked === i} onTap={() => props.onTap(i)} />}
      />
    </div>
  );
}

function ServerFrame({ state }: { state: _ServerSelectPage2State }): ReactNode {
  // The handler and the mark use positions in this filtered list. With 1002, 1901 and 1003 stored
  // and 1901 no longer in the catalogue, position 1 is 1003, so these positions must not be
  // applied to the stored list.
  const recent = state.shownRecentList();
  // Follows the selected group. Its grid gets four fifths of the height left by the two headings,
  // the recent grid one fifth.
  const servers = state.shownServers();
  return (
    <div
      style={{
        flex: 15,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        ...stretchedImage(SERVER_FRAME_IMAGE),
      }}
    >
      <Heading image={RECENT_HEADING_IMAGE} label={RECENT_LABEL} />
      <ServerGrid
        name="recent"
        flex={1}
        servers={recent}
        marked={state.recentIdx}
        onTap={(i) => state._clickRecent(i)}
      />
      <Heading image={SERVERS_HEADING_IMAGE} label={SERVERS_HEADING} />
      <ServerGrid
        name="servers"
        flex={4}
        servers={servers}
        marked={state.serverIdx}
        onTap={(i) => state._clickServer(i)}
      />
    </div>
  );
}

/**
 * Positioned absolutely at the right of the bottom row, so it takes no space in the flow: the
 * start button stays centred in the panel, and the legend does not move when that button appears.
 */
function Legend(): ReactNode {
  const entry = (image: string, text: string, color: number) => (
    <span style={{ display: "flex", alignItems: "center", gap: w(2), color: cssColor(color) }}>
      <span style={{ width: sp(LEGEND_MARK_SIZE), height: sp(LEGEND_MARK_SIZE), ...stretchedImage(image) }} />
      {text}
    </span>
  );
  return (
    <div
      className="kv-legend"
      style={{
        position: "absolute",
        right: w(12),
        top: 0,
        bottom: 0,
        display: "flex",
        alignItems: "center",
        gap: w(6),
        fontSize: sp(12),
      }}
    >
      {entry(STATE_STOP, LEGEND_STOP, LEGEND_GREEN)}
      {entry(STATE_NORMAL, LEGEND_NORMAL, LEGEND_GREEN)}
      {entry(STATE_HOT, LEGEND_HOT, LEGEND_RED)}
    </div>
  );
}

/**
 * The title keeps its fixed height, and what remains is split 9 to 1 between the lists and the
 * bottom row. That row is the positioned ancestor the legend is anchored to, and it is drawn even
 * without a start button so that the lists do not change height after the first choice.
 */
function FramedPanel({ state }: { state: _ServerSelectPage2State }): ReactNode {
  return (
    <div
      className="kv-framed-panel"
      style={{
        flex: 8,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        padding: `${h(6)}px ${w(14)}px`,
        ...stretchedImage(PANEL_IMAGE),
      }}
    >
      <div
        role="heading"
        aria-label={PANEL_TITLE}
        style={{
          height: h(36),
          width: w(360),
          flexShrink: 0,
          alignSelf: "center",
          ...stretchedImage(TITLE_IMAGE),
        }}
      />
      <div style={{ flex: 9, display: "flex", minHeight: 0, gap: w(6) }}>
        <GroupList state={state} />
        <ServerFrame state={state} />
      </div>
      <div
        style={{
          flex: 1,
          position: "relative",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          minHeight: 0,
        }}
      >
        {state.showStartButton && (
          <StartButton
            state={state}
            image={START_IMAGE}
            box={{ height: "86%", aspectRatio: designAspect(320 / 112) }}
          />
        )}
        <Legend />
      </div>
    </div>
  );
}

/** The framed selection screen: groups, recent and server grids with their marks, two side buttons. */
export function ServerSelectPage2(props: { options?: ServerSelectOptions }): ReactNode {
  // The factory reads the options when it is run, so they describe how the state is first built
  // rather than something to alter later through props.
  const state = useScreenState(() => new _ServerSelectPage2State(props.options));
  return (
    <SelectScreen state={state} name="kv-server-select-page2">
      <div style={{ flex: 1, display: "flex", alignItems: "center", paddingLeft: w(80), minHeight: 0 }}>
        <VersionLines lines={[state.versionLine()]} />
      </div>
      <div style={{ flex: 8, display: "flex", minHeight: 0 }}>
        <div style={{ flex: 1 }} />
        <FramedPanel state={state} />
        <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: h(10) }}>
          <ImageButton
            name="kv-notice-button"
            image={NOTICE_BUTTON_IMAGE}
            label={NOTICE_LABEL}
            onTap={() => state._clickNotice()}
            style={{ width: w(60), height: h(60) }}
          />
          <ImageButton
            name="kv-services-button"
            image={SERVICES_BUTTON_IMAGE}
            label={SERVICES_LABEL}
            onTap={() => state._clickServices()}
            style={{ width: w(60), height: h(60) }}
          />
        </div>
      </div>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 0 }}>
        <AgreementRow state={state} />
      </div>
    </SelectScreen>
  );
}
