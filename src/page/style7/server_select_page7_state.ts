import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import type { Server, ServerGroup } from "../../model/server";
import { SoInfo } from "../../model/so_info";
import { log } from "../../platform/log";
import { exit } from "../../platform/system";
import type { UiContext } from "../../ui/context";
import { errorText } from "../../util/text";
import { PREF_PROTOCOL_AGREED } from "../dialogs/protocol_widget";
import {
  MSG_SELECT_SERVER,
  MSG_SERVER_MERGED,
  ServerSelectBaseState,
  type ServerSelectOptions,
  type ServerSelectStyle,
} from "../select/server_select_base";
import { showAgreementDialog, showNoticeDialog } from "./agreement_notice_dialog";
import { noticeIcons, type NoticeIcon } from "./page7_notice_tabs";
import { entriesOfGroup, entryGroupId, groupHasTags, recentListOfAgent, reloadRecent } from "./page7_recent";
import { isRecentSlot } from "./page7_server_item";

export const MSG_PRESS_AGAIN = "再按一次退出App";
/** Where the back toast shows: the bottom centre, raised by 30 design units. */
export const PRESS_AGAIN_POSITION = { bottomRaise: 30 } as const;
/** A second back press within this time ends the process. */
export const BACK_WINDOW_MS = 2000;
/** Recent entries of a group beyond this many are offered for deletion. */
export const RECENT_KEEP_PER_GROUP = 10;

/** Style 7 prints its alerts' results and writes the resource type after a recent start's id. */
export const STYLE_7: ServerSelectStyle = {
  printAlertResult: true,
  printTapCount: false,
  printModalValue: false,
  enterServerSuffix: ", resType = ",
};

/** How the screen opens its agreement and its group notices. */
export interface Page7Dialogs {
  /** Opens the agreement; `onAgreement(true)` once the player accepted (the dialog stores it). */
  showAgreementDialog(context: UiContext, onAgreement: (agreed: boolean) => void): void;
  /** Opens the notice tabs of the group at `groupIndex` on tab `tabIndex`; `onClose` after its close step. */
  showNoticeDialog(context: UiContext, onClose: () => void, groupIndex: number, tabIndex: number): void;
}

/** The selection remembered for one group. */
export interface ServerIndexModel {
  areaIndex: number;
  /** A position in the area's (or group's) list; -1 and -2 are the group's recent slots. */
  serverIndex: number;
  /** The group's notice still opens on its own once. */
  showNotice: boolean;
  recentCount: number;
  /** 0 the version notice, 1 the zone plan. */
  noticeTab: number;
}

/** Whether a group's notice opens on its own, and on which tab. */
export function _isShowNotice(group: ServerGroup | null | undefined): {
  showNotice: boolean;
  noticeTab: number;
} {
  if (group?.notice) return { showNotice: true, noticeTab: 0 };
  if (group?.zonePlan) return { showNotice: true, noticeTab: 1 };
  return { showNotice: false, noticeTab: 0 };
}

function newModel(group: ServerGroup | undefined, serverIndex: number): ServerIndexModel {
  return { areaIndex: 0, serverIndex, recentCount: 0, ..._isShowNotice(group) };
}

export interface ServerSelectPage7Options extends ServerSelectOptions {
  dialogs?: Page7Dialogs;
  /** Ends the process; the platform's exit by default. */
  exit?: (code: number) => void;
}

/**
 * The style-7 screen's state: groups on the left, the current server of the selected
 * group with its picker, the group's notice icons, the agreement row, and the start.
 * Each group remembers its own selection; its notice opens on its own once.
 */
export class _ServerSelectPage7State extends ServerSelectBaseState {
  rightIcons: NoticeIcon[] = [];
  groupIndex = 0;
  rightIndex = -1;
  groups: ServerGroup[] = [];
  backPressedOnce = false;
  backTimer: (() => void) | null = null;
  indexModels = new Map<number, ServerIndexModel>();
  currentServer: Server | null = null;
  pickerVisible = false;
  readonly dialogs: Page7Dialogs;
  private readonly exitProcess: (code: number) => void;
  /** Counts the reads of a recent slot: only the latest one may set the current server. */
  private slotRead = 0;

  constructor(options: ServerSelectPage7Options = {}) {
    super(STYLE_7, options);
    this.dialogs = options.dialogs ?? { showAgreementDialog, showNoticeDialog };
    this.exitProcess = options.exit ?? ((code) => void exit(code));
  }

  protected override initState(): void {
    super.initState();
    this._initData();
  }

