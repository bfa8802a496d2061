import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import type { Server, ServerGroup } from "../../model/server";
import { SoInfo } from "../../model/so_info";
import { currentOs, type Os } from "../../platform/app";
import { log } from "../../platform/log";
import * as prefs from "../../platform/prefs";
import type { PageBuilder, UiContext } from "../../ui/context";
import { ScreenState } from "../../ui/screen_state";
import { errorText } from "../../util/text";
import { KVUtil } from "../../util/utils";
import { AlertWidget } from "../dialogs/alert_widget";
import { PREF_PROTOCOL_AGREED, ProtocolWidget } from "../dialogs/protocol_widget";
import { ServerListPageHelper } from "./server_select_page_helper";
import { ServicesCenterWidget } from "../dialogs/services_center_widget";

export const MSG_SELECT_SERVER = "请先选择一个区服";
export const MSG_AGREE_FIRST = "请勾选同意下方的服务协议，才可以进入哦!";
export const MSG_SERVER_MERGED = "所选区服已经被合入其他区服，请重新选择";
export const LOG_ENTER_SERVER = "enter server id = ";
export const LOG_TAP_COUNT = "GestureDetector tap ount = ";
export const LOG_MODAL_VALUE = "modalDialog value = ";
export const LOG_START_FAILED = "start game failed: ";

/** Taps of the hidden switch closer than this count on; a slower one starts again. */
export const TAP_WINDOW_MS = 800;
export const TAPS_TO_SWITCH = 5;

/** The start button's resource update dialog, which the application registers at start-up. */
export type UpdateDialog = (
  context: UiContext,
  options: { onLaunch: (launch: Promise<void>) => void },
) => PageBuilder<boolean>;

let updateDialog: UpdateDialog | null = null;

export function registerUpdateDialog(dialog: UpdateDialog): void {
  updateDialog = dialog;
}

/** The preference store the screens wait for before reading or writing the agreement flag. */
export type PrefsStore = Pick<typeof prefs, "getBool" | "setBool">;

/** Where the styles 1 to 5 differ in what they print. */
export interface ServerSelectStyle {
  /** Styles 2 to 5 print the alert's result; style 1 only waits for it. */
  printAlertResult: boolean;
  /** Styles 3 and 5 print the hidden switch's count after each tap. */
  printTapCount: boolean;
  /** Style 4 prints the agreement panel's result before storing it. */
  printModalValue: boolean;
  /** Written after the id in the line of a start with a listed recent server (style 7). */
  enterServerSuffix?: string;
}

export interface ServerSelectOptions {
  /** Milliseconds since the epoch; the hidden switch's clock. */
  clock?: () => number;
  pageHelper?: ServerListPageHelper;
}

/**
 * The state and handlers the server selection screens of styles 1 to 5 share: the
 * selection, the agreement flag and its row, the recent servers, the hidden switch to
 * the test server lists and the start flow up to the resource update dialog. A style
 * adds its layout and overrides the few hooks below where it differs.
 */
export class ServerSelectBaseState extends ScreenState {
  showTest = false;
  recentIdx = -1;
  groupIdx = 0;
  serverIdx = -1;
  recentLoaded = false;
  tapCount = 0;
  lastTapMs = 0;
  prefsFuture: Promise<PrefsStore>;
  agreedFuture: Promise<boolean> | null = null;
  agreed = false;
  pageHelper: ServerListPageHelper;
  /** The platform, for the version line; null until known. */
  os: Os | null = null;

  /** True from a press of start until the game is started or the update dialog has closed. */
  starting = false;
  private readonly clock: () => number;

  constructor(
    readonly style: ServerSelectStyle,
    options: ServerSelectOptions = {},
  ) {
    super();
    this.clock = options.clock ?? Date.now;
    this.pageHelper = options.pageHelper ?? new ServerListPageHelper();
    this.prefsFuture = Promise.resolve(prefs);
  }

  protected override initState(): void {
    void currentOs().then(
      (os) => this.setState(() => (this.os = os)),
      (e: unknown) => log(errorText(e)),
    );
    this.addPostFrameCallback(() => this.firstShown());
  }

  // ---- Hooks of the styles --------------------------------------------------------------

  /**
   * The recent list as the style shows it. By default (styles 2, 3 and 5) the stored
   * entries the catalogue still lists, as the catalogue's records, empty until loaded.
   */
  shownRecentList(): Server[] {
    if (!this.recentLoaded) return [];
    const list = OEMServerList.instance;
    const shown: Server[] = [];
    for (const entry of this.storedRecentList()) {
      const server = entry.serverId === null ? null : list.findServerById(entry.serverId);
      if (server) shown.push(server);
    }
    return shown;
  }

  /** The entry a start takes for the selected recent position (style 1 counts a header row). */
  protected recentEntryForStart(): Server | null {
    return this.shownRecentList()[this.recentIdx] ?? null;
  }

