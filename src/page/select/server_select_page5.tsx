/*
 * Shows the style 5 selection screen: one content area, a column of tabs that switches it, and a
 * bottom row with version, services, agreement and start. The view mode in the state decides what
 * ContentView draws and which tabs exist; a tap on a cell or tab calls the state, which changes
 * mode and selection together in one setState. The selection is three indices, for group, server
 * and recent entry, and it outlives some changes of view, so what starts need not be on display.
 * The lists are not paged, so a cell's index is its index in the list drawn.
 */
import type { ReactNode } from "react";
import { OEMServerList } from "../../model/oem_server_list";
import { cssColor } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenState } from "../../ui/use_screen_state";
import { KVColors } from "../../util/kv_colors";
import {
  ServerSelectBaseState,
  type ServerSelectOptions,
  type ServerSelectStyle,
} from "./server_select_base";
import {
  AgreementRow,
  type AgreementLook,
  CellGrid,
  designAspect,
  ImageCell,
  InfoText,
  insets,
  OneLine,
  RECENT_LABEL,
  SelectScreen,
  SERVICES_SHORT_LABEL,
  VersionLines,
  type GridLayout,
  StartButton,
} from "./server_select_parts";

export const TAB_CHOOSE_GROUP = "请先选择版本";
export const TAB_NOTICE = "版本公告";
export const TAB_BLOCK_RULES = "封号规则";
export const TAB_GUIDE = "游戏攻略";
export const TAB_BACK = "返回选版本";
export const AGREE_TEXT_5 = "我已详细阅读并同意";

export const CONTENT_IMAGE = assetImage("kv_image_130");
export const GROUP_IMAGE = assetImage("kv_image_117");
export const GROUP_SELECTED_IMAGE = assetImage("kv_image_118");
export const CELL_IMAGE = assetImage("kv_image_119");
export const CELL_SELECTED_IMAGE = assetImage("kv_image_120");
export const TAB_IMAGE = assetImage("kv_image_121");
export const TAB_ON_IMAGE = assetImage("kv_image_122");
export const START_IMAGE = assetImage("kv_image_124");
export const SERVICES_IMAGE = assetImage("kv_image_126");
export const CHECKBOX_ON_5 = assetImage("kv_image_128");
export const CHECKBOX_OFF_5 = assetImage("kv_image_127");
const CELL_TEXT_MARKED = 0xfff7e2ca;
const CELL_TEXT_PLAIN = 0xffbb9b79;

/** The agreement row in this style's own images, wording and colours. */
export const AGREEMENT_LOOK_5: AgreementLook = {
  checkboxOn: CHECKBOX_ON_5,
  checkboxOff: CHECKBOX_OFF_5,
  checkboxSize: 20,
  agreeText: AGREE_TEXT_5,
  agreeColor: 0xfff5e3b5,
  linkColor: 0xff1bdc2b,
  fontSize: 14,
  textInset: { left: 2, bottom: 2 },
};

/** What the content area shows. */
export enum ViewMode5 {
  Groups = 1,
  Servers = 2,
  Recent = 3,
  Info = 4,
}

/** Which information tab is highlighted. */
export enum InfoTab {
  None = 0,
  Notice = 2,
  BlockRules = 3,
  Guide = 4,
}

/**
 * A tab has no id: its place in the array returned by tabs() is its number, counted from 1.
 */
export interface Tab {
  text: string;
  on: boolean;
}

export const STYLE_5: ServerSelectStyle = {
  printAlertResult: true,
  printTapCount: true,
  printModalValue: false,
};

/** The group text each information tab shows. */
const INFO_TEXTS: Record<
  Exclude<InfoTab, InfoTab.None>,
  "notice" | "accountBlockRules" | "versionAndStrategies"
> = {
  [InfoTab.Notice]: "notice",
  [InfoTab.BlockRules]: "accountBlockRules",
  [InfoTab.Guide]: "versionAndStrategies",
};

/**
 * The style 5 screen's state: one content area that shows the groups, the chosen group's
 * servers, the recent servers or one of the group's texts, switched by a column of tabs.
 */
