import type { ReactNode } from "react";
import { GlobalDef } from "../global_def";
import { AgentConfig } from "../model/agent_config";
import { AgentList } from "../model/agent_list";
import { ErrorCode, ErrorInfo } from "../model/error_info";
import { ExtraFileData } from "../model/filedata_extra";
import { OfficialFileData } from "../model/filedata_official";
import { UserFileData } from "../model/filedata_user";
import {
  claimDownloadTemp,
  LIST_TEMP_SUFFIX,
  releaseDownloadTemp,
  type BaseFileData,
} from "../model/filedata_base";
import { GameStartSetting } from "../model/game_start_setting";
import { OEMServerList } from "../model/oem_server_list";
import { RecentLogin } from "../model/recent_login";
import { ServerList } from "../model/server_list";
import * as files from "../platform/files";
import { exit } from "../platform/system";
import type { PageBuilder, UiContext } from "../ui/context";
import { ScreenState } from "../ui/screen_state";
import { useScreenState } from "../ui/use_screen_state";
import { DownloadHelper } from "../util/download_helper";
import { KorvanHostUtil } from "../util/korvan_host_util";
import { log } from "../util/log";
import { dirPart } from "../util/path";
import { errorText } from "../util/text";
import { KVUtil, NetWorkType } from "../util/utils";
import { ALERT_OK, AlertWidget } from "./alert_widget";

export const STAGE_TEXT = "更新阶段: ";
export const STAGE_OFFICIAL = "更新阶段: 更新基础资源";
export const STAGE_EXTRA = "更新阶段：更新自定义资源";
export const STAGE_USER = "更新阶段：更新用户自定义资源";
export const MSG_NO_NET = "当前无网络, 请确保您的网络处于可用状态";
export const MSG_MOBILE_BEFORE = "当前非wifi状态, 需要更新";
export const MSG_MOBILE_AFTER = "M, 是否继续?";
export const MSG_OFFICIAL_DOWN = "下载的官方资源有错误, 错误码: ";
export const MSG_EXTRA_DOWN = "下载的自定义资源有错误, 错误码: ";
export const PANEL_TITLE = "正在更新游戏运行必备资源";
export const PROGRESS_LABEL = "进度:";
/** The configuration key of the catalogue-wide user resource id. */
export const USER_RESOURCE_ID_KEY = "userresourceid";
export const NO_USER_RESOURCE = "0";
/** The lists as they are fetched: each fetch gets a temporary file of its own named after these. */
export const OFFICIAL_LIST_TEMP = "/tmp/full.txt";
export const EXTRA_LIST_TEMP = "/tmp/filelist.txt";
export const USER_LIST_TEMP = "/tmp/user/filelist.txt";
/** Width of the progress bars' fill, and how far a bar's head sits left of the fill's end. */
export const BAR_WIDTH = 300;
export const BAR_HEAD_BACK = 8;
/** Progress redraws at most this often; the bookkeeping follows every event. */
export const PROGRESS_REDRAW_MS = 100;

/** Where the game's native library lies, below the writable directory. */
export const GAME_SO_PATH = "/so/armeabi-v7a/libcocos2dcpp.so";
export const LOG_RECENT_SKIPPED = "chosen server not in the catalogue, not recorded: ";
export const LOG_LAUNCH_FAILED = "game launch failed: ";

/** What the host gets to start the game, in this key order; a missing value goes as null. */
export function jumpToGameMap(): Map<string, string | null> {
  const config = OEMServerList.instance.configMap;
  return new Map<string, string | null>([
    ["soPath", GlobalDef.writablePath + GAME_SO_PATH],
    ["wxAppId", config.get("wxappid") ?? null],
    ["agentId", config.get("agentid") ?? null],
    ["zelkAppId", GlobalDef.zelkAppId],
  ]);
}

/** Clips a progress bar image to the rectangle from its left edge to `clipWidth`. */
export class ProgressImageClipper {
  constructor(readonly clipWidth: number) {}
}

type SetKind = "official" | "extra" | "user";

interface SetSteps {
  set: BaseFileData;
  stageText: string;
  /** Address as logged before each attempt. */
  logged: (url: string) => string;
  downCode: ErrorCode;
  downMsg: string;
}

