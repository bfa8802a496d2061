/*
 * Shows the servers of one group in a grid, with a column of areas beside it when the group has
 * tags, and two recent slots below. The state works out the layout and the starting area from the
 * props, then reads the recent file in the background and fills the slots when the read ends.
 * Browsing an area changes just the picker's own state. Choosing a server goes to the opener
 * through onSelect, and the opener's areaIndex and serverIndex decide which cell is marked.
 */
import type { ReactNode } from "react";
import type { Server, ServerGroup } from "../../model/server";
import { h, w } from "../../ui/design_units";
import { assetImage, fittedImage } from "../../ui/images";
import { useWidgetState, WidgetState } from "../../ui/widget_state";
import { KVUtil } from "../../util/utils";
import { KVIconButton } from "../dialogs/kv_icon_button";
import { entriesOfGroup, groupHasTags, recentListOfAgent, reloadRecent } from "./page7_recent";
import { Page7ServerAreaItem } from "./page7_server_area_item";
import { Page7ServerItem, RECENT_SLOTS, type Page7ServerTap } from "./page7_server_item";

export const PICKER_BG_AREAS = "page7_select_server_dialog_bg";
export const PICKER_BG_PLAIN = "page7_select_server_dialog_bg1";
export const PICKER_TITLE_IMAGE = "select_server_text";
/** The title that the picker's title image carries. */
export const PICKER_TITLE = "选择区服";
export const RECENT_LABEL_IMAGE = "lately_login_text";
export const PICKER_CLOSE_IMAGE = "page7_close_icon";

/**
 * The two indexes are the opener's current selection, not what is being browsed. A serverIndex of
 * -1 or -2 means the first or second recent slot is selected.
 */
export interface SelectServerDialogProps {
  areaIndex: number;
  serverIndex: number;
  group?: ServerGroup | null;
  onSelect: Page7ServerTap;
  onClose: () => void;
  hasTags: boolean;
}

/**
 * The two recent slots of a group after a read of the recent file: null when the file
 * holds no list for the agent (the slots stay as they are), else the group's first two
 * entries in file order.
 */
export function recentSlotsOf(
  list: readonly Server[] | undefined,
  group: ServerGroup | null | undefined,
): [Server | null, Server | null] | null {
  if (!list) return null;
  // With a list but no group this is empty, so the result is a pair of nulls and the slots are
  // cleared.
  const matches = entriesOfGroup(list, group);
  return [matches[0] ?? null, matches[1] ?? null];
}

/**
 * Keeps what the picker changes by itself: the two recent entries and the area being browsed. The
 * selected server is not kept here; it stays in the props.
 */
export class _SelectServerDialogState extends WidgetState<SelectServerDialogProps> {
  recent1: Server | null = null;
  recent2: Server | null = null;
  selectedArea = 0;
  /** The picker's own hasTags, worked out from its group. */
  hasTags = false;

  protected override initState(): void {
    this.prepare();
  }

  /**
   * New props are handled like a fresh opening, so an area browsed so far gives way to the one in
   * the props and the recent file is read again.
   */
  protected override didUpdateProps(): void {
    this.prepare();
  }

  /** A new picker from the opener: areas, a fresh read of the recent file, its area. */
  private prepare(): void {
    this.hasTags = groupHasTags(this.props.group);
    // Starts on the area of the current selection, so its marked server is in the grid at once.
    this.selectedArea = this.props.areaIndex;
    // Not awaited, so the picker is drawn without waiting for the file. A failed read comes back
    // as false from reloadRecent rather than as a rejection.
    void this.loadRecent();
  }

  private async loadRecent(): Promise<void> {
    const loaded = await reloadRecent();
    // A failed read empties both slots, so entries from an earlier read do not stay on screen.
    if (!loaded) {
      this.setState(() => (this.recent1 = this.recent2 = null));
      return;
    }
    // The list and the group are looked up after the wait, so the filter uses the group the props
    // hold when the read ends.
    const slots = recentSlotsOf(recentListOfAgent(), this.props.group);
    // The file loaded but has no list for this agent: the slots keep their values, unlike after a
    // failed read.
    if (!slots) return;
    // The pair is ordered, so recent1 gets the group's first entry in the file. Both change in one
    // setState and are drawn together.
    this.setState(() => ([this.recent1, this.recent2] = slots));
  }

  /** The servers the grid shows: the selected area's with areas, else the group's own. */
  gridServers(): Server[] {
    const group = this.props.group;
    if (!group) return [];
    // An area index beyond the tags, or a tag without servers, gives an empty grid instead of an
    // error.
    if (this.hasTags) return group.tags?.[this.selectedArea]?.servers ?? [];
    return group.servers ?? [];
  }