export class _ServerSelectPage5State extends ServerSelectBaseState {
  viewMode = ViewMode5.Groups;
  /**
   * The open group's name, copied when the group is opened. It is left as it was on the way back
   * to the groups, where tabs() does not use it.
   */
  contentTitle = "";
  /**
   * Filled by showInfo and read in the Info view alone, so an old text may stay here unseen.
   */
  infoHtml = "";
  tabOnColor = KVColors.colorFFFCE6B8;
  tabOffColor = 0xffd36129;
  /**
   * Must be None while the servers show, since two of the tabs light up by this field without
   * looking at the view mode.
   */
  infoTab = InfoTab.None;

  constructor(options: ServerSelectOptions = {}) {
    super(STYLE_5, options);
  }

  /**
   * Every change settles the recent preselection before the screen draws: with nothing
   * in the recent grid, nothing there is chosen.
   */
  override setState(fn?: () => void): void {
    // The check runs inside the same update, after the caller's change. Tab 2 sets the recent
    // index to 0 without looking at the list, and relies on this to turn it into -1 when there is
    // nothing to choose.
    super.setState(() => {
      fn?.();
      // Limited to the recent view: elsewhere a recent choice is kept, so that it can still start
      // after the player goes back to the groups.
      if (this.viewMode === ViewMode5.Recent && this.shownRecentList().length === 0) this.recentIdx = -1;
    });
  }

  /** Modes 2 and 4 belong to a chosen group: its name, its notice and its other texts. */
  private get inGroup(): boolean {
    return this.viewMode === ViewMode5.Servers || this.viewMode === ViewMode5.Info;
  }

  /** The tabs as they show, top to bottom. */
  tabs(): Tab[] {
    // There are two tabs outside a group and five inside, so the same number means different
    // things. The order here must match the cases of _clickTab: moving an entry without its case
    // would make a tab do another one's work.
    const mode = this.viewMode;
    if (!this.inGroup) {
      return [
        { text: TAB_CHOOSE_GROUP, on: mode === ViewMode5.Groups },
        { text: RECENT_LABEL, on: mode === ViewMode5.Recent },
      ];
    }
    // The block rules and guide tabs do not ask for the Info view. They go dark in the servers
    // view because both ways into it, _clickGroup and tab 1, set infoTab to None.
    const info = mode === ViewMode5.Info;
    return [
      { text: this.contentTitle, on: mode === ViewMode5.Servers },
      { text: TAB_NOTICE, on: info && this.infoTab === InfoTab.Notice },
      { text: TAB_BLOCK_RULES, on: this.infoTab === InfoTab.BlockRules },
      { text: TAB_GUIDE, on: this.infoTab === InfoTab.Guide },
      { text: TAB_BACK, on: false },
    ];
  }

  /**
   * A group opens with its first server chosen. The recent choice goes: what the player
   * sees marked is what starts.
   */
  override _clickGroup(index: number): void {
    // The server index becomes 0 without a look at the group's servers. In an empty group it
    // therefore points at nothing, no cell is marked and no server starts. A group without a name
    // gives an empty title.
    this.setState(() => {
      this.contentTitle = OEMServerList.instance.serverGroupList[index]?.name ?? "";
      this.viewMode = ViewMode5.Servers;
      this.groupIdx = index;
      this.serverIdx = 0;
      this.infoTab = InfoTab.None;
      this.recentIdx = -1;
    });
  }

  /** Tab n, from 1 at the top. */
  _clickTab(n: number): void {
    // The mode is read once, before any change, and each case tests it. A tap that has no meaning
    // in the current view falls through to its return and causes no redraw.
    const mode = this.viewMode;
    switch (n) {
      case 1:
        // From the recent grid this is the way back to the groups. The recent index is left alone,
        // so with entry 0 chosen that entry still starts from the group grid.
        if (mode === ViewMode5.Recent) {
          this.setState(() => {
            this.serverIdx = -1;
            this.viewMode = ViewMode5.Groups;
          });
        } else if (mode === ViewMode5.Info) {
          this.setState(() => {
            this.viewMode = ViewMode5.Servers;
            this.infoTab = InfoTab.None;
          });
        }
        return;
      case 2:
        // The first recent entry is chosen in advance; setState takes that back if the grid is
        // empty. A second tap while the recent grid shows does nothing, so it cannot move a later
        // choice back to the first entry.
        if (mode === ViewMode5.Groups) {
          this.setState(() => {
            this.recentIdx = 0;
            this.serverIdx = -1;
            this.viewMode = ViewMode5.Recent;
            this.infoTab = InfoTab.None;
          });
        } else if (this.inGroup) {
          this.showInfo(InfoTab.Notice);
        }
        return;
      case 3:
        if (this.inGroup) this.showInfo(InfoTab.BlockRules);
        return;
      case 4:
        if (this.inGroup) this.showInfo(InfoTab.Guide);
        return;
      case 5:
        // Leaving the group drops the whole choice: the mark returns to the first group and no
        // server is chosen. The recent index needs no reset, because opening the group already set
        // it to -1.
        if (this.inGroup) {
          this.setState(() => {
            this.infoTab = InfoTab.None;
            this.groupIdx = 0;
            this.serverIdx = -1;
            this.viewMode = ViewMode5.Groups;
          });
        }
        return;
    }
  }