const clamp01 = (v: number) => (v > 0 ? (v < 1 ? v : 1) : 0);
const percent = (v: number) => `${Math.round(v * 100)}%`;

export interface DownloadWidgetOptions {
  progressRedrawMs?: number;
  /** Told of the game launch when it begins; it goes on after the dialog has closed. */
  onLaunch?: (launch: Promise<void>) => void;
}

/**
 * The resource update dialog's state: the three lists, the network check, the file
 * loops over the mirrors and the progress bookkeeping. Every step checks that the dialog
 * is still open; once it is closed, nothing more runs.
 */
export class DownloadWidgetState extends ScreenState {
  readonly officialFileData = new OfficialFileData();
  readonly extraFileData = new ExtraFileData();
  readonly userFileData = new UserFileData();
  curFileName = "";
  stageText = STAGE_TEXT;
  fileProgress = 0;
  totalProgress = 0;
  fileProgressText = "";
  totalProgressText = "";
  officialListTempPath = "";
  extraListTempPath = "";
  userListTempPath = "";
  totalBytes = 0;
  receivedBytes = 0;
  lastReceived = 0;
  urlIndex = 0;
  remainingBytes = 0;
  fileClipper = new ProgressImageClipper(0);
  totalClipper = new ProgressImageClipper(0);
  fileBarHead = 0;
  totalBarHead = 0;

  /** The game launch once it has begun; it goes on after the dialog has closed. */
  launch: Promise<void> | null = null;

  private closed = false;
  private downloadTemp = "";
  private readonly redrawMs: number;
  private lastRedraw = 0;
  private redrawPending = false;
  private readonly steps: Record<SetKind, SetSteps>;

  constructor(
    readonly opener: UiContext,
    private readonly closeDialog: (result?: boolean) => void,
    private readonly options: DownloadWidgetOptions = {},
  ) {
    super();
    this.redrawMs = options.progressRedrawMs ?? PROGRESS_REDRAW_MS;
    this.steps = {
      official: {
        set: this.officialFileData,
        stageText: STAGE_OFFICIAL,
        logged: (url) => url,
        downCode: ErrorCode.OFFICIAL_DOWN,
        downMsg: MSG_OFFICIAL_DOWN,
      },
      extra: {
        set: this.extraFileData,
        stageText: STAGE_EXTRA,
        logged: (url) => `down url = ${url}`,
        downCode: ErrorCode.EXTRA_DOWN,
        downMsg: MSG_EXTRA_DOWN,
      },
      user: {
        set: this.userFileData,
        stageText: STAGE_USER,
        logged: (url) => `down url = ${url}`,
        downCode: ErrorCode.EXTRA_DOWN,
        downMsg: MSG_EXTRA_DOWN,
      },
    };
  }

  /** False once the dialog is closed, by its own `dismiss` or otherwise. */
  get isOpen(): boolean {
    return this.mounted && !this.closed;
  }

  protected override initState(): void {
    this.addPostFrameCallback(() => this.open());
  }

  /** The back key does nothing while the update runs. */
  override onBackKey(): boolean {
    return true;
  }

  protected override onDispose(): void {
    this.closed = true;
    for (const temp of [this.officialListTempPath, this.extraListTempPath, this.userListTempPath]) {
      releaseDownloadTemp(temp);
    }
  }

  /** Closes the dialog; no step runs after it. */
  dismiss(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeDialog();
  }

  private get hasUserSet(): boolean {
    return GlobalDef.serverUserResourceID !== NO_USER_RESOURCE;
  }

  /** When first shown: the sets, the user resource id, the mirrors, then the first list. */
  private open(): void {
    const catalogue = OEMServerList.instance;
    const config = catalogue.configMap;
    this.officialFileData.init();
    this.extraFileData.init();
    const server = catalogue.findServerById(GlobalDef.chosenServerID);
    let id = server?.userResourceId || NO_USER_RESOURCE;
    if (id === NO_USER_RESOURCE) id = config.get(USER_RESOURCE_ID_KEY) || NO_USER_RESOURCE;
    GlobalDef.serverUserResourceID = id;
    this.officialFileData.setUrls((config.get(this.officialFileData.mirrorKey) ?? "").trim());
    this.extraFileData.setUrls((config.get(this.extraFileData.mirrorKey) ?? "").trim());
    this.fileClipper = new ProgressImageClipper(0);
    this.totalClipper = new ProgressImageClipper(0);
    if (this.hasUserSet) {
      this.userFileData.init();
      this.userFileData.setUrls((config.get(this.userFileData.mirrorKey) ?? "").trim());
    }
    void this._downloadOfficialFullText();
  }

