import type { CSSProperties, ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import { ServerGroup, type Server } from "../../model/server";
import { cssColor, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenState } from "../../ui/use_screen_state";
import { noticeText } from "../../util/html_text";
import { MarqueeWidget } from "../../util/marquee";
import {
  MSG_SELECT_SERVER,
  ServerSelectBaseState,
  type ServerSelectOptions,
  type ServerSelectStyle,
} from "./server_select_base";
import {
  AgreementRow,
  CellGrid,
  ImageButton,
  ImageCell,
  InfoText,
  INFO_BACKDROP_COLOR,
  INFO_BUTTONS,
  insets,
  MSG_CHOOSE_GROUP,
  OneLine,
  RECENT_LABEL,
  SelectScreen,
  SERVICES_SHORT_LABEL,
  type InfoButton,
  VersionLines,
  type GridLayout,
  StartButton,
} from "./server_select_parts";

export const TAB_GROUPS = "版本列表";
export const NO_NOTICE = "当前版本无公告";
export const PREVIOUS_PAGE = "前往上一页";
export const NEXT_PAGE = "前往下一页";
/** What the close button, drawn by its image alone, is called for assistive technology. */
export const CLOSE_LABEL = "关闭";
/** Cells of a page: 5 columns of 3 rows. */
export const PAGE_SIZE = 15;

export const CELL_IMAGE = assetImage("kv_image_101");
export const CELL_SELECTED_IMAGE = assetImage("kv_image_102");
export const PANEL_IMAGE = assetImage("kv_image_104");
export const TAB_IMAGE = assetImage("kv_image_105");
export const TAB_ON_IMAGE = assetImage("kv_image_106");
export const NAME_IMAGE = assetImage("kv_image_107");
export const CLOSE_IMAGE = assetImage("kv_image_108");
export const START_IMAGE = assetImage("kv_image_110");
export const SERVICES_IMAGE = assetImage("kv_image_113");
export const NEXT_IMAGE = assetImage("kv_image_114");
export const PREVIOUS_IMAGE = assetImage("kv_image_115");
const PAGING_TEXT_COLOR = 0xffc29157;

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

/** What the panel shows. */
export enum ViewMode4 {
  Groups = 0,
  Servers = 1,
  Recent = 2,
  Info = 3,
}

export const STYLE_4: ServerSelectStyle = {
  printAlertResult: true,
  printTapCount: false,
  printModalValue: true,
};

/** The page `pageNo` (from 1) of a list: its entries and the list's page count. */
export function pageOf<T>(list: readonly T[], pageNo: number): { items: T[]; pageCount: number } {
  const start = (pageNo - 1) * PAGE_SIZE;
  return {
    items: start < 0 ? [] : list.slice(start, start + PAGE_SIZE),
    pageCount: Math.ceil(list.length / PAGE_SIZE),
  };
}

/**
 * The style 4 screen's state: two tabs over one panel that shows 15 cells a page of the
 * groups, the open group's servers or the recent servers, or one of the open group's texts.
 */
export class _ServerSelectPage4State extends ServerSelectBaseState {
  pageNo = 1;
  itemsOnPage = 0;
  pageCount = 0;
  viewMode = ViewMode4.Groups;
  openGroup = new ServerGroup();
  infoHtml = "";
  visibleGroups: ServerGroup[] = [];
  visibleServers: Server[] = [];

  constructor(options: ServerSelectOptions = {}) {
    super(STYLE_4, options);
  }

  protected override initState(): void {
    super.initState();
    this.refreshPage();
  }

  /** Every change settles the page of the current view before the screen draws. */
  override setState(fn?: () => void): void {
    super.setState(() => {
      fn?.();
      this.refreshPage();
    });
  }

  private refreshPage(): void {
    if (this.viewMode === ViewMode4.Groups) this._refreshGroup();
    else if (this.viewMode === ViewMode4.Recent) this.itemsOnPage = this.shownRecentList().length;
    else this._refreshServers();
  }

  /** The groups of the current page. */
  _refreshGroup(): void {
    const page = pageOf(OEMServerList.instance.serverGroupList, this.pageNo);
    this.visibleGroups = page.items;
    this.itemsOnPage = page.items.length;
    this.pageCount = page.pageCount;
  }

  /**
   * The open group's servers (or test servers) of the current page. A group without
   * servers has one empty page; a page past the end shows nothing.
   */
  _refreshServers(): void {
    const page = pageOf(this.shownServers(), this.pageNo);
    this.visibleServers = page.items;
    this.itemsOnPage = page.items.length;
    this.pageCount = Math.max(1, page.pageCount);
  }

  /** The recent grid shows the whole stored list, whatever the catalogue still lists. */
  override shownRecentList(): Server[] {
    return this.storedRecentList();
  }

  /** The recent grid reads the stored list each time it is drawn; the load redraws nothing. */
  protected override onRecentLoaded(): void {
    this.recentLoaded = true;
  }

  protected override onRecentServerGone(): void {
    this.viewMode = ViewMode4.Recent;
    this.recentLoaded = true;
  }

  /** The start takes the tapped server of the page shown; a cell with no server settles none. */
  protected override async startFromGroup(): Promise<boolean> {
    const group = this.chosenGroup();
    const server = this.serverIdx < 0 ? undefined : this.visibleServers[this.serverIdx];
    if (!group || !server) {
      await this._triggerError(MSG_SELECT_SERVER);
      return false;
    }
    GlobalDef.zelkAppId = group.appId;
    OEMServerList.instance.useTestList = this.showTest;
    GlobalDef.chosenServerID = server.serverId ?? 0;
    return true;
  }

  _clickGroupListBtn(): void {
    this.setState(() => {
      this.viewMode = ViewMode4.Groups;
      this.pageNo = 1;
      this.serverIdx = -1;
      this.groupIdx = 0;
    });
  }

  _clickRecentBtn(): void {
    this.setState(() => {
      this.viewMode = ViewMode4.Recent;
      this.pageNo = 1;
      this.serverIdx = -1;
      this.groupIdx = 0;
      this.pageCount = 1;
    });
  }

  /** Group cell `index` of the page opens that group's servers on their first page. */
  override _clickGroup(index: number): void {
    const group = this.visibleGroups[index];
    if (!group) return;
    this.setState(() => {
      this.openGroup = group;
      this.serverIdx = -1;
      this.groupIdx = (this.pageNo - 1) * PAGE_SIZE + index;
      this.pageNo = 1;
      this.viewMode = ViewMode4.Servers;
    });
  }

  _clickNextPageBtn(): void {
    if (this.pageNo < this.pageCount) this.setState(() => (this.pageNo += 1));
  }

  _clickLastPageBtn(): void {
    if (this.pageNo > 1) this.setState(() => (this.pageNo -= 1));
  }

  /** One of the open group's texts; without an open group the player is asked to choose one. */
  _getEditionContent(button: InfoButton): void {
    const inGroup = this.viewMode === ViewMode4.Servers || this.viewMode === ViewMode4.Info;
    if (!inGroup || !this.chosenGroup()) {
      this.context.dialogs.toast(MSG_CHOOSE_GROUP);
      return;
    }
    this.setState(() => {
      this.viewMode = ViewMode4.Info;
      this.infoHtml = this.openGroup[button.text] ?? "";
    });
  }

  /** The close button of a text: back to the servers, on the page they were left at. */
  _closeEditionContent(): void {
    this.setState(() => (this.viewMode = ViewMode4.Servers));
  }

  /** The start button shows where a server can be picked and there is one to pick. */
  get startShown(): boolean {
    return (
      (this.viewMode === ViewMode4.Servers || this.viewMode === ViewMode4.Recent) && this.itemsOnPage >= 1
    );
  }

  /** The paging buttons: none in the recent grid, which is one list. */
  get previousShown(): boolean {
    return this.viewMode !== ViewMode4.Recent && this.pageNo >= 2;
  }

  get nextShown(): boolean {
    return this.viewMode !== ViewMode4.Recent && this.pageNo < this.pageCount;
  }

  /** The first line of a recent cell: the name of the server's group, empty when the catalogue lacks it. */
  recentGroupName(server: Server): string {
    if (server.groupId === null) return "";
    return OEMServerList.instance.serverGroupMap.get(server.groupId)?.name ?? "";
  }
}

const GROUP_GRID: GridLayout = { columns: 5, aspect: 2.2, rowGap: 8, columnGap: 10, margin: 0 };
const TEXT_SIZE = 13;
const SERVER_GRID: GridLayout = { ...GROUP_GRID, aspect: 2.3 };
const BOLD = 700;
const centred: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "center" };

function Tabs({ state }: { state: _ServerSelectPage4State }): ReactNode {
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
  const inGroup = state.viewMode === ViewMode4.Servers || state.viewMode === ViewMode4.Info;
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
      {inGroup &&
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
  const text = noticeText(notice);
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
  count: number;
  entries: readonly T[];
  cell: (entry: T, index: number) => ReactNode;
}): ReactNode {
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

function GridPanel({ state }: { state: _ServerSelectPage4State }): ReactNode {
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

function TextPanel({ state }: { state: _ServerSelectPage4State }): ReactNode {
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

/** The paged selection screen: two tabs over one panel of 15 cells a page, and the open group's texts. */
export function ServerSelectPage4(props: { options?: ServerSelectOptions }): ReactNode {
  const state = useScreenState(() => new _ServerSelectPage4State(props.options));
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
        {AgentConfig.instance.showUserProtocol && <AgreementRow state={state} />}
      </div>
    </SelectScreen>
  );
}
