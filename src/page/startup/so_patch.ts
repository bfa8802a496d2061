import { AgentConfig } from "../../model/agent_config";
import { ErrorCode, ErrorInfo } from "../../model/error_info";
import { SoInfo } from "../../model/so_info";
import { directories } from "../../platform/app";
import * as files from "../../platform/files";
import { log } from "../../platform/log";
import * as prefs from "../../platform/prefs";
import { DownloadHelper, type ProgressCallback } from "../../util/download_helper";
import { KorvanHostUtil } from "../../util/korvan_host_util";
import { errorText } from "../../util/text";
import { KVUtil, NetWorkType } from "../../util/utils";
import {
  patchPaths,
  PatchSwap,
  PREF_SO_MD5,
  PREF_SO_NAME,
  PREF_SO_SIZE,
  PREF_SO_VERSION,
} from "./patch_swap";
import { MSG_NO_NET, mobileDataText, networkType } from "../network_check";
import { StepChain } from "../step_chain";

export const MSG_SO_FAILED = "资源更新失败，错误码: ";
export const CONTINUE_ANYWAY = ",是否继续游戏? 若继续进行, 游戏可能有异常";
export const MSG_UNZIP_FAILED = "zip patch 解压失败";
export const MSG_SO_SAVE_FAILED = "so文件保存失败 path = ";
export const LOG_DOWNLOAD_FAILED = "download failed: ";
export const LOG_PATCH_FAILED = "client update failed: ";

/** The archive of one processor architecture inside the patch. */
export const libraryArchiveName = (abi: string): string => `/lib_${abi}_libil2cpp.so.zip`;

/** An architecture name that keeps its archive's name inside the patch folder. */
const PLAIN_ABI = /^[A-Za-z0-9_.-]*$/;

/** A download's last progress: bytes so far and the announced total (-1 for none). */
interface Progress {
  received: number;
  total: number;
}

/**
 * The length of a body the native side refused as longer than the listed size, as its last
 * progress told it; null when the download failed otherwise.
 */
function overLongLength(seen: Progress, listed: number | null): number | null {
  if (listed === null || listed <= 0) return null;
  const length = seen.total > listed ? seen.total : seen.received;
  return length > listed ? length : null;
}

/** How the check of a downloaded patch ended. */
type CheckOutcome = "applied" | "kept" | "failed";

/**
 * A download of one mirror to the path; a failure of the device counts as a failed mirror,
 * with its detail.
 */
export async function downloadFromMirror(
  steps: StepChain,
  url: string,
  path: string,
  onProgress: ProgressCallback,
  listedSize: number | null,
): Promise<boolean> {
  try {
    return await steps.step(
      DownloadHelper.instance.download(
        url,
        path,
        onProgress,
        listedSize !== null && listedSize > 0 ? listedSize : null,
      ),
    );
  } catch (e) {
    steps.check();
    log(LOG_DOWNLOAD_FAILED + errorText(e));
    ErrorInfo.instance.detail = errorText(e);
    return false;
  }
}

/** What the patch needs of the screen that shows it. */
export interface SoPatchOwner {
  /** False once the screen is closed; the patch takes no further step. */
  readonly isOpen: boolean;
  /** The share of the archive received is 0 again: before each mirror. */
  resetProgress(): void;
  /** The archive's download from a mirror begins: its line, and the progress dialog. */
  showDownload(): void;
  /** That download failed: the progress dialog goes until the next mirror's begins. */
  hideDownload(): void;
  /** The archive's download progress: bytes so far and the announced total. */
  downloadProgress(received: number, total: number): void;
  /** An alert with the message and, when given, the text its OK copies; completes with the answer. */
  alert(message: string, copyText?: string): Promise<number | undefined>;
  /** The patch is in place, or none is needed: the next screen. */
  _jumpPage(): void;
}

/**
 * The native library patch: the decision from the four stored preferences, the network
 * check, the archive from each mirror in turn with its size and MD5 checks, and applying
 * it with the host. Every step checks that its owner is still open.
 */
export class SoPatch {
  /** The mirror of the archive. */
  _downCount = 0;
  private readonly steps: StepChain;
  /** The swap of a new patch for the one in use; the screen has it recover first. */
  readonly swap: PatchSwap;

  constructor(private readonly owner: SoPatchOwner) {
    this.steps = new StepChain(() => owner.isOpen, LOG_PATCH_FAILED);
    this.swap = new PatchSwap(this.steps);
  }