  /** Whether a start takes the selected recent entry rather than the group's server. */
  protected startsFromRecent(): boolean {
    return this.recentIdx !== -1;
  }

  /** How a recent entry is looked up in the catalogue: by id alone unless a style adds more. */
  protected recentLookup(_entry: Server): { serverName?: string | null; groupId?: string | null } {
    return {};
  }

  /** A recent entry was merged into a listed server, which the start now takes. */
  protected onRecentMerged(_entry: Server): void {}

  /**
   * The group path of the start: settles the chosen server from the selected group and
   * server; false stops the start. Style 4 pages its servers.
   */
  protected async startFromGroup(): Promise<boolean> {
    if (this.serverIdx === -1) {
      await this._triggerError(MSG_SELECT_SERVER);
      return false;
    }
    const catalogue = OEMServerList.instance;
    const group = catalogue.serverGroupList[this.groupIdx];
    const server = catalogue.findServersByGroupIndex(this.groupIdx, this.showTest)?.[this.serverIdx];
    if (!group || !server) return false;
    catalogue.useTestList = this.showTest;
    GlobalDef.zelkAppId = group.appId;
    GlobalDef.chosenServerID = server.serverId ?? 0;
    return true;
  }

  /** The recent servers have been loaded (whatever the result). Style 4 changes nothing. */
  protected onRecentLoaded(): void {
    this.setState(() => (this.recentLoaded = true));
  }

  /** What the screen changes after a recent server turned out merged away. */
  protected onRecentServerGone(): void {
    this.recentLoaded = true;
  }

  /**
   * Opens the resource update dialog, which ends in the game launch, and waits until it
   * has closed on a failure or the launch has handed over to the host.
   */
  protected async openUpdateDialog(): Promise<void> {
    if (!updateDialog) throw new Error("no resource update dialog is registered");
    let launch: Promise<void> | null = null;
    await KVUtil.showModalDialog(this.context, updateDialog(this.context, { onLaunch: (l) => (launch = l) }));
    if (launch) await launch;
  }

  // ---- Shared state and handlers --------------------------------------------------------

  /** The servers of the selected group, or its test servers while the switch is on. */
  shownServers(): Server[] {
    return OEMServerList.instance.findServersByGroupIndex(this.groupIdx, this.showTest) ?? [];
  }

  /** The selected group, or null when none is selected or the catalogue has none at that index. */
  chosenGroup(): ServerGroup | null {
    return OEMServerList.instance.serverGroupList[this.groupIdx] ?? null;
  }

  /** The stored recent servers of the catalogue's agent ("groupid"), newest first. */
  storedRecentList(): Server[] {
    const key = OEMServerList.instance.configMap.get("groupid");
    if (key === undefined) return [];
    return RecentLogin.instance.serverMap.get(key) ?? [];
  }

  /** The agreement check and the recent load, once per screen. */
  protected firstShown(): void {
    const agreed = (async () => {
      const store = await this.prefsFuture;
      const flag = await store.getBool(PREF_PROTOCOL_AGREED);
      if (flag !== true && AgentConfig.instance.showUserProtocol && this.mounted) {
        void KVUtil.showModalDialog(this.context, ProtocolWidget(this.context)).then((value) =>
          this._changeProtocolAgreed(value ?? null),
        );
      }
      return flag ?? false;
    })();
    this.watchAgreed(agreed);
    void RecentLogin.instance.loadFromXml().then(
      () => this.onRecentLoaded(),
      () => this.onRecentLoaded(),
    );
  }

  /** The checkbox follows the latest agreement future once it completes without an error. */
  private watchAgreed(future: Promise<boolean>): void {
    this.agreedFuture = future;
    future.then(
      (value) => {
        if (this.agreedFuture === future) this.setState(() => (this.agreed = value));
      },
      (e: unknown) => log(errorText(e)),
    );
  }

  /** Stores the agreement flag and refreshes the checkbox; null changes nothing. */
  async _changeProtocolAgreed(value: boolean | null): Promise<void> {
    if (value === null) return;
    const store = await this.prefsFuture;
    this.setState(() =>
      this.watchAgreed(
        (async () => {
          await store.setBool(PREF_PROTOCOL_AGREED, value);
          return value;
        })(),
      ),
    );
  }

  /** A server cell: its server is chosen, and no recent server is. */
  _clickServer(index: number): void {
    this.setState(() => {
      this.recentIdx = -1;
      this.serverIdx = index;
    });
  }

  /** A group row (styles 1 and 2): its servers show, none chosen; a recent choice stays. */
  _clickGroup(index: number): void {
    this.setState(() => {
      this.groupIdx = index;
      this.serverIdx = -1;
    });
  }

  /** The start button shows once a server or a recent entry is selected (styles 1 and 2). */
  get showStartButton(): boolean {
    return this.serverIdx >= 0 || this.recentIdx >= 0;
  }

