import { GlobalDef } from "../../global_def";
import { OEMServerList } from "../../model/oem_server_list";
import { ServerGroup, type Server } from "../../model/server";
import {
  MSG_SELECT_SERVER,
  ServerSelectBaseState,
  type ServerSelectOptions,
  type ServerSelectStyle,
} from "./server_select_base";
import { MSG_CHOOSE_GROUP, type InfoButton } from "./server_select_parts";

/** Cells of a page: 5 columns of 3 rows. */
export const PAGE_SIZE = 15;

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

  /** A group is open: its servers or one of its texts show, and so do the text buttons. */
  get inGroup(): boolean {
    return this.viewMode === ViewMode4.Servers || this.viewMode === ViewMode4.Info;
  }

  /** One of the open group's texts; without an open group the player is asked to choose one. */
  _getEditionContent(button: InfoButton): void {
    if (!this.inGroup || !this.chosenGroup()) {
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
