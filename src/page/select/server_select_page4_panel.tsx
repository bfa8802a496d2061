/*
 * Draws the inside of the style 4 panel from the state object it is given: GridPanel for the pages
 * of cells, TextPanel for one text of the open group. Nothing here keeps state of its own. Grid
 * picks the list that fits the view mode and hands it to PageGrid, which turns it into cells; a
 * tap sends the cell's position on the page back to the state. The state's setState then refills
 * the page before the next draw, so positions and lists stay in step as long as changes go through
 * it.
 */
import type { CSSProperties, ReactNode } from "react";
import { cssColor, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { noticeText } from "../../util/html_text";
import { MarqueeWidget } from "../../util/marquee";
import {
  CellGrid,
  ImageButton,
  ImageCell,
  InfoText,
  INFO_BACKDROP_COLOR,
  insets,
  OneLine,
  type GridLayout,
  StartButton,
} from "./server_select_parts";
import { ViewMode4, type _ServerSelectPage4State } from "./server_select_page4_state";

export const NO_NOTICE = "当前版本无公告";
export const PREVIOUS_PAGE = "前往上一页";
export const NEXT_PAGE = "前往下一页";
/** What the close button, drawn by its image alone, is called for assistive technology. */
export const CLOSE_LABEL = "关闭";

export const CELL_IMAGE = assetImage("kv_image_101");
export const CELL_SELECTED_IMAGE = assetImage("kv_image_102");
export const NAME_IMAGE = assetImage("kv_image_107");
export const CLOSE_IMAGE = assetImage("kv_image_108");
export const START_IMAGE = assetImage("kv_image_110");
export const NEXT_IMAGE = assetImage("kv_image_114");
export const PREVIOUS_IMAGE = assetImage("kv_image_115");
const PAGING_TEXT_COLOR = 0xffc29157;

/** The style's caption size and weight, and its centring box; the top bar draws with them too. */
export const TEXT_SIZE = 13;
export const BOLD = 700;
export const centred: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "center" };
/**
 * Five columns go with PAGE_SIZE in the state: a full page of 15 fills three whole rows. Changing
 * one without the other leaves a ragged last row or adds a row.
 */
const GROUP_GRID: GridLayout = { columns: 5, aspect: 2.2, rowGap: 8, columnGap: 10, margin: 0 };
/**
 * Takes over the columns and gaps of the group grid, so a change there moves the server and recent
 * grids too; the aspect alone differs.
 */
const SERVER_GRID: GridLayout = { ...GROUP_GRID, aspect: 2.3 };

/**
 * The name plate takes 3 parts of its row against 14 for what stands beside it: the notice strip
 * in the grid view, an empty filler in the text view. Keep the two 14s equal, or the plate changes
 * width when a text opens. The zero minWidth lets a long name shrink instead of pushing its
 * neighbour out.
 */
function GroupName({ name }: { name: string }): ReactNode {
  return (
    <div
      className="kv-group-name"
      style={{
        flex: 3,
        minWidth: 0,
        height: h(50),
        ...centred,
        padding: `0 ${w(8)}px`,
        color: cssColor(WHITE),
        fontSize: sp(TEXT_SIZE),
        ...stretchedImage(NAME_IMAGE),
      }}
    >
      <OneLine text={name} />
    </div>
  );
}

/** The open group's notice, scrolling, or a line that says it has none. */
function NoticeStrip({ notice }: { notice: string }): ReactNode {
  // The converted text decides between the two displays, so a notice of which noticeText leaves
  // nothing gets the NO_NOTICE line as well, not an empty marquee.
  const text = noticeText(notice);
  // Colour, size and weight are given twice: those on the box serve the plain line, while the
  // marquee gets its own, with the colour as a raw number and not as a CSS string.
  return (
    <div
      className="kv-notice-strip"
      style={{
        flex: 14,
        minWidth: 0,
        height: h(40),
        marginLeft: w(15),
        ...centred,
        color: cssColor(WHITE),
        fontWeight: BOLD,
        fontSize: sp(TEXT_SIZE),
        background: cssColor(INFO_BACKDROP_COLOR),
      }}
    >
      {text === "" ? (
        NO_NOTICE
      ) : (
        <MarqueeWidget
          text={text}
          style={{ color: WHITE, fontSize: sp(TEXT_SIZE), fontWeight: BOLD }}
          scrollAxis="horizontal"
          blankRatio={0.6}
        />
      )}
    </div>
  );
}

/**
 * Children are stacked in a column because a recent cell holds two lines, group above server; the
 * other grids pass one.
 */
function Cell(props: { selected: boolean; onTap: () => void; children: ReactNode }): ReactNode {
  return (
    <ImageCell
      image={props.selected ? CELL_SELECTED_IMAGE : CELL_IMAGE}
      selected={props.selected}
      onTap={props.onTap}
      fontSize={12}
      style={{ padding: `0 ${w(6)}px`, flexDirection: "column" }}
    >
      {props.children}
    </ImageCell>
  );
}

/** `count` cells of a page; a cell with no entry stays empty. */
function PageGrid<T>(props: {
  name: string;
  layout: GridLayout;
  /**
   * Comes from itemsOnPage, which is settled in setState, while the recent entries are read at
   * each draw, so the two lengths can differ for a while.
   */
  count: number;
  entries: readonly T[];
  cell: (entry: T, index: number) => ReactNode;
}): ReactNode {
  // The count, not the list, sets the number of cells. With a count of 3 and entries [a, b] the
  // slots are [a, b, undefined] and the third is drawn blank; with a count of 2 and three entries
  // the third is left out.
  const slots = Array.from({ length: props.count }, (_, i) => props.entries[i]);
  return (
    <CellGrid
      name={props.name}
      layout={props.layout}
      items={slots}
      cell={(entry, i) => (entry === undefined ? null : props.cell(entry, i))}
    />
  );
}