  /** Whether a newer patch is needed, from the four stored preferences; then the next step. */
  async _isUpgradeSo(): Promise<void> {
    const step = <T>(work: Promise<T>) => this.steps.step(work);
    const so = SoInfo.instance;
    const config = AgentConfig.instance;
    const serverVer = so.soVerCode ?? 0;
    const clientVer = config.soVerCode;
    const lastVer = (await step(prefs.getInt(PREF_SO_VERSION))) ?? 0;
    let cur = lastVer;
    if (lastVer === 0) {
      cur = clientVer;
      await step(prefs.setInt(PREF_SO_VERSION, clientVer));
    }
    const serverName = so.soVerName ?? "";
    const lastName = (await step(prefs.getString(PREF_SO_NAME))) ?? "";
    if (lastName === "" || lastName === "0") await step(prefs.setString(PREF_SO_NAME, config.soVerName));
    if (clientVer > lastVer) {
      // The client carries a newer library than the one recorded: no applied patch counts.
      cur = clientVer;
      await step(prefs.setInt(PREF_SO_VERSION, clientVer));
      await step(prefs.setString(PREF_SO_NAME, config.soVerName));
      await step(prefs.setInt(PREF_SO_SIZE, 0));
      await step(prefs.setString(PREF_SO_MD5, ""));
    }
    // The name read before the writes above decides.
    if (lastName === serverName) return this.owner._jumpPage();
    if (serverVer > cur) {
      log(`so verName server = ${serverName} client ${lastName}`);
      log(`so verCode server = ${serverVer} client ${cur}`);
      return this.patch();
    }
    return this.owner._jumpPage();
  }

  /** The patch from the first mirror on, after the network check, until applied or given up. */
  private async patch(): Promise<void> {
    for (;;) {
      await this._checkNet();
      if (await this._downloadSo()) return;
      await this._triggerSoError();
    }
  }

  /** Returns when the patch may be downloaded: on Wi-Fi, or after OK to mobile data. */
  async _checkNet(): Promise<void> {
    for (;;) {
      const network = await this.steps.step(networkType());
      if (network === NetWorkType.WIFI) return;
      if (network === NetWorkType.MOBILE) {
        const megabytes = KVUtil.convertByteToMB(SoInfo.instance.size ?? 0);
        await this.steps.okOrGiveUp(() => this.owner.alert(mobileDataText(megabytes)));
        return;
      }
      await this.steps.okOrGiveUp(() => this.owner.alert(MSG_NO_NET));
    }
  }

  /**
   * The patch archive from each mirror left, checked and applied. True when the screen went
   * on; false after the last mirror failed.
   */
  async _downloadSo(): Promise<boolean> {
    const so = SoInfo.instance;
    const info = ErrorInfo.instance;
    for (;;) {
      this.owner.resetProgress();
      if (this._downCount === 0) {
        info.msg = "";
        info.log = "";
        info.desc = "";
      }
      if (this._downCount >= so.urls.length) {
        // A descriptor without addresses failed to download from every one of none.
        if (so.urls.length === 0) info.code = ErrorCode.SO_DOWN;
        return false;
      }
      const url = so.urls[this._downCount]!;
      this.owner.showDownload();
      log(`url = ${url}`);
      let seen: Progress = { received: 0, total: -1 };
      const progress = (received: number, total: number) => {
        seen = { received, total };
        this.owner.downloadProgress(received, total);
      };
      const detail = info.detail;
      const downloaded = await downloadFromMirror(this.steps, url, so.savePath, progress, so.size);
      const refusedLength = downloaded ? null : overLongLength(seen, so.size);
      // A body refused past the descriptor's size fails the size check, as it would whole.
      if (refusedLength !== null) info.detail = detail;
      else if (!downloaded) {
        info.code = ErrorCode.SO_DOWN;
        this.owner.hideDownload();
        this._downCount++;
        log(`download from ${url} failed`);
        continue;
      }
      this._downCount++;
      info.desc = (info.desc ?? "") + `url = ${url}`;
      const outcome = await this._checkSo(refusedLength);
      if (outcome !== "failed") return true;
      // A failed check goes on with the next mirror, without a new network check.
    }
  }

  /**
   * The archive just downloaded, or the length of one refused as longer than the
   * descriptor's size: its size and MD5 against the descriptor, then applied.
   */
  async _checkSo(refusedLength: number | null = null): Promise<CheckOutcome> {
    const step = <T>(work: Promise<T>) => this.steps.step(work);
    const so = SoInfo.instance;
    const info = ErrorInfo.instance;
    const path = so.savePath;
    if (refusedLength === null && !(await step(files.exists(path)))) {
      info.code = ErrorCode.SO_DOWN;
      info.desc = (info.desc ?? "") + MSG_SO_SAVE_FAILED + path;
      return "failed";
    }
    const length = refusedLength ?? (await step(files.length(path)));
    let matches = length === so.size;
    if (!matches) log(`so size = ${length}, server = ${String(so.size)}`);
    else {
      const md5 = await step(KVUtil.getFileMD5(path));
      matches = md5 === so.md5;
      if (!matches) log(`so size = ${md5}, server = ${String(so.md5)}`);
    }
    if (matches) return this.applyPatch();
    if (!(await this._checkLastSo(length, so.md5 ?? ""))) return "failed";
    // This very patch is the one in use already: the archive goes and the patch stays.
    await step(KVUtil.deleteFile(path));
    this.owner._jumpPage();
    return "kept";
  }