  /** A recent cell (style 1: a row of its recent panel): it is chosen, and no group server is. */
  _clickRecent(index: number): void {
    this.setState(() => {
      this.recentIdx = index;
      this.serverIdx = -1;
    });
  }

  /** The customer-service panel, over the screen; the selection stays as it is. */
  _clickServices(): void {
    void KVUtil.showModalDialog(this.context, ServicesCenterWidget(this.context));
  }

  /** The checkbox of the agreement row. */
  _clickAgreedCheckbox(): void {
    void this._changeProtocolAgreed(!this.agreed);
  }

  /** The agreement text of the row: opens the panel and stores what it closes with. */
  async _clickProtocolText(): Promise<void> {
    const value = await KVUtil.showModalDialog(this.context, ProtocolWidget(this.context));
    if (this.style.printModalValue) log(LOG_MODAL_VALUE + String(value ?? null));
    await this._changeProtocolAgreed(value ?? null);
  }

  /** One tap of the hidden switch to the test server lists. */
  _clickBlankSpace(): void {
    this.setState(() => {
      const now = Math.floor(this.clock());
      if (this.lastTapMs !== 0 && now - this.lastTapMs >= TAP_WINDOW_MS) {
        this.tapCount = 1;
        this.lastTapMs = 0;
      } else {
        this.tapCount += 1;
        this.lastTapMs = now;
      }
      if (this.tapCount === TAPS_TO_SWITCH) {
        this.showTest = !this.showTest;
        this.tapCount = 0;
        this.lastTapMs = 0;
      }
      if (this.style.printTapCount) log(LOG_TAP_COUNT + String(this.tapCount));
    });
  }

  /** Shows the alert and yields its result. */
  async _triggerError(message: string): Promise<number | null> {
    if (!this.mounted) return null;
    const result = (await KVUtil.showAlertDialog(this.context, AlertWidget(this.context, message))) ?? null;
    if (this.style.printAlertResult) log(String(result));
    return result;
  }

  /**
   * A recent server that is gone and was not merged into a listed one. Its row is no
   * longer selected: once the entry is deleted the row names the next server, which the
   * player never chose.
   */
  _selectRecentServerError(serverId: number): void {
    void this._triggerError(MSG_SERVER_MERGED);
    GlobalDef.chosenServerID = 0;
    RecentLogin.instance.deleteServer(serverId);
    this.setState(() => {
      this.recentIdx = -1;
      this.onRecentServerGone();
    });
  }

  /** The start button. A press while an earlier start still runs is ignored. */
  async _clickStartGameBtn(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      await this.startFlow();
    } catch (e) {
      log(LOG_START_FAILED + errorText(e));
    } finally {
      this.starting = false;
    }
  }

  private async startFlow(): Promise<void> {
    // A start that picks no server must not reuse the id of an earlier one.
    GlobalDef.chosenServerID = 0;
    const catalogue = OEMServerList.instance;
    if (this.startsFromRecent()) {
      const entry = this.recentEntryForStart();
      if (!entry || entry.serverId === null) return;
      const serverId = entry.serverId;
      const found = catalogue.findServerById(serverId, this.recentLookup(entry));
      if (found) {
        GlobalDef.chosenServerID = found.serverId ?? 0;
        log(LOG_ENTER_SERVER + String(GlobalDef.chosenServerID) + (this.style.enterServerSuffix ?? ""));
      } else {
        const merged = await this.pageHelper.getAfterMergedServerId(serverId);
        if (!this.mounted) return;
        if (merged === null || merged === 0 || !catalogue.findServerById(merged)) {
          this._selectRecentServerError(serverId);
          return;
        }
        GlobalDef.chosenServerID = merged;
        this.onRecentMerged(entry);
      }
    } else if (this.groupIdx !== -1) {
      if (!(await this.startFromGroup())) return;
    }
    const store = await this.prefsFuture;
    const flag = await store.getBool(PREF_PROTOCOL_AGREED);
    if (!this.mounted) return;
    if (flag !== true && AgentConfig.instance.showUserProtocol) {
      await this._triggerError(MSG_AGREE_FIRST);
      return;
    }
    if (GlobalDef.chosenServerID === 0) {
      await this._triggerError(MSG_SELECT_SERVER);
      return;
    }
    await this.openUpdateDialog();
  }

  /** The version line: on Android the native library's version, elsewhere the build number. */
  versionLine(): string {
    return this.versionLines().join("  ");
  }

  /** The version line in its parts: on Android the client and the native library, one each. */
  versionLines(): string[] {
    const name = GlobalDef.clientVersionName;
    if (this.os === "android") return [`App v${name}`, `Nav v${SoInfo.instance.soVerName ?? ""}`];
    if (this.os === "ios") return [`App v${name}(${GlobalDef.buildNumber})`];
    return [];
  }
}