  /** One of the chosen group's texts; the selection stays for the start. */
  private showInfo(tab: Exclude<InfoTab, InfoTab.None>): void {
    // Without a chosen group the tap is dropped before anything changes, so the view cannot switch
    // to Info with the text of another group in it.
    const group = this.chosenGroup();
    if (!group) return;
    this.setState(() => {
      this.viewMode = ViewMode5.Info;
      this.infoTab = tab;
      // The text is copied at the moment of the tap; one the group does not have becomes an empty
      // string.
      this.infoHtml = group[INFO_TEXTS[tab]] ?? "";
    });
  }

  /**
   * The group and server indices stay. If group 1 and its first server were chosen, the group grid
   * appears with that group marked, and the start still takes that server.
   */
  protected override onRecentServerGone(): void {
    this.viewMode = ViewMode5.Groups;
    this.recentLoaded = true;
  }
}

const GROUP_GRID: GridLayout = { columns: 3, aspect: 4, rowGap: 6, columnGap: 4, margin: 0 };
/**
 * Same columns, aspect and gaps as the group grid, with a margin of its own; a change above
 * reaches the server and recent grids too.
 */
const SERVER_GRID: GridLayout = { ...GROUP_GRID, margin: 4 };

function Cell(props: { text: string; marked: boolean; group: boolean; onTap: () => void }): ReactNode {
  // Here `marked` is an image, while props.marked is the flag that picks between the two. Groups
  // and servers have different pairs, hence the separate `group` flag.
  const [plain, marked] = props.group
    ? [GROUP_IMAGE, GROUP_SELECTED_IMAGE]
    : [CELL_IMAGE, CELL_SELECTED_IMAGE];
  return (
    <ImageCell
      image={props.marked ? marked : plain}
      selected={props.marked}
      onTap={props.onTap}
      color={props.marked ? CELL_TEXT_MARKED : CELL_TEXT_PLAIN}
      fontSize={15}
      text={props.text}
      style={{ padding: `0 ${w(4)}px` }}
    />
  );
}

function ContentView({ state }: { state: _ServerSelectPage5State }): ReactNode {
  switch (state.viewMode) {
    case ViewMode5.Info:
      return <InfoText html={state.infoHtml} fontSize={14} />;
    // The mark follows groupIdx, which rests at 0, so the first group looks chosen before any tap
    // although there is no server to start yet.
    case ViewMode5.Groups:
      return (
        <CellGrid
          name="groups"
          layout={GROUP_GRID}
          items={OEMServerList.instance.serverGroupList}
          cell={(g, i) => (
            <Cell
              text={g.name ?? ""}
              group
              marked={state.groupIdx === i}
              onTap={() => state._clickGroup(i)}
            />
          )}
        />
      );
    // Serves the servers and the recent entries. The list, the mark and the tap must all follow
    // the same flag, as an index into one list means nothing in the other.
    default: {
      const recent = state.viewMode === ViewMode5.Recent;
      // For the recent grid this counts through the entries shown, not those stored: with 1002,
      // 1901 and 1003 stored and 1901 no longer listed, index 1 is 1003.
      const marked = recent ? state.recentIdx : state.serverIdx;
      return (
        <CellGrid
          name={recent ? "recent" : "servers"}
          layout={SERVER_GRID}
          items={recent ? state.shownRecentList() : state.shownServers()}
          cell={(s, i) => (
            <Cell
              text={s.serverName ?? ""}
              group={false}
              marked={marked === i}
              onTap={() => (recent ? state._clickRecent(i) : state._clickServer(i))}
            />
          )}
        />
      );
    }
  }
}

