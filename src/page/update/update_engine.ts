import { GlobalDef } from "../../global_def";
import { ErrorCode, ErrorInfo } from "../../model/error_info";
import {
  claimDownloadTemp,
  LIST_TEMP_SUFFIX,
  releaseDownloadTemp,
  type BaseFileData,
} from "../../model/filedata_base";
import { ExtraFileData } from "../../model/filedata_extra";
import { OfficialFileData } from "../../model/filedata_official";
import { UserFileData } from "../../model/filedata_user";
import { OEMServerList } from "../../model/oem_server_list";
import type { Server } from "../../model/server";
import * as files from "../../platform/files";
import { exit } from "../../platform/system";
import { DownloadHelper } from "../../util/download_helper";
import { log } from "../../platform/log";
import { dirPart } from "../../util/path";
import { errorText } from "../../util/text";
import { KVUtil, NetWorkType } from "../../util/utils";
import { MSG_NO_NET, mobileDataText, networkType } from "../network_check";
import { StepChain } from "../step_chain";
import type { UpdateProgress } from "./update_progress";

export const STAGE_TEXT = "更新阶段: ";
export const STAGE_OFFICIAL = "更新阶段: 更新基础资源";
export const STAGE_EXTRA = "更新阶段：更新自定义资源";
export const STAGE_USER = "更新阶段：更新用户自定义资源";
export const MSG_OFFICIAL_DOWN = "下载的官方资源有错误, 错误码: ";
export const MSG_EXTRA_DOWN = "下载的自定义资源有错误, 错误码: ";
/** The configuration key of the catalogue-wide user resource id. */
export const USER_RESOURCE_ID_KEY = "userresourceid";
export const NO_USER_RESOURCE = "0";
/** The lists as they are fetched: each fetch gets a temporary file of its own named after these. */
export const OFFICIAL_LIST_TEMP = "/tmp/full.txt";
export const EXTRA_LIST_TEMP = "/tmp/filelist.txt";
export const USER_LIST_TEMP = "/tmp/user/filelist.txt";
export const LOG_UPDATE_FAILED = "update step failed: ";

/** What the update engine needs of the screen that shows it. */
export interface UpdateOwner {
  /** False once the screen is closed; the engine takes no further step. */
  readonly isOpen: boolean;
  /** The bookkeeping the downloads report to. */
  readonly progress: UpdateProgress;
  /** The stage or the counts changed (a new file within a stage comes as progress). */
  changed(): void;
  /**
   * A download's progress: bytes of this attempt so far and its announced total; it goes
   * to `progress`. An attempt at a file of the same stage begins with (0, listed size).
   */
  downloadProgress(received: number, total: number): void;
  /** An alert with the message and, when given, the text its OK copies; completes with the answer. */
  alert(message: string, copyText?: string): Promise<number | undefined>;
  /** Closes the screen; the update ends. */
  dismiss(): void;
  /** Every set is up to date: the game launch. */
  finish(): Promise<void>;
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

/**
 * The resource update: the three lists, the network check, the file loops over the
 * mirrors with each file's checks, and the stage ends. Every step checks that its owner
 * is still open; once it is closed, nothing more runs.
 */
export class UpdateEngine {
  readonly officialFileData = new OfficialFileData();
  readonly extraFileData = new ExtraFileData();
  readonly userFileData = new UserFileData();
  curFileName = "";
  stageText = STAGE_TEXT;
  officialListTempPath = "";
  extraListTempPath = "";
  userListTempPath = "";
  private downloadTemp = "";
  /** The mirror of the file downloads; shared by the three sets. */
  urlIndex = 0;

  private readonly steps: StepChain;
  private readonly sets: Record<SetKind, SetSteps>;

  /** `server` is the chosen server, looked up once by the owner; null when the catalogue lacks it. */
  constructor(
    private readonly owner: UpdateOwner,
    private readonly server: Server | null,
  ) {
    this.steps = new StepChain(() => owner.isOpen, LOG_UPDATE_FAILED);
    const extraLike = { logged: (url: string) => `down url = ${url}`, downCode: ErrorCode.EXTRA_DOWN };
    this.sets = {
      official: {
        set: this.officialFileData,
        stageText: STAGE_OFFICIAL,
        logged: (url) => url,
        downCode: ErrorCode.OFFICIAL_DOWN,
        downMsg: MSG_OFFICIAL_DOWN,
      },
      extra: { set: this.extraFileData, stageText: STAGE_EXTRA, ...extraLike, downMsg: MSG_EXTRA_DOWN },
      user: { set: this.userFileData, stageText: STAGE_USER, ...extraLike, downMsg: MSG_EXTRA_DOWN },
    };
  }

  private get progress(): UpdateProgress {
    return this.owner.progress;
  }

  private get hasUserSet(): boolean {
    return GlobalDef.serverUserResourceID !== NO_USER_RESOURCE;
  }