  _initData(): void {
    this.groups = OEMServerList.instance.serverGroupList;
    this.groups.forEach((g, i) => this.indexModels.set(i, newModel(g, 0)));
  }

  /** After the first frame: the agreement when it is due, else the restore of the last server. */
  protected override firstShown(): void {
    void this._getAgreementState().catch((e: unknown) => {
      // Without the stored flag the screen still offers the first group's first server.
      log(errorText(e));
      this._updateSever();
    });
  }

  async _getAgreementState(): Promise<void> {
    const store = await this.prefsFuture;
    const flag = await store.getBool(PREF_PROTOCOL_AGREED);
    if (!this.mounted) return;
    this.agreed = flag ?? false;
    if (flag !== true && AgentConfig.instance.showUserProtocol) {
      this.dialogs.showAgreementDialog(this.context, (v) => {
        this._agreementCallback(v);
        this._firstShowNoticeDialog();
      });
      this._updateSever();
      return;
    }
    await this._getLastSelectSever();
  }

  _agreementCallback(v: boolean): void {
    if (v === this.agreed) return;
    this.setState(() => {
      this.rightIndex = -1;
      this.agreed = v;
    });
  }

  /** Restores the last played server from the recent file; the notice follows. */
  async _getLastSelectSever(): Promise<void> {
    try {
      const loaded = await RecentLogin.instance.loadFromXml();
      if (!this.mounted) return;
      const list = loaded === true ? recentListOfAgent() : undefined;
      // A file without entries of the agent restores nothing; the notice opens all the same.
      if (list && list.length > 0) this._ensureCurrentSelectServer(list);
      this._firstShowNoticeDialog();
      this._updateSever();
    } catch (e) {
      log(errorText(e));
      if (!this.mounted) return;
      this._firstShowNoticeDialog();
      this._updateSever();
    }
  }

  /**
   * Every group with recent entries selects its first recent slot; the group of the newest
   * entry becomes the selected group with that entry as the current server. Entries beyond
   * the tenth of a group are offered for deletion.
   */
  _ensureCurrentSelectServer(list: readonly Server[]): void {
    if (this.groups.length === 0) return;
    let matches = 0;
    // Deletions during the walk change the stored list, not the entries walked.
    for (const entry of [...list]) {
      const id = entryGroupId(entry);
      this.groups.forEach((group, i) => {
        if (id === null || group.id !== id) return;
        matches += 1;
        if (matches === 1) {
          this.currentServer = entry;
          this.groupIndex = i;
        }
        const model = this.indexModels.get(i);
        if (!model) {
          this.indexModels.set(i, newModel(group, -1));
          return;
        }
        model.serverIndex = -1;
        if (model.recentCount >= RECENT_KEEP_PER_GROUP) {
          RecentLogin.instance.deleteServer(entry.serverId ?? 0, {
            serverName: entry.serverName,
            groupId: entry.groupId,
          });
        } else {
          model.recentCount += 1;
        }
      });
    }
  }

  _updateSever(): void {
    if (this.groups.length === 0) return;
    this._getSelectServer();
    this._updateRightIcon(this.groupIndex);
    this.setState();
  }

  /** Resolves the current server of the selected group from its model. */
  _getSelectServer(): void {
    const model = this.indexModels.get(this.groupIndex);
    const group = this.groups[this.groupIndex];
    // A slot read still under way belongs to the earlier selection.
    const read = ++this.slotRead;
    if (!model || !group) return;
    if (model.serverIndex < 0) {
      void this._getRectLoginSever(model.serverIndex, read);
      return;
    }
    const list = groupHasTags(group) ? group.tags?.[model.areaIndex]?.servers : group.servers;
    this.currentServer = list?.[model.serverIndex] ?? null;
  }

  /** The group's recent slot (-1 first, -2 second) from a fresh read of the recent file. */
  async _getRectLoginSever(slot: number, read = ++this.slotRead): Promise<void> {
    const loaded = await reloadRecent();
    if (!loaded || read !== this.slotRead) return;
    const list = recentListOfAgent();
    if (!list) {
      this.setState(() => (this.currentServer = null));
      return;
    }
    const match = entriesOfGroup(list, this.groups[this.groupIndex])[-slot - 1];
    // A slot without an entry of the group leaves no current server.
    this.setState(() => (this.currentServer = match ?? null));
  }

  _updateRightIcon(index: number): void {
    this.rightIcons = noticeIcons(this.groups[index], OEMServerList.instance.configMap);
  }

  _firstShowNoticeDialog(): void {
    const model = this.indexModels.get(this.groupIndex);
    if (model?.showNotice) this._showNoticeDialog(model);
  }