  /** True when the stored size and MD5 of the applied patch are these. */
  async _checkLastSo(length: number, md5: string): Promise<boolean> {
    const so = SoInfo.instance;
    const info = ErrorInfo.instance;
    const lastSize = await this.steps.step(prefs.getInt(PREF_SO_SIZE));
    const lastMd5 = await this.steps.step(prefs.getString(PREF_SO_MD5));
    if (lastSize === length && lastMd5 === md5) return true;
    if (lastSize === length) {
      log(`so md5 last = ${String(lastMd5)}, server = ${md5}`);
      info.code = ErrorCode.SO_MD5;
      info.desc = (info.desc ?? "") + `so md5 client =  ${md5}  server = ${String(so.md5)}\n`;
    } else {
      log(`so size last = ${String(lastSize)}, server = ${length}`);
      info.code = ErrorCode.SO_SIZE;
      info.desc = (info.desc ?? "") + `so size client =  ${length} server = ${String(so.size)}\n`;
    }
    return false;
  }

  /**
   * Unpacks the patch beside the one in use, swaps it in and asks the host to take it. Any
   * failure leaves the patch that was in use; so does a kill, once the swap has recovered.
   */
  private async applyPatch(): Promise<CheckOutcome> {
    const step = <T>(work: Promise<T>) => this.steps.step(work);
    const so = SoInfo.instance;
    const info = ErrorInfo.instance;
    const support = (await step(directories())).applicationSupport;
    const { staging } = patchPaths();
    const unpackFailed = async (archive: string): Promise<CheckOutcome> => {
      info.code = ErrorCode.UNZIP;
      info.desc = MSG_UNZIP_FAILED + archive + CONTINUE_ANYWAY;
      await step(KVUtil.deleteDir(staging));
      return "failed";
    };

    if ((await this.hostCall(KorvanHostUtil.boostrapInit(support))) === false) return "failed";
    await step(KVUtil.deleteDir(staging));
    await step(KVUtil.createDir(staging));
    if (!(await step(KVUtil.unzip(so.savePath, staging + "/")))) return unpackFailed(so.savePath);
    const abi = await this.hostCall(KorvanHostUtil.boostrapGetArchAbi());
    if (abi === false) {
      await step(KVUtil.deleteDir(staging));
      return "failed";
    }
    const library = staging + libraryArchiveName(abi ?? "");
    if (!PLAIN_ABI.test(abi ?? "") || !(await step(KVUtil.unzip(library, staging + "/")))) {
      return unpackFailed(library);
    }

    const patchDir = await this.swap.begin();
    const refusal = await this.hostCall(KorvanHostUtil.boostrapUseDataDir(patchDir));
    if (refusal === false || (refusal !== null && refusal !== "")) {
      if (refusal !== false) info.desc = `error:${refusal}${CONTINUE_ANYWAY}`;
      await this.swap.undo();
      return "failed";
    }
    await this.swap.confirm({ version: so.soVerCode ?? 0, size: so.size ?? 0, md5: so.md5 ?? "" });
    this._downCount = 0;
    this.owner._jumpPage();
    return "applied";
  }

  /**
   * A host call of the patch; false when the host failed it, with "error:" and its message
   * in the detail, as a failed download of this mirror.
   */
  private async hostCall<T>(call: Promise<T>): Promise<T | false> {
    try {
      return await this.steps.step(call);
    } catch (e) {
      this.steps.check();
      const info = ErrorInfo.instance;
      info.code = ErrorCode.SO_DOWN;
      info.detail = `error:${errorText(e)}`;
      log(info.detail);
      return false;
    }
  }

  /** After the last mirror: the alert; OK returns for a new try from the first mirror. */
  async _triggerSoError(): Promise<void> {
    const info = ErrorInfo.instance;
    info.msg = MSG_SO_FAILED + String(info.code ?? ErrorCode.NULL);
    info.log = (info.desc ?? "") + info.detail;
    await this.steps.okOrGiveUp(() => this.owner.alert(info.msg, info.log));
    info.log = "";
    this._downCount = 0;
  }
}