  // List stages

  async _downloadOfficialFullText(): Promise<void> {
    this.officialListTempPath = await claimDownloadTemp(
      GlobalDef.writablePath + OFFICIAL_LIST_TEMP,
      LIST_TEMP_SUFFIX,
    );
    await this.listStage(this.officialFileData, this.officialListTempPath, true, () =>
      this._downloadExtraFullText(),
    );
  }

  async _downloadExtraFullText(): Promise<void> {
    this.extraListTempPath = await claimDownloadTemp(
      GlobalDef.writablePath + EXTRA_LIST_TEMP,
      LIST_TEMP_SUFFIX,
    );
    await this.listStage(this.extraFileData, this.extraListTempPath, false, () =>
      this.hasUserSet ? this._downloadUserFullText() : this._downloadFullTextFinish(),
    );
  }

  async _downloadUserFullText(): Promise<void> {
    this.userListTempPath = await claimDownloadTemp(
      GlobalDef.writablePath + USER_LIST_TEMP,
      LIST_TEMP_SUFFIX,
    );
    await this.listStage(this.userFileData, this.userListTempPath, false, () =>
      this._downloadFullTextFinish(),
    );
  }

  private async listStage(
    set: BaseFileData,
    tempPath: string,
    first: boolean,
    next: () => Promise<void>,
  ): Promise<void> {
    if (!this.isOpen) return;
    let ok: boolean;
    try {
      ok = await this.fetchList(set, tempPath);
    } catch (e) {
      // Whatever went wrong, the player gets this list's failure and can retry.
      const info = ErrorInfo.instance;
      info.init(set.failures.listCode, set.failures.listMsg);
      info.detail = info.log = errorText(e);
      log(`list stage failed: ${errorText(e)}`);
      ok = false;
    }
    if (!this.isOpen) return;
    if (ok) {
      const sum = set.calcDownSumSize();
      this.totalBytes = first ? sum : this.totalBytes + sum;
      await next();
      return;
    }
    const answer = await this._triggerError();
    if (!this.isOpen) return;
    if (answer === ALERT_OK) await this.listStage(set, tempPath, first, next);
    else this.dismiss();
  }

  /** One list: its mirrors must exist, then the fetch and the download list. */
  private async fetchList(set: BaseFileData, tempPath: string): Promise<boolean> {
    const info = ErrorInfo.instance;
    const fail = (detail: string) => {
      info.init(set.failures.listCode, set.failures.listMsg);
      info.detail = detail;
      log(detail);
      return false;
    };
    if (!OEMServerList.instance.configMap.has(set.mirrorKey) || set.mirrorUrls.length === 0) {
      return fail(`no mirror in the catalogue configuration "${set.mirrorKey}"`);
    }
    if (set === this.userFileData && !UserFileData.isSafeId(GlobalDef.serverUserResourceID)) {
      return fail(`user resource id ${JSON.stringify(GlobalDef.serverUserResourceID)} leaves its folder`);
    }
    if (!(await set.downloadFullText(tempPath))) return false;
    if (!this.isOpen) return false;
    await set.calcDiffFileList(tempPath);
    return true;
  }

  // Network check

