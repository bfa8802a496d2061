/*
 * Draws a server selection screen with three side-by-side lists and holds the small state behind
 * it. A tap goes from a cell to the state's inherited click methods, and the panels read the
 * chosen indexes back on render to pick each cell's image. The recent list is counted from 1 here
 * because its heading takes row 0, so drawing, tapping and looking up an entry must all use the
 * same shift. Groups come straight from the shared catalogue, while the servers and the recent
 * entries come through the state.
 */
import type { ReactNode } from "react";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import type { Server } from "../../model/server";
import { cssColor, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenState } from "../../ui/use_screen_state";
import { AGENT_LIST_ROUTE } from "../../util/routes";
import {
  ServerSelectBaseState,
  type ServerSelectOptions,
  type ServerSelectStyle,
} from "./server_select_base";
import { AgreementRow, SelectScreen, StartButton, VersionLines } from "./server_select_parts";

export const RECENT_HEADER = "最近登陆";
export const BACK_LABEL = "返回";
export const PANEL_IMAGE = assetImage("kv_image_001");
export const CELL_IMAGE = assetImage("kv_image_010");
export const CELL_SELECTED_IMAGE = assetImage("kv_image_011");
export const BACK_IMAGE = assetImage("kv_image_016");
export const START_IMAGE = assetImage("kv_image_043");

/** Style 1 only waits for its alerts; it prints neither their result nor the tap count. */
export const STYLE_1: ServerSelectStyle = {
  printAlertResult: false,
  printTapCount: false,
  printModalValue: false,
};

/**
 * The style 1 screen's state: the shared selection, a recent panel whose row 0 is its
 * header (row p is stored entry p - 1), the group and server panels and the back button.
 */
export class _ServerSelectPageState extends ServerSelectBaseState {
  constructor(options: ServerSelectOptions = {}) {
    super(STYLE_1, options);
  }

  /** The whole stored list, unfiltered, once loaded. */
  override shownRecentList(): Server[] {
    // Until loading is done the panel gets an empty list, so only its heading is drawn and no row
    // can be tapped.
    return this.recentLoaded ? this.storedRecentList() : [];
  }

  /**
   * Undoes the heading's shift: recentIdx 2 reads element 1, the second stored entry. Both -1
   * (nothing chosen) and 0 (the heading) give null, and so does an index past the end of the list.
   */
  protected override recentEntryForStart(): Server | null {
    if (this.recentIdx < 1) return null;
    return this.shownRecentList()[this.recentIdx - 1] ?? null;
  }

  /** The back button exists only where several agents are served. */
  get showBackButton(): boolean {
    return AgentConfig.instance.isMulti;
  }

  /** Back to the agent catalogue, pushed over this screen so another agent can be chosen. */
  _clickBack(): void {
    // The promise of the push is dropped on purpose, so the tap handler returns at once and
    // nothing here waits for the catalogue to close.
    void this.context.navigator.pushNamed(AGENT_LIST_ROUTE);
  }
}

/**
 * Without onTap the cell is plain text: it gets no button role, no pressed state and no pointer
 * cursor. The recent heading relies on this to look like a row yet stay out of the selection.
 */
function Cell(props: { text: string; selected: boolean; onTap?: () => void; testId?: string }): ReactNode {
  const image = props.selected ? CELL_SELECTED_IMAGE : CELL_IMAGE;
  return (
    <div
      role={props.onTap ? "button" : undefined}
      aria-pressed={props.onTap ? props.selected : undefined}
      className="kv-cell"
      data-image={image}
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        marginTop: h(2),
        padding: `${h(8)}px 0`,
        textAlign: "center",
        color: cssColor(WHITE),
        fontSize: sp(16),
        lineHeight: 1.25,
        cursor: props.onTap ? "pointer" : undefined,
        ...stretchedImage(image),
      }}
    >
      {props.text}
    </div>
  );
}

/**
 * The scrolling box is positioned absolutely inside the panel, so its content adds no height. A
 * long list therefore scrolls within the frame instead of stretching the row, and the inset keeps
 * cells off the frame's border.
 */