function Grid({ state }: { state: _ServerSelectPage4State }): ReactNode {
  switch (state.viewMode) {
    // No group cell is ever marked, since a tap leaves this view at once. The index is the place
    // on the page, and _clickGroup adds the pages before it: cell 2 of page 2 becomes group 15 + 2
    // = 17.
    case ViewMode4.Groups:
      return (
        <PageGrid
          name="groups"
          layout={GROUP_GRID}
          count={state.itemsOnPage}
          entries={state.visibleGroups}
          cell={(g, i) => (
            <Cell selected={false} onTap={() => state._clickGroup(i)}>
              <OneLine text={g.name ?? ""} />
            </Cell>
          )}
        />
      );
    case ViewMode4.Recent:
      // This list is not paged, so the index counts through the whole stored list. The minimum
      // height keeps the first line's space when recentGroupName returns an empty string, which
      // holds the server names level across a row.
      return (
        <PageGrid
          name="recent"
          layout={SERVER_GRID}
          count={state.itemsOnPage}
          entries={state.shownRecentList()}
          cell={(s, i) => (
            <Cell selected={state.recentIdx === i} onTap={() => state._clickRecent(i)}>
              <OneLine text={state.recentGroupName(s)} style={{ minHeight: "1.2em" }} />
              <OneLine text={s.serverName ?? ""} />
            </Cell>
          )}
        />
      );
    // serverIdx counts within the page, and paging does not reset it: with cell 3 marked, the next
    // page shows its own cell 3 marked. startFromGroup looks in the same visibleServers, so the
    // marked cell is the one that starts; on a shorter page with no such cell the player is asked
    // to select a server.
    default:
      return (
        <PageGrid
          name="servers"
          layout={SERVER_GRID}
          count={state.itemsOnPage}
          entries={state.visibleServers}
          cell={(s, i) => (
            <Cell selected={state.serverIdx === i} onTap={() => state._clickServer(i)}>
              <OneLine text={s.serverName ?? ""} />
            </Cell>
          )}
        />
      );
  }
}

/** A paging button: its arrow with its caption under it, both tappable. */
function PagingButton(props: { image: string; text: string; onTap: () => void }): ReactNode {
  return (
    <div
      role="button"
      className="kv-paging-button"
      onClick={props.onTap}
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: h(2), cursor: "pointer" }}
    >
      <div data-image={props.image} style={{ width: w(30), height: h(30), ...stretchedImage(props.image) }} />
      <div style={{ color: cssColor(PAGING_TEXT_COLOR), fontSize: sp(12) }}>{props.text}</div>
    </div>
  );
}

/**
 * The paging buttons are placed absolutely so that they take no part in the centring: the start
 * button stays in the middle whether none, one or both of them show.
 */
function Foot({ state }: { state: _ServerSelectPage4State }): ReactNode {
  return (
    <div style={{ flex: 1, minHeight: 0, position: "relative", margin: `0 ${w(10)}px`, ...centred }}>
      {state.previousShown && (
        <div style={{ position: "absolute", left: 0 }}>
          <PagingButton image={PREVIOUS_IMAGE} text={PREVIOUS_PAGE} onTap={() => state._clickLastPageBtn()} />
        </div>
      )}
      {state.startShown && (
        <StartButton state={state} image={START_IMAGE} box={{ width: w(40), height: h(40) }} />
      )}
      {state.nextShown && (
        <div style={{ position: "absolute", right: 0 }}>
          <PagingButton image={NEXT_IMAGE} text={NEXT_PAGE} onTap={() => state._clickNextPageBtn()} />
        </div>
      )}
    </div>
  );
}

/** The panel's paged grid: the open group's name and notice above it, paging and start below. */
export function GridPanel({ state }: { state: _ServerSelectPage4State }): ReactNode {
  // The view mode is tested and not openGroup, because openGroup keeps the last group after the
  // player goes back to the groups or to the recent list. Those views get a plain gap of 30 units
  // in place of the name row. The grid and the foot then share the remaining height 3 to 1.
  return (
    <>
      {state.viewMode === ViewMode4.Servers ? (
        <div style={{ display: "flex", alignItems: "center", flexShrink: 0, margin: `0 ${w(10)}px` }}>
          <GroupName name={state.openGroup.name ?? ""} />
          <NoticeStrip notice={state.openGroup.notice ?? ""} />
        </div>
      ) : (
        <div style={{ height: h(30), flexShrink: 0 }} />
      )}
      <div style={{ flex: 3, minHeight: 0, position: "relative", margin: insets(8, 10, 0, 10) }}>
        <Grid state={state} />
      </div>
      <Foot state={state} />
    </>
  );
}

/** The panel's text view: one of the open group's texts, with its close button. */
export function TextPanel({ state }: { state: _ServerSelectPage4State }): ReactNode {
  // The close button is placed absolutely and there is no box around these parts, so the corner it
  // sits in is that of the nearest positioned box of the caller.
  return (
    <>
      <div style={{ display: "flex", flexShrink: 0, margin: insets(18, 10, 0, 10) }}>
        <GroupName name={state.openGroup.name ?? ""} />
        <div style={{ flex: 14 }} />
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <InfoText html={state.infoHtml} fontSize={11} />
      </div>
      <ImageButton
        name="kv-close-button"
        image={CLOSE_IMAGE}
        label={CLOSE_LABEL}
        onTap={() => state._closeEditionContent()}
        style={{ position: "absolute", top: 0, right: 0, width: w(25), height: h(25) }}
      />
    </>
  );
}