  async _downloadFullTextFinish(): Promise<void> {
    if (!this.isOpen) return;
    const sets = [this.officialFileData, this.extraFileData, ...(this.hasUserSet ? [this.userFileData] : [])];
    if (sets.every((s) => s.diffListIsEmpty())) {
      // Archives taken from other servers still need the extra stage end.
      if (this.extraFileData.reusedCount > 0 && !(await this.guardedStageEnd("extra"))) return;
      await this._finishDownload();
      return;
    }
    let network: NetWorkType;
    try {
      network = await KVUtil.checkNetwork();
    } catch (e) {
      log(`network check failed: ${errorText(e)}`);
      network = NetWorkType.NO_NET;
    }
    if (!this.isOpen) return;
    if (network === NetWorkType.WIFI) {
      this.urlIndex = 0;
      await this._downloadOfficialFile();
      return;
    }
    if (network === NetWorkType.MOBILE) {
      const message = MSG_MOBILE_BEFORE + KVUtil.convertByteToMB(this.totalBytes) + MSG_MOBILE_AFTER;
      const answer = await KVUtil.showAlertDialog(this.opener, AlertWidget(this.opener, message));
      if (!this.isOpen) return;
      if (answer === ALERT_OK) {
        this.urlIndex = 0;
        await this._downloadOfficialFile();
      } else {
        await exit(0);
      }
      return;
    }
    await KVUtil.showAlertDialog(this.opener, AlertWidget(this.opener, MSG_NO_NET));
    this.dismiss();
  }

  // File loops

  _downloadOfficialFile(): Promise<void> {
    return this.fileLoop("official");
  }

  _downloadExtraFile(): Promise<void> {
    return this.fileLoop("extra");
  }

  _downloadUserFile(): Promise<void> {
    return this.fileLoop("user");
  }

  /** One attempt at the head of a set's download list, then the loop again. */
  private async fileLoop(kind: SetKind): Promise<void> {
    if (!this.isOpen) return;
    const { set, stageText, logged } = this.steps[kind];
    const info = ErrorInfo.instance;
    this.lastReceived = 0;
    if (set.diffListIsEmpty()) {
      if (await this.guardedStageEnd(kind)) await this.nextAfter(kind);
      return;
    }
    const url = set.getDiffFileUrl(this.urlIndex);
    if (url === "") {
      const answer = await this._triggerError();
      if (!this.isOpen) return;
      if (answer === ALERT_OK) {
        this.urlIndex = 0;
        await this.fileLoop(kind);
      } else {
        this.dismiss();
      }
      return;
    }
    log(logged(url));
    const head = set.head!;
    const savedPath = set.storedPathOf(head);
    const filePath = set.getDiffFilePath();
    this.setState(() => {
      this.curFileName = filePath.slice(filePath.lastIndexOf("/") + 1);
      this.stageText = stageText;
    });
    if (this.urlIndex === 0) {
      info.desc = "";
      info.detail = "";
      info.log = "";
    }
    let verified: boolean;
    try {
      verified = await this.attempt(kind, url, head, savedPath);
    } catch (e) {
      await this.removeTemp();
      if (!this.isOpen) return;
      this.rollBackAttempt();
      const { downCode, downMsg } = this.steps[kind];
      info.init(downCode, downMsg);
      info.detail = info.log = errorText(e);
      log(`download step failed: ${errorText(e)}`);
      if (kind === "official") {
        // Keep what was verified so far, should the player give up here.
        await this.officialFileData.savePartialDownloadedList().catch((err: unknown) => log(errorText(err)));
        if (!this.isOpen) return;
      }
      const answer = await this._triggerError();
      if (!this.isOpen) return;
      if (answer === ALERT_OK) await this.fileLoop(kind);
      else this.dismiss();
      return;
    }
    if (!this.isOpen) return;
    if (verified) {
      await set.headVerified();
      info.detail = "";
      info.desc = "";
      info.log = "";
    } else {
      this.rollBackAttempt();
      this.urlIndex++;
    }
    await this.fileLoop(kind);
  }