function Panel(props: { name: string; children: ReactNode }): ReactNode {
  return (
    <div
      className={`kv-panel kv-panel-${props.name}`}
      style={{ flex: 10, position: "relative", ...stretchedImage(PANEL_IMAGE) }}
    >
      <div
        style={{
          position: "absolute",
          inset: `${h(4)}px ${w(4)}px`,
          overflowY: "auto",
          overscrollBehavior: "none",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * One element serves all four gaps, which works because React elements are immutable. With three
 * panels of flex 10 and four gaps of flex 1 the row has 34 shares, so a panel gets 10/34, about
 * 29% of the width.
 */
const gap = <div style={{ flex: 1 }} />;

function Panels({ state }: { state: _ServerSelectPageState }): ReactNode {
  // Element i of this list is drawn as row i + 1, and that same number is compared with recentIdx
  // and sent to _clickRecent. Changing one of these without the others, or without
  // recentEntryForStart, would mark or start the wrong server.
  const recent = state.shownRecentList();
  const groups = OEMServerList.instance.serverGroupList;
  // Group and server rows have no heading, so their indexes are used unshifted. Keys are plain
  // positions too, which is enough because a cell keeps no state of its own.
  const servers = state.shownServers();
  return (
    <div style={{ flex: 8, display: "flex", minHeight: 0 }}>
      {gap}
      <Panel name="recent">
        <Cell text={RECENT_HEADER} selected={false} />
        {recent.map((s, i) => (
          <Cell
            key={i}
            text={s.serverName ?? ""}
            selected={state.recentIdx === i + 1}
            onTap={() => state._clickRecent(i + 1)}
          />
        ))}
      </Panel>
      {gap}
      <Panel name="groups">
        {groups.map((g, i) => (
          <Cell
            key={i}
            text={g.name ?? ""}
            selected={state.groupIdx === i}
            onTap={() => state._clickGroup(i)}
          />
        ))}
      </Panel>
      {gap}
      <Panel name="servers">
        {servers.map((s, i) => (
          <Cell
            key={i}
            text={s.serverName ?? ""}
            selected={state.serverIdx === i}
            onTap={() => state._clickServer(i)}
          />
        ))}
      </Panel>
      {gap}
    </div>
  );
}

/**
 * The back and start buttons sit in slots of flex 2 that are drawn even when the button is not, so
 * the agreement row between them keeps its place as buttons come and go.
 */
function BottomBar({ state }: { state: _ServerSelectPageState }): ReactNode {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", minHeight: 0 }}>
      <div style={{ width: w(18) }} />
      <div style={{ flex: 2, display: "flex", alignItems: "center" }}>
        {state.showBackButton && (
          <div
            role="button"
            className="kv-back-button"
            data-image={BACK_IMAGE}
            onClick={() => state._clickBack()}
            style={{
              width: w(60),
              height: h(30),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: cssColor(WHITE),
              fontSize: sp(14),
              cursor: "pointer",
              ...stretchedImage(BACK_IMAGE),
            }}
          >
            {BACK_LABEL}
          </div>
        )}
      </div>
      <div style={{ flex: 7, paddingBottom: h(10) }}>
        <AgreementRow state={state} />
      </div>
      <div style={{ flex: 2, alignSelf: "stretch", display: "flex", alignItems: "center" }}>
        {state.showStartButton && (
          <StartButton state={state} image={START_IMAGE} box={{ width: "100%", height: "80%" }} />
        )}
      </div>
      <div style={{ width: w(6) }} />
    </div>
  );
}

/** The plain server selection screen: recent, group and server panels over the background. */
export function ServerSelectPage1(props: { options?: ServerSelectOptions }): ReactNode {
  // Passed as a factory: building the state inline would construct a new object on every render
  // and leave the current selection behind.
  const state = useScreenState(() => new _ServerSelectPageState(props.options));
  return (
    <SelectScreen state={state} name="kv-server-select-page1">
      <div style={{ flex: 1, display: "flex", alignItems: "center", paddingLeft: w(22), minHeight: 0 }}>
        <VersionLines lines={[state.versionLine()]} />
      </div>
      <Panels state={state} />
      <BottomBar state={state} />
    </SelectScreen>
  );
}