  /**
   * Changes the area shown and does not call onSelect; the selection moves when a server is
   * tapped.
   */
  _clickArea(index: number): void {
    this.setState(() => (this.selectedArea = index));
  }
}

/** The style-7 screen's server picker: areas, the server grid and the two recent slots. */
export function SelectServerDialog(props: SelectServerDialogProps): ReactNode {
  const state = useWidgetState(props, (p) => new _SelectServerDialogState(p));
  // hasTags is taken from the state, where it is derived from the group, so that the layout here
  // and the servers from gridServers follow the same decision.
  const { hasTags, selectedArea } = state;
  const bg = hasTags ? PICKER_BG_AREAS : PICKER_BG_PLAIN;
  // The area column takes w(168) plus a margin of w(16), so cells shrink from w(274) to w(243) to
  // keep two in a row.
  const cellWidth = hasTags ? w(243) : w(274);
  // A grid cell is marked only if both the area shown and the index match the selection: with area
  // 0 and server 2 selected, browsing area 1 marks nothing. Recent slots are marked by index alone
  // and report area 0. Their fixed-size wrappers stay in place when a slot is empty, so the row
  // does not shift as the file is loaded.
  return (
    <div className="kv-page7-picker" style={{ display: "flex", alignItems: "flex-start" }}>
      <div
        className="kv-page7-picker-panel"
        data-image={bg}
        style={{
          position: "relative",
          width: w(726),
          height: h(464),
          display: "flex",
          flexDirection: "column",
          ...KVUtil.getBgImage(bg),
        }}
      >
        <div
          style={{
            position: "absolute",
            left: 10,
            top: 2,
            height: 20,
            display: "flex",
            alignItems: "center",
          }}
        >
          <div
            data-image={PICKER_TITLE_IMAGE}
            style={{ width: 50, height: 16, ...KVUtil.getBgImage(PICKER_TITLE_IMAGE) }}
          />
        </div>
        <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
          {hasTags && (
            <div
              className="kv-page7-areas"
              style={{
                width: w(168),
                marginLeft: w(16),
                marginTop: h(50),
                overflowY: "auto",
                overscrollBehavior: "none",
                flex: "none",
              }}
            >
              {(props.group?.tags ?? []).map((tag, i) => (
                <Page7ServerAreaItem
                  key={i}
                  text={tag.name ?? ""}
                  isSelect={i === selectedArea}
                  onTap={() => state._clickArea(i)}
                />
              ))}
            </div>
          )}
          <div
            className="kv-page7-grid"
            style={{
              flex: 1,
              minWidth: 0,
              margin: `${h(58)}px ${hasTags ? w(15) : w(38)}px 0 ${hasTags ? w(15) : w(72)}px`,
              overflowY: "auto",
              overscrollBehavior: "none",
              display: "grid",
              gridTemplateColumns: "repeat(2, max-content)",
              gridAutoRows: h(46),
              rowGap: h(12),
              columnGap: 0,
              alignContent: "start",
            }}
          >
            {state.gridServers().map((server, i) => (
              <Page7ServerItem
                key={i}
                server={server}
                onTap={props.onSelect}
                compact={hasTags}
                serverIndex={i}
                areaIndex={selectedArea}
                isSelect={props.areaIndex === selectedArea && props.serverIndex === i}
                width={cellWidth}
              />
            ))}
          </div>
        </div>
        <div
          className="kv-page7-recent-row"
          style={{ height: h(100), marginLeft: 20, display: "flex", alignItems: "center", flex: "none" }}
        >
          <div style={{ width: w(20) }} />
          <div
            data-image={RECENT_LABEL_IMAGE}
            style={{
              width: w(110),
              height: h(32),
              ...fittedImage(assetImage(RECENT_LABEL_IMAGE)),
            }}
          />
          <div style={{ width: w(33) }} />
          {RECENT_SLOTS.map((slot, i) => (
            <div key={slot} style={{ display: "flex" }}>
              {i > 0 && <div style={{ width: w(12) }} />}
              <div className="kv-page7-recent-slot" data-slot={slot} style={{ width: w(243), height: h(46) }}>
                <Page7ServerItem
                  server={slot === -1 ? state.recent1 : state.recent2}
                  onTap={props.onSelect}
                  compact={false}
                  serverIndex={slot}
                  areaIndex={0}
                  isSelect={props.serverIndex === slot}
                  width={w(243)}
                  height={h(46)}
                />
              </div>
            </div>
          ))}
        </div>
      </div>
      <div style={{ marginLeft: w(1), marginTop: h(4) }} className="kv-page7-picker-close">
        <KVIconButton
          normalImg={PICKER_CLOSE_IMAGE}
          width={w(28)}
          height={h(46)}
          isSelect={false}
          onTap={props.onClose}
        />
      </div>
    </div>
  );
}