  /** The sets, the user resource id and the mirrors; then the first list, not awaited. */
  start(): void {
    const config = OEMServerList.instance.configMap;
    this.officialFileData.init();
    this.extraFileData.init();
    let id = this.server?.userResourceId || NO_USER_RESOURCE;
    if (id === NO_USER_RESOURCE) id = config.get(USER_RESOURCE_ID_KEY) || NO_USER_RESOURCE;
    GlobalDef.serverUserResourceID = id;
    this.officialFileData.setUrls((config.get(this.officialFileData.mirrorKey) ?? "").trim());
    this.extraFileData.setUrls((config.get(this.extraFileData.mirrorKey) ?? "").trim());
    if (this.hasUserSet) {
      this.userFileData.init();
      this.userFileData.setUrls((config.get(this.userFileData.mirrorKey) ?? "").trim());
    }
    void this._downloadOfficialFullText();
  }

  /** Gives up the list files it claimed; the owner calls it when it goes away. */
  releaseTemps(): void {
    for (const temp of [this.officialListTempPath, this.extraListTempPath, this.userListTempPath]) {
      releaseDownloadTemp(temp);
    }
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

  /** One list, retried from its first mirror after OK; its sizes go into the total. */
  private listStage(
    set: BaseFileData,
    tempPath: string,
    first: boolean,
    next: () => Promise<void>,
  ): Promise<void> {
    return this.steps.run(async () => {
      this.steps.check();
      await this.steps.retry({
        attempt: () => this.tryList(set, tempPath),
        alert: () => this._triggerError(),
        giveUp: () => this.owner.dismiss(),
      });
      const sum = set.calcDownSumSize();
      this.progress.totalBytes = first ? sum : this.progress.totalBytes + sum;
      await next();
    });
  }

  private async tryList(set: BaseFileData, tempPath: string): Promise<boolean> {
    try {
      return await this.fetchList(set, tempPath);
    } catch (e) {
      // Whatever went wrong, the player gets this list's failure and can retry.
      const info = ErrorInfo.instance;
      info.init(set.failures.listCode, set.failures.listMsg);
      info.detail = info.log = errorText(e);
      log(`list stage failed: ${errorText(e)}`);
      return false;
    }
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
    if (!this.owner.isOpen) return false;
    await set.calcDiffFileList(tempPath);
    return true;
  }

  // Network check

  _downloadFullTextFinish(): Promise<void> {
    return this.steps.run(async () => {
      this.steps.check();
      const sets = [
        this.officialFileData,
        this.extraFileData,
        ...(this.hasUserSet ? [this.userFileData] : []),
      ];
      if (sets.every((s) => s.diffListIsEmpty())) {
        // Archives taken from other servers still need the extra stage end.
        if (this.extraFileData.reusedCount > 0) await this.retriedStageEnd("extra");
        await this.owner.finish();
        return;
      }
      const network = await this.steps.step(networkType());
      if (network === NetWorkType.MOBILE) {
        const mb = KVUtil.convertByteToMB(this.progress.totalBytes);
        await this.steps.okOrGiveUp(
          () => this.owner.alert(mobileDataText(mb)),
          () => void exit(0),
        );
      } else if (network !== NetWorkType.WIFI) {
        await this.owner.alert(MSG_NO_NET);
        this.owner.dismiss();
        return;
      }
      this.urlIndex = 0;
      await this._downloadOfficialFile();
    });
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

  /** The head of a set's download list, one attempt per mirror, until the list is empty. */
  private fileLoop(kind: SetKind): Promise<void> {
    return this.steps.run(async () => {
      const { set, stageText, logged, downCode, downMsg } = this.sets[kind];
      const info = ErrorInfo.instance;
      const giveUp = () => this.owner.dismiss();
      for (;;) {
        this.steps.check();
        this.progress.beginAttempt();
        if (set.diffListIsEmpty()) break;
        const url = set.getDiffFileUrl(this.urlIndex);
        if (url === "") {
          // Every mirror failed for this file: OK tries it again from the first.
          await this.steps.okOrGiveUp(() => this._triggerError(), giveUp);
          this.urlIndex = 0;
          continue;
        }
        const head = set.head!;
        const savedPath = set.storedPathOf(head);
        const filePath = set.getDiffFilePath();
        this.curFileName = filePath.slice(filePath.lastIndexOf("/") + 1);
        if (this.stageText !== stageText) {
          this.stageText = stageText;
          this.owner.changed();
        } else {
          // The next file starts at 0 bytes: its line comes with the progress, whose
          // redraws are throttled, rather than with a redraw of every file.
          this.owner.downloadProgress(0, head.size ?? -1);
          this.steps.check();
        }
        if (this.urlIndex === 0) {
          info.desc = "";
          info.detail = "";
          info.log = "";
        }
        let verified: boolean;
        try {
          const attempt = this.attempt(kind, url, head, savedPath);
          // The line is printed while the native side works on the request it was just sent.
          log(logged(url));
          verified = await attempt;
        } catch (e) {
          await this.removeTemp();
          this.steps.check();
          this.rollBackAttempt();
          info.init(downCode, downMsg);
          info.detail = info.log = errorText(e);
          log(`download step failed: ${errorText(e)}`);
          if (kind === "official") {
            // Keep what was verified so far, should the player give up here.
            await this.steps.step(
              this.officialFileData.savePartialDownloadedList().catch((err: unknown) => log(errorText(err))),
            );
          }
          await this.steps.okOrGiveUp(() => this._triggerError(), giveUp);
          continue;
        }
        this.steps.check();
        if (verified) {
          await set.headVerified();
          info.detail = "";
          info.desc = "";
          info.log = "";
        } else {
          this.rollBackAttempt();
          this.urlIndex++;
        }
      }
      await this.retriedStageEnd(kind);
      await this.nextAfter(kind);
    });
  }

  /** Downloads, checks and places one file; false is a failure on this mirror. */
  private async attempt(
    kind: SetKind,
    url: string,
    head: NonNullable<BaseFileData["head"]>,
    savedPath: string,
  ): Promise<boolean> {
    const { set } = this.sets[kind];
    if (set.placesWhole(head)) return this.attemptInOneCall(kind, url, head, savedPath);
    // Downloaded to a file of its own first; only a verified file is unpacked.
    const temp = (this.downloadTemp = await claimDownloadTemp(savedPath));
    try {
      const downloaded = await DownloadHelper.instance.download(
        url,
        temp,
        (r, t) => this.owner.downloadProgress(r, t),
        head.size,
      );
      if (!this.owner.isOpen) {
        // The dialog went away while the file came in: nothing of it is kept.
        await this.removeTemp();
        return false;
      }
      if (downloaded) {
        if (await set.dealDownloadedFiles(head, savedPath, temp)) return true;
        return this.checkFailed(kind, url);
      }
    } finally {
      releaseDownloadTemp(temp);
    }
    return this.transferFailed(kind, url);
  }

  /**
   * A file that goes straight to its place: the native side downloads it, checks its size
   * and MD5 and moves it there in one call. The dialog going away cancels the download.
   */
  private async attemptInOneCall(
    kind: SetKind,
    url: string,
    head: NonNullable<BaseFileData["head"]>,
    savedPath: string,
  ): Promise<boolean> {
    this.downloadTemp = "";
    const stop = new AbortController();
    let result;
    try {
      result = await DownloadHelper.instance.downloadChecked(
        url,
        savedPath,
        head,
        (r, t) => {
          this.owner.downloadProgress(r, t);
          if (!this.owner.isOpen) stop.abort();
        },
        stop.signal,
      );
    } catch (e) {
      if (!this.owner.isOpen) return false;
      throw e;
    }
    if (!this.owner.isOpen) return false;
    if (result === null) return this.transferFailed(kind, url);
    if (this.sets[kind].set.acceptChecked(head, result)) return true;
    return this.checkFailed(kind, url);
  }

  private async checkFailed(kind: SetKind, url: string): Promise<false> {
    await this.bookkeepingAfterFailure(kind);
    const info = ErrorInfo.instance;
    info.log += `url = ${url}, ${info.desc}\n`;
    return false;
  }

  private async transferFailed(kind: SetKind, url: string): Promise<false> {
    if (kind !== "official") log(`download from ${url} failed`);
    await this.bookkeepingAfterFailure(kind);
    const info = ErrorInfo.instance;
    info.code = this.sets[kind].downCode;
    info.msg = this.sets[kind].downMsg;
    info.log += `${info.detail}\n`;
    return false;
  }

  private rollBackAttempt(): void {
    this.progress.rollBackAttempt();
    this.owner.changed();
  }

  private async removeTemp(): Promise<void> {
    try {
      if (this.downloadTemp !== "") await KVUtil.deleteFile(this.downloadTemp);
    } catch (e) {
      log(`remove ${this.downloadTemp} failed: ${errorText(e)}`);
    }
  }

  private async bookkeepingAfterFailure(kind: SetKind): Promise<void> {
    if (kind !== "user") await this.sets[kind].set.savePartialDownloadedList();
  }

  /** A stage end that fails shows the set's download failure; OK runs it again. */
  private retriedStageEnd(kind: SetKind): Promise<void> {
    return this.steps.retry({
      attempt: async () => {
        try {
          await this.stageEnd(kind);
          return true;
        } catch (e) {
          const info = ErrorInfo.instance;
          info.init(this.sets[kind].downCode, this.sets[kind].downMsg);
          info.detail = info.log = errorText(e);
          log(`stage end failed: ${errorText(e)}`);
          return false;
        }
      },
      alert: () => this._triggerError(),
      giveUp: () => this.owner.dismiss(),
    });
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
    this.steps.check();
    this.urlIndex = 0;
    if (kind === "official") await this._downloadExtraFile();
    else if (kind === "extra" && this.hasUserSet) await this._downloadUserFile();
    else await this.owner.finish();
  }

  /** The error alert: the record's message and number, its log as the copy text. */
  _triggerError(): Promise<number | undefined> {
    const info = ErrorInfo.instance;
    return this.owner.alert(info.msg + String(info.code ?? ErrorCode.NULL), info.log);
  }
}
