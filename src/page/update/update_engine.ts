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
import { log } from "../../platform/log";
import { dirPart } from "../../util/path";
import { errorText } from "../../util/text";
import { KVUtil, NetWorkType } from "../../util/utils";
import { MSG_NO_NET, mobileDataText, networkType } from "../network_check";
import { StepChain } from "../step_chain";
import { FileAttempt, type AttemptOwner, type AttemptSet, type SetKind } from "./file_attempt";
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

/** What the update engine needs of the screen that shows it; a download's progress goes to `progress`. */
export interface UpdateOwner extends AttemptOwner {
  /** The bookkeeping the downloads report to. */
  readonly progress: UpdateProgress;
  /** The stage or the counts changed (a new file within a stage comes as progress). */
  changed(): void;
  /** An alert with the message and, when given, the text its OK copies; completes with the answer. */
  alert(message: string, copyText?: string): Promise<number | undefined>;
  /** Closes the screen; the update ends. */
  dismiss(): void;
  /** Every set is up to date: the game launch. */
  finish(): Promise<void>;
}

/** What the update does differently for one set. */
interface SetSteps extends AttemptSet {
  /** Where, in the writable directory, the list is fetched to: a file of its own named after this. */
  listTemp: string;
  /** The file claimed for this update's fetch of the list. */
  listTempPath: string;
  stageText: string;
  /** Address as logged before each attempt. */
  logged: (url: string) => string;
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
  /** The mirror of the file downloads; shared by the three sets. */
  urlIndex = 0;

  private readonly steps: StepChain;
  private readonly sets: Record<SetKind, SetSteps>;
  private readonly attempts: FileAttempt;

  /** `server` is the chosen server, looked up once by the owner; null when the catalogue lacks it. */
  constructor(
    private readonly owner: UpdateOwner,
    private readonly server: Server | null,
  ) {
    this.steps = new StepChain(() => owner.isOpen, LOG_UPDATE_FAILED);
    this.attempts = new FileAttempt(owner);
    const extraLike = {
      listTempPath: "",
      logged: (url: string) => `down url = ${url}`,
      downCode: ErrorCode.EXTRA_DOWN,
      downMsg: MSG_EXTRA_DOWN,
    };
    this.sets = {
      official: {
        kind: "official",
        set: this.officialFileData,
        listTemp: OFFICIAL_LIST_TEMP,
        listTempPath: "",
        stageText: STAGE_OFFICIAL,
        logged: (url) => url,
        downCode: ErrorCode.OFFICIAL_DOWN,
        downMsg: MSG_OFFICIAL_DOWN,
      },
      extra: {
        kind: "extra",
        set: this.extraFileData,
        listTemp: EXTRA_LIST_TEMP,
        stageText: STAGE_EXTRA,
        ...extraLike,
      },
      user: {
        kind: "user",
        set: this.userFileData,
        listTemp: USER_LIST_TEMP,
        stageText: STAGE_USER,
        ...extraLike,
      },
    };
  }

  get officialListTempPath(): string {
    return this.sets.official.listTempPath;
  }

  get extraListTempPath(): string {
    return this.sets.extra.listTempPath;
  }

  get userListTempPath(): string {
    return this.sets.user.listTempPath;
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
    void this.listStage("official");
  }

  /** Gives up the list files it claimed; the owner calls it when it goes away. */
  releaseTemps(): void {
    for (const { listTempPath } of Object.values(this.sets)) releaseDownloadTemp(listTempPath);
  }

  // List stages

  /**
   * One list, retried from its first mirror after OK; its sizes go into the total. Then
   * the next set's list, or after the last the network check.
   */
  private listStage(kind: SetKind): Promise<void> {
    return this.steps.run(async () => {
      const entry = this.sets[kind];
      entry.listTempPath = await claimDownloadTemp(GlobalDef.writablePath + entry.listTemp, LIST_TEMP_SUFFIX);
      this.steps.check();
      await this.steps.retry({
        attempt: () => this.tryList(entry.set, entry.listTempPath),
        alert: () => this._triggerError(),
        giveUp: () => this.owner.dismiss(),
      });
      const sum = entry.set.calcDownSumSize();
      this.progress.totalBytes = kind === "official" ? sum : this.progress.totalBytes + sum;
      const next = this.nextKind(kind);
      await (next === null ? this._downloadFullTextFinish() : this.listStage(next));
    });
  }

  /** The set after this one, the user set only when there is one; null after the last. */
  private nextKind(kind: SetKind): SetKind | null {
    if (kind === "official") return "extra";
    return kind === "extra" && this.hasUserSet ? "user" : null;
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
      await this.fileLoop("official");
    });
  }

  // File loops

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
          const attempt = this.attempts.run(this.sets[kind], url, head, savedPath);
          // The line is printed while the native side works on the request it was just sent.
          log(logged(url));
          verified = await attempt;
        } catch (e) {
          await this.attempts.removeTemp();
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

  private rollBackAttempt(): void {
    this.progress.rollBackAttempt();
    this.owner.changed();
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
    const temp = this.sets[kind].listTempPath;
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
    const next = this.nextKind(kind);
    await (next === null ? this.owner.finish() : this.fileLoop(next));
  }

  /** The error alert: the record's message and number, its log as the copy text. */
  _triggerError(): Promise<number | undefined> {
    const info = ErrorInfo.instance;
    return this.owner.alert(info.msg + String(info.code ?? ErrorCode.NULL), info.log);
  }
}