  _showNoticeDialog(model: ServerIndexModel): void {
    this.dialogs.showNoticeDialog(
      this.context,
      () => this._closeNoticTap(),
      this.groupIndex,
      model.noticeTab,
    );
  }

  /** A tap on notice icon i. */
  _clickNoticeIcon(i: number): void {
    this.setState(() => (this.rightIndex = i));
    this.dialogs.showNoticeDialog(this.context, () => this._closeNoticTap(), this.groupIndex, i);
  }

  _closeNoticTap(): void {
    const model = this.indexModels.get(this.groupIndex);
    if (model?.showNotice) model.showNotice = false;
    this.setState(() => (this.rightIndex = -1));
  }

  override _clickGroup(i: number): void {
    this.setState(() => {
      this.groupIndex = i;
      this._getSelectServer();
      this._updateRightIcon(i);
      if (!this.pickerVisible) this._firstShowNoticeDialog();
    });
  }

  /** The button "区服选择" and the current-server cell: the picker opens or closes. */
  _togglePicker(): void {
    if (this.groups.length === 0) return;
    this.setState(() => (this.pickerVisible = !this.pickerVisible));
  }

  _selectServerOnTap(area: number, index: number, _server: Server): void {
    this.setState(() => {
      this.pickerVisible = !this.pickerVisible;
      this.indexModels.set(this.groupIndex, {
        areaIndex: area,
        serverIndex: index,
        showNotice: false,
        recentCount: 0,
        noticeTab: 0,
      });
      this._getSelectServer();
    });
  }

  _closeServerTap(): void {
    this.setState(() => (this.pickerVisible = !this.pickerVisible));
  }

  /** The links of the agreement row. */
  _clickAgreementLink(): void {
    this.dialogs.showAgreementDialog(this.context, (v) => this._agreementCallback(v));
  }

  /** The selection of the picker for the selected group. */
  pickerSelection(): { areaIndex: number; serverIndex: number } {
    const model = this.indexModels.get(this.groupIndex);
    return { areaIndex: model?.areaIndex ?? 0, serverIndex: model?.serverIndex ?? 0 };
  }

  // ---- The start, on the shared start flow ----------------------------------------------

  override async _clickStartGameBtn(): Promise<void> {
    if (!this.currentServer) {
      void this._triggerError(MSG_SELECT_SERVER);
      return;
    }
    await super._clickStartGameBtn();
  }

  protected override startsFromRecent(): boolean {
    return isRecentSlot(this.indexModels.get(this.groupIndex)?.serverIndex ?? 0);
  }

  protected override recentEntryForStart(): Server | null {
    return this.currentServer;
  }

  protected override recentLookup(entry: Server) {
    return { serverName: entry.serverName, groupId: entry.groupId };
  }

  protected override onRecentMerged(entry: Server): void {
    RecentLogin.instance.deleteServer(entry.serverId ?? 0, this.recentLookup(entry));
  }

  protected override startFromGroup(): Promise<boolean> {
    const catalogue = OEMServerList.instance;
    catalogue.useTestList = false;
    GlobalDef.zelkAppId = catalogue.serverGroupList[this.groupIndex]?.appId ?? "";
    GlobalDef.chosenServerID = this.currentServer?.serverId ?? 0;
    return Promise.resolve(true);
  }

  override _selectRecentServerError(serverId: number): void {
    void this._triggerError(MSG_SERVER_MERGED);
    GlobalDef.chosenServerID = 0;
    const gone = this.currentServer;
    RecentLogin.instance.deleteServer(serverId, {
      serverName: gone?.serverName,
      groupId: gone?.groupId,
    });
    this.setState(() => (this.currentServer = null));
  }

  // ---- Back ------------------------------------------------------------------------------

  override onBackKey(): boolean {
    this._onBack();
    return true;
  }

  /** A second press within 2 s ends the process; the screen itself never closes. */
  _onBack(): void {
    if (this.backPressedOnce) {
      this.exitProcess(0);
      return;
    }
    this.context.dialogs.toast(MSG_PRESS_AGAIN, { position: PRESS_AGAIN_POSITION });
    this.backPressedOnce = true;
    this.backTimer?.();
    this.backTimer = this.startTimer(BACK_WINDOW_MS, () => {
      this.backPressedOnce = false;
      this.backTimer = null;
    });
  }

  /** The version line: on Android the client and, on the next line, the native library. */
  override versionLine(): string {
    if (this.os !== "android") return super.versionLine();
    return `App v${GlobalDef.clientVersionName}  \nNav v${SoInfo.instance.soVerName ?? ""}`;
  }
}