  /** Downloads, checks and places one file; false is a failure on this mirror. */
  private async attempt(
    kind: SetKind,
    url: string,
    head: NonNullable<BaseFileData["head"]>,
    savedPath: string,
  ): Promise<boolean> {
    const { set, downCode, downMsg } = this.steps[kind];
    const info = ErrorInfo.instance;
    // Downloaded to a file of its own first; only a verified file goes to its place.
    const temp = (this.downloadTemp = await claimDownloadTemp(savedPath));
    try {
      const downloaded = await DownloadHelper.instance.download(url, temp, (r, t) =>
        this.downloadProgress(r, t),
      );
      if (!this.isOpen) {
        // The dialog went away while the file came in: nothing of it is kept.
        await this.removeTemp();
        return false;
      }
      if (downloaded) {
        if (await set.dealDownloadedFiles(head, savedPath, temp)) return true;
        await this.bookkeepingAfterFailure(kind);
        info.log += `url = ${url}, ${info.desc}\n`;
        return false;
      }
    } finally {
      releaseDownloadTemp(temp);
    }
    if (kind !== "official") log(`download from ${url} failed`);
    await this.bookkeepingAfterFailure(kind);
    info.code = downCode;
    info.msg = downMsg;
    info.log += `${info.detail}\n`;
    return false;
  }

  private async removeTemp(): Promise<void> {
    try {
      if (this.downloadTemp !== "") await KVUtil.deleteFile(this.downloadTemp);
    } catch (e) {
      log(`remove ${this.downloadTemp} failed: ${errorText(e)}`);
    }
  }

  private async bookkeepingAfterFailure(kind: SetKind): Promise<void> {
    if (kind !== "user") await this.steps[kind].set.savePartialDownloadedList();
  }

  /** A stage end that fails shows the set's download failure; answers whether to go on. */
  private async guardedStageEnd(kind: SetKind): Promise<boolean> {
    try {
      await this.stageEnd(kind);
      return this.isOpen;
    } catch (e) {
      if (!this.isOpen) return false;
      const info = ErrorInfo.instance;
      info.init(this.steps[kind].downCode, this.steps[kind].downMsg);
      info.detail = info.log = errorText(e);
      log(`stage end failed: ${errorText(e)}`);
      const answer = await this._triggerError();
      if (!this.isOpen) return false;
      if (answer === ALERT_OK) return this.guardedStageEnd(kind);
      this.dismiss();
      return false;
    }
  }

  private async stageEnd(kind: SetKind): Promise<void> {
    if (kind === "official") {
      await this.officialFileData.savePartialDownloadedList();
      return;
    }
    const set = kind === "extra" ? this.extraFileData : this.userFileData;
    const temp = kind === "extra" ? this.extraListTempPath : this.userListTempPath;
    log(set.localListPath);
    const target = set.localListFile;
    // The verified files' record is written before the whole list replaces it.
    await set.savePartialDownloadedList();
    await KVUtil.createDir(dirPart(target));
    await files.copy(temp, target);
    if (kind === "extra") await this.extraFileData.saveExtraJsonFile();
  }

  private async nextAfter(kind: SetKind): Promise<void> {
    if (!this.isOpen) return;
    this.urlIndex = 0;
    if (kind === "official") await this._downloadExtraFile();
    else if (kind === "extra" && this.hasUserSet) await this._downloadUserFile();
    else await this._finishDownload();
  }

  /**
   * The game launch, once every set is up to date: closes the dialog, records the server
   * (and, with several agents, the agent) as recently played, rewrites the game's two
   * settings files and hands over to the host. A step that fails ends the launch there;
   * the host is then not asked to start the game.
   */
  async _finishDownload(): Promise<void> {
    this.dismiss();
    this.launch = this.launchGame();
    this.options.onLaunch?.(this.launch);
    await this.launch;
  }

  private async launchGame(): Promise<void> {
    try {
      const catalogue = OEMServerList.instance;
      const server = catalogue.findServerById(GlobalDef.chosenServerID);
      // A server gone from the catalogue is not recorded; the launch goes on.
      if (server) RecentLogin.instance.addLastPlayedServer(server);
      else log(LOG_RECENT_SKIPPED + String(GlobalDef.chosenServerID));
      if (AgentConfig.instance.isMulti) {
        const agents = AgentList.instance;
        agents.addRecent(GlobalDef.chosenAgent);
        await agents.saveRecentLogin();
        await agents.saveFavorite();
      }
      await ServerList.instance.update();
      await GameStartSetting.instance.update();
      await KorvanHostUtil.jumpToGame(jumpToGameMap());
    } catch (e) {
      log(LOG_LAUNCH_FAILED + errorText(e));
    }
  }