/**
 * The tab's place plus one is the number passed to _clickTab, and the place also serves as key,
 * since a tab keeps nothing of its own between draws. The tabs take 4 parts of the width against
 * 15 for the content.
 */
function TabColumn({ state }: { state: _ServerSelectPage5State }): ReactNode {
  return (
    <div
      className="kv-tabs"
      style={{ flex: 4, minWidth: 0, display: "flex", flexDirection: "column", gap: h(6), paddingLeft: w(6) }}
    >
      {state.tabs().map((tab, i) => (
        <div
          key={i}
          role="tab"
          aria-selected={tab.on}
          data-control
          className="kv-tab"
          data-image={tab.on ? TAB_ON_IMAGE : TAB_IMAGE}
          onClick={() => state._clickTab(i + 1)}
          style={{
            height: h(50),
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: `0 ${w(6)}px`,
            fontSize: sp(16),
            color: cssColor(tab.on ? state.tabOnColor : state.tabOffColor),
            cursor: "pointer",
            ...stretchedImage(tab.on ? TAB_ON_IMAGE : TAB_IMAGE),
          }}
        >
          <OneLine text={tab.text} />
        </div>
      ))}
    </div>
  );
}

/**
 * The start button is drawn in every view, even with nothing chosen; the start then answers with
 * an alert. Four boxes share the width 3 : 2 : 6 : 4, and their zero minWidth keeps a long version
 * or agreement line from widening its share. The button fills the row's height and gets its width
 * from the image ratio, 400 / 128 = 3.125.
 */
function BottomRow({ state }: { state: _ServerSelectPage5State }): ReactNode {
  return (
    <div
      style={{
        height: h(64),
        flexShrink: 0,
        display: "flex",
        alignItems: "stretch",
        padding: insets(4, 20, 6, 20),
      }}
    >
      <div style={{ width: w(2) }} />
      <div style={{ flex: 3, minWidth: 0, display: "flex", alignItems: "flex-end", paddingLeft: w(5) }}>
        <VersionLines lines={state.versionLines()} />
      </div>
      <div style={{ flex: 2, minWidth: 0, display: "flex", alignItems: "center" }}>
        <div
          role="button"
          className="kv-services-button"
          onClick={() => state._clickServices()}
          style={{
            width: w(100),
            height: h(40),
            display: "flex",
            alignItems: "center",
            paddingLeft: w(23),
            boxSizing: "border-box",
            color: cssColor(KVColors.colorFFFCE6B8),
            fontSize: sp(16),
            cursor: "pointer",
            ...stretchedImage(SERVICES_IMAGE),
          }}
        >
          {SERVICES_SHORT_LABEL}
        </div>
      </div>
      <div style={{ flex: 6, minWidth: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <AgreementRow state={state} look={AGREEMENT_LOOK_5} />
      </div>
      <div style={{ flex: 4, minWidth: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <StartButton
          state={state}
          image={START_IMAGE}
          box={{ height: "100%", aspectRatio: designAspect(400 / 128) }}
        />
      </div>
    </div>
  );
}

/** The selection screen with one content area switched by tabs: groups, servers, recent, texts. */
export function ServerSelectPage5(props: { options?: ServerSelectOptions }): ReactNode {
  const state = useScreenState(() => new _ServerSelectPage5State(props.options));
  // The content box is positioned so that the inner box, inset by 10 on each side, is measured
  // against it and keeps the cells off the frame image. The bottom row has a fixed height, and the
  // content and tabs take what is left.
  return (
    <SelectScreen state={state} name="kv-server-select-page5">
      <div style={{ flex: 1, minHeight: 0, display: "flex", margin: insets(5, 20, 0, 20) }}>
        <div
          className="kv-content"
          style={{ flex: 15, minWidth: 0, position: "relative", ...stretchedImage(CONTENT_IMAGE) }}
        >
          <div style={{ position: "absolute", inset: insets(10, 10, 10, 10) }}>
            <ContentView state={state} />
          </div>
        </div>
        <TabColumn state={state} />
      </div>
      <BottomRow state={state} />
    </SelectScreen>
  );
}