  /** The error alert: the record's message and number, its log as the copy text. */
  async _triggerError(): Promise<number | undefined> {
    const info = ErrorInfo.instance;
    const message = info.msg + String(info.code ?? ErrorCode.NULL);
    return KVUtil.showAlertDialog(this.opener, AlertWidget(this.opener, message, info.log));
  }

  // Progress

  /** The downloader's progress callback: bytes of this attempt so far and its announced total. */
  downloadProgress(received: number, total: number): void {
    this.fileProgress = clamp01(received / total);
    this.receivedBytes += received - this.lastReceived;
    this.lastReceived = received;
    this.updateTotals();
    this.redrawThrottled();
  }

  /** A failed attempt's bytes leave the count: the bar never runs ahead of the verified files. */
  private rollBackAttempt(): void {
    this.receivedBytes -= this.lastReceived;
    this.lastReceived = 0;
    this.fileProgress = 0;
    this.updateTotals();
    this.setState();
  }

  private updateTotals(): void {
    this.fileProgressText = percent(this.fileProgress);
    this.totalProgress = clamp01(this.receivedBytes / this.totalBytes);
    this.totalProgressText = percent(this.totalProgress);
    this.remainingBytes = Math.max(0, this.totalBytes - this.receivedBytes);
    this.fileClipper = new ProgressImageClipper(this.fileProgress * BAR_WIDTH);
    this.totalClipper = new ProgressImageClipper(this.totalProgress * BAR_WIDTH);
    this.fileBarHead = Math.max(0, this.fileProgress * BAR_WIDTH - BAR_HEAD_BACK);
    this.totalBarHead = Math.max(0, this.totalProgress * BAR_WIDTH - BAR_HEAD_BACK);
  }

  private redrawThrottled(): void {
    const now = Date.now();
    const wait = this.lastRedraw + this.redrawMs - now;
    if (wait <= 0) {
      this.lastRedraw = now;
      this.setState();
    } else if (!this.redrawPending) {
      this.redrawPending = true;
      this.startTimer(wait, () => {
        this.redrawPending = false;
        this.lastRedraw = Date.now();
        this.setState();
      });
    }
  }
}

function PlainPanel({ state }: { state: DownloadWidgetState }): ReactNode {
  const row = { display: "flex", justifyContent: "space-between", width: BAR_WIDTH } as const;
  const bar = (clip: ProgressImageClipper, name: string) => (
    <div data-bar={name} style={{ width: BAR_WIDTH, height: 14, background: "#3a3a3a", margin: "6px 0" }}>
      <div style={{ width: clip.clipWidth, height: "100%", background: "#e0b050" }} />
    </div>
  );
  return (
    <div
      className="kv-download"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          width: 360,
          height: 220,
          boxSizing: "border-box",
          padding: "24px 30px 0 30px",
          background: "#1e1e1e",
          color: "#f0e6d0",
          borderRadius: 6,
        }}
      >
        <div style={{ fontSize: 15, textAlign: "center", marginBottom: 10 }}>{PANEL_TITLE}</div>
        <div style={{ ...row, fontSize: 14 }}>
          <span data-text="file">{state.curFileName}</span>
          <span data-text="file-progress">{state.fileProgressText}</span>
        </div>
        {bar(state.fileClipper, "file")}
        <div data-text="stage" style={{ fontSize: 15, marginTop: 20 }}>
          {state.stageText}
        </div>
        <div style={{ ...row, fontSize: 15 }}>
          <span>{PROGRESS_LABEL}</span>
          <span data-text="total-progress" style={{ fontSize: 14 }}>
            {state.totalProgressText}
          </span>
        </div>
        {bar(state.totalClipper, "total")}
      </div>
    </div>
  );
}

function DownloadWidgetView({ create }: { create: () => DownloadWidgetState }): ReactNode {
  const state = useScreenState(create);
  return <PlainPanel state={state} />;
}

/**
 * The resource update dialog, opened modally by a server selection screen with its
 * context: `KVUtil.showModalDialog(context, DownloadWidget(context))`.
 */
export function DownloadWidget(
  context: UiContext,
  options: DownloadWidgetOptions = {},
): PageBuilder<boolean> {
  return (close) => <DownloadWidgetView create={() => new DownloadWidgetState(context, close, options)} />;
}
