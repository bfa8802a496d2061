import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { AppInfo } from "../../model/app_info";
import { ErrorCode, ErrorInfo } from "../../model/error_info";
import { SoInfo } from "../../model/so_info";
import { directories } from "../../platform/app";
import * as files from "../../platform/files";
import { log } from "../../platform/log";
import * as prefs from "../../platform/prefs";
import { assetImage, stretchedImage } from "../../ui/images";
import { ScreenState } from "../../ui/screen_state";
import { useScreenState } from "../../ui/use_screen_state";
import { DownloadHelper } from "../../util/download_helper";
import { KorvanHostUtil } from "../../util/korvan_host_util";
import { exit } from "../../platform/system";
import { ProgressHUD } from "../../util/progress_hud";
import { AGENT_LIST_ROUTE, OEM_SERVER_LIST_ROUTE } from "../../util/routes";
import { errorText, listNotation } from "../../util/text";
import { KVUtil, NetWorkType } from "../../util/utils";
import { AlertWidget } from "../dialogs/alert_widget";
import { loadAgentCatalogue } from "./catalogue_load";
import { MSG_NO_NET, mobileDataText, networkType } from "../network_check";
import { ProgressDialog } from "../update/progress_dialog";
import { LoadViewStyle, ServerPage7LoadView } from "../update/server_page7_load_view";
import { StepChain } from "../step_chain";

export const TEXT_APK_DOWNLOAD = "正在更新最新客户端, 请稍等一会...";
export const TEXT_SO_DOWNLOAD = "正在更新游戏运行必备资源, 请稍等一会...";
export const MSG_APP_DOWN = "最新客户端下载失败，错误码：";
export const MSG_SO_FAILED = "资源更新失败，错误码: ";
export const CONTINUE_ANYWAY = ",是否继续游戏? 若继续进行, 游戏可能有异常";
export const MSG_UNZIP_FAILED = "zip patch 解压失败";
export const MSG_SO_SAVE_FAILED = "so文件保存失败 path = ";
export const LOG_DOWNLOAD_FAILED = "download failed: ";
export const LOG_PATCH_FAILED = "client update failed: ";

export const PREF_SO_VERSION = "so_version";
export const PREF_SO_NAME = "so_name";
export const PREF_SO_SIZE = "so_size";
export const PREF_SO_MD5 = "so_md5";

export const APK_SAVE_PATH = "/tmp/korvan3d.apk";
export const PATCH_DIR = "/AndroidPatch";
/** Both archives unpack here first; it takes the patch directory's name only once whole. */
export const PATCH_STAGING_SUFFIX = ".new";
/** Where the patch in use waits while the host is asked to take the new one. */
export const PATCH_PREVIOUS_SUFFIX = ".old";
export const REPLACED_DIR = "/il2cpp";
export const REPLACED_LIBRARY = "/libil2cpp.so";
export const DOWNLOAD_APK_SO_BG = "kv_bg";

/** The archive of one processor architecture inside the patch. */
export const libraryArchiveName = (abi: string): string => `/lib_${abi}_libil2cpp.so.zip`;

/** An architecture name that keeps its archive's name inside the patch folder. */
const PLAIN_ABI = /^[A-Za-z0-9_.-]*$/;

/**
 * The share of a download received, 0 to 1. An unknown total (negative) gives 0; a total of
 * 0 gives 1 once bytes arrived.
 */
export function downloadFraction(received: number, total: number): number {
  if (total < 0 || !Number.isFinite(total)) return 0;
  if (total === 0) return received > 0 ? 1 : 0;
  return Math.min(Math.max(received / total, 0), 1);
}

/** The percentage of a download received, rounded up to a whole number, 0 to 100. */
export function downloadPercent(received: number, total: number): number {
  if (total <= 0 || !Number.isFinite(total)) return Math.round(downloadFraction(received, total) * 100);
  // Whole numbers first: 7 × 100 ÷ 100 is exactly 7, where 7 ÷ 100 × 100 is a little more.
  return Math.min(Math.max(Math.ceil((received * 100) / total), 0), 100);
}

/** How the check of a downloaded patch ended. */
type CheckOutcome = "applied" | "kept" | "failed";

/**
 * The state of the client update and native library patch screen. A client older than the
 * version file fetches the new installer and hands it to the host; otherwise the patch
 * descriptor decides whether a newer native library patch is fetched, checked and applied
 * before the next screen opens. One mirror index serves both downloads.
 */
export class _DownloadApkSoPageState extends ScreenState {
  readonly progressHud = new ProgressHUD();
  _progressDialog: ProgressDialog | null = null;
  _downloadText = "";
  _downCount = 0;
  progress = 0;
  remainMB = "0.0";
  private readonly steps = new StepChain(() => this.mounted, LOG_PATCH_FAILED);

  /** Style 7 draws the whole screen as its loading and update view, without overlay or dialog. */
  get style7(): boolean {
    return AppInfo.instance.groupStyle === 7;
  }

  /** The client is older than the version file's: the style-7 view asks before the download. */
  get clientOutdated(): boolean {
    const ver = AppInfo.instance.ver;
    return ver !== null && GlobalDef.clientVersionCode < ver;
  }

  get loadViewStyle(): LoadViewStyle {
    return this.clientOutdated ? LoadViewStyle.newVersion : LoadViewStyle.loadGame;
  }

  /** The style-7 view's confirm: the installer download starts. */
  confirmInstall(): void {
    void this.steps.run(() => this._downloadApk());
  }

  /** The style-7 view's cancel ends the process. */
  cancelInstall(): void {
    void exit(0);
  }

  protected override initState(): void {
    this.addPostFrameCallback(() => {
      this._downCount = 0;
      this._progressDialog = new ProgressDialog(this.context);
      void this.steps.run(() => this._checkApkVersion());
    });
  }

  async _checkApkVersion(): Promise<void> {
    const info = ErrorInfo.instance;
    const app = AppInfo.instance;
    info.log = "";
    log(`apk version client = ${GlobalDef.clientVersionCode} , server =${String(app.ver)}`);
    log(listNotation(app.androidAppUrls));
    // A version file without a version offers no newer client.
    if (!this.clientOutdated) await this._loadSoInfo();
    else if (this.style7) this.setState();
    else await this._downloadApk();
  }

  /** The installer from each mirror in turn, handed to the host; after the last, the alert. */
  async _downloadApk(): Promise<void> {
    const info = ErrorInfo.instance;
    const urls = AppInfo.instance.androidAppUrls;
    await this.steps.retry({
      attempt: () => this.installFromMirrors(urls),
      alert: () => {
        info.init(ErrorCode.APP_DOWN, MSG_APP_DOWN + String(ErrorCode.APP_DOWN), ` ${listNotation(urls)}`);
        info.log += info.desc ?? "";
        return this._triggerError();
      },
      again: () => {
        info.log = "";
        this._downCount = 0;
        this.showOverlay(true);
      },
    });
  }

  /** True once the host was handed a downloaded installer; the screen then stays as it is. */
  private async installFromMirrors(urls: string[]): Promise<boolean> {
    const path = GlobalDef.androidExternalStorageDirectory + APK_SAVE_PATH;
    while (this._downCount < urls.length) {
      const url = urls[this._downCount]!;
      this._downloadText = TEXT_APK_DOWNLOAD;
      this.showProgressDialog();
      log(url);
      if (!(await this.download(url, path, null))) {
        log(`download from ${url} failed`);
        this._downCount++;
        continue;
      }
      // An empty package cannot be installed: the next mirror may have it whole.
      if (!(await this.steps.step(files.exists(path))) || (await this.steps.step(files.length(path))) === 0) {
        this._downCount++;
        continue;
      }
      this._downCount = 0;
      const size = await this.steps.step(files.length(path));
      const md5 = await this.steps.step(KVUtil.getFileMD5(path));
      log(`size = ${size} md5 = ${md5}`);
      try {
        const answer = await this.steps.step(KorvanHostUtil.installApp(path));
        log(`install app ${String(answer)}`);
        return true;
      } catch (e) {
        this.steps.check();
        log(`install app failed: ${errorText(e)}`);
        return false;
      }
    }
    return false;
  }

  /** The patch descriptor, again after OK until it loads; then the patch decision. */
  async _loadSoInfo(): Promise<void> {
    const info = ErrorInfo.instance;
    await this.steps.retry({
      attempt: () => SoInfo.instance.loadFromUrls(AppInfo.instance.soVersionUrls),
      alert: () => {
        this.showOverlay(false);
        info.log = info.detail;
        return this._triggerError();
      },
      again: () => {
        info.log = "";
        this.showOverlay(true);
      },
    });
    await this._isUpgradeSo();
  }

  /** Whether a newer patch is needed, from the four stored preferences; then the next step. */
  async _isUpgradeSo(): Promise<void> {
    const step = <T,>(work: Promise<T>) => this.steps.step(work);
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
    if (lastName === serverName) return this._jumpPage();
    if (serverVer > cur) {
      log(`so verName server = ${serverName} client ${lastName}`);
      log(`so verCode server = ${serverVer} client ${cur}`);
      return this.patch();
    }
    return this._jumpPage();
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
        await this.steps.okOrGiveUp(() => this.alert(mobileDataText(megabytes)));
        return;
      }
      await this.steps.okOrGiveUp(() => this.alert(MSG_NO_NET));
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
      this.progress = 0;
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
      this._downloadText = TEXT_SO_DOWNLOAD;
      this.showProgressDialog();
      log(`url = ${url}`);
      if (!(await this.download(url, so.savePath, so.size))) {
        info.code = ErrorCode.SO_DOWN;
        this._progressDialog?.hide();
        this._downCount++;
        log(`download from ${url} failed`);
        continue;
      }
      this._downCount++;
      info.desc = (info.desc ?? "") + `url = ${url}`;
      const outcome = await this._checkSo();
      if (outcome !== "failed") return true;
      // A failed check goes on with the next mirror, without a new network check.
    }
  }

  /** The archive just downloaded: its size and MD5 against the descriptor, then applied. */
  async _checkSo(): Promise<CheckOutcome> {
    const step = <T,>(work: Promise<T>) => this.steps.step(work);
    const so = SoInfo.instance;
    const info = ErrorInfo.instance;
    const path = so.savePath;
    if (!(await step(files.exists(path)))) {
      info.code = ErrorCode.SO_DOWN;
      info.desc = (info.desc ?? "") + MSG_SO_SAVE_FAILED + path;
      return "failed";
    }
    const length = await step(files.length(path));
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
    this._jumpPage();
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
   * failure leaves the patch that was in use.
   */
  private async applyPatch(): Promise<CheckOutcome> {
    const step = <T,>(work: Promise<T>) => this.steps.step(work);
    const so = SoInfo.instance;
    const info = ErrorInfo.instance;
    const support = (await step(directories())).applicationSupport;
    const patchDir = GlobalDef.writablePath + PATCH_DIR;
    const staging = patchDir + PATCH_STAGING_SUFFIX;
    const previous = patchDir + PATCH_PREVIOUS_SUFFIX;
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

    const hadPatch = await step(files.dirExists(patchDir));
    await step(KVUtil.deleteDir(previous));
    if (hadPatch) await step(files.rename(patchDir, previous));
    await step(files.rename(staging, patchDir));
    const refusal = await this.hostCall(KorvanHostUtil.boostrapUseDataDir(patchDir));
    if (refusal === false || (refusal !== null && refusal !== "")) {
      if (refusal !== false) info.desc = `error:${refusal}${CONTINUE_ANYWAY}`;
      await step(KVUtil.deleteDir(patchDir));
      if (hadPatch) await step(files.rename(previous, patchDir));
      return "failed";
    }
    await step(KVUtil.deleteDir(previous));

    await step(KVUtil.deleteDir(GlobalDef.writablePath + REPLACED_DIR));
    await step(KVUtil.deleteFile(support + REPLACED_LIBRARY));
    const writes: [string, () => Promise<null>, string][] = [
      ["version", () => prefs.setInt(PREF_SO_VERSION, so.soVerCode ?? 0), PREF_SO_VERSION],
      ["size", () => prefs.setInt(PREF_SO_SIZE, so.size ?? 0), PREF_SO_SIZE],
      ["md5", () => prefs.setString(PREF_SO_MD5, so.md5 ?? ""), PREF_SO_MD5],
    ];
    for (const [what, write] of writes) {
      await step(write());
      log(`write so ${what} to SharePreference success`);
    }
    this._downCount = 0;
    this._jumpPage();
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
    await this.steps.okOrGiveUp(() => this._triggerError());
    info.log = "";
    this._downCount = 0;
  }

  /** The alert of the recorded failure, whose OK copies the log. */
  _triggerError(): Promise<number | undefined> {
    const info = ErrorInfo.instance;
    return KVUtil.showAlertDialog(this.context, AlertWidget(this.context, info.msg, info.log));
  }

  private alert(message: string): Promise<number | undefined> {
    return KVUtil.showAlertDialog(this.context, AlertWidget(this.context, message));
  }

  _jumpPage(): void {
    if (this.style7) this.setState(() => (this.progress = 1));
    else this._progressDialog?.hide();
    if (AgentConfig.instance.isMulti) void this.steps.run(() => this._loadAgentList());
    else void this.context.navigator.pushNamed(OEM_SERVER_LIST_ROUTE);
  }

  /** The agent catalogue from its address, else the local copy, then its screen. */
  async _loadAgentList(): Promise<void> {
    await this.steps.retry({
      attempt: () => loadAgentCatalogue(this.steps),
      alert: () => this._triggerError(),
      again: () => this.showOverlay(true),
    });
    await this.context.navigator.pushNamed(AGENT_LIST_ROUTE);
  }

  /** The progress handler of every download. */
  downloadProgress(received: number, total: number): void {
    this.setState(() => {
      this.progress = downloadFraction(received, total);
      this.remainMB = KVUtil.convertByteToMB(total > received ? total - received : 0);
    });
    if (!this.style7) {
      this._progressDialog?.update(this._downloadText + String(downloadPercent(received, total)) + "%");
    }
  }

  private showProgressDialog(): void {
    if (this.style7) return;
    this.progressHud.state.dismiss();
    this._progressDialog?.show();
  }

  private showOverlay(visible: boolean): void {
    if (this.style7) return;
    if (visible) this.progressHud.state.show();
    else this.progressHud.state.dismiss();
  }

  /** A download to the path; a failure of the device counts as a failed mirror, with its detail. */
  private async download(url: string, path: string, listedSize: number | null): Promise<boolean> {
    try {
      return await this.steps.step(
        DownloadHelper.instance.download(
          url,
          path,
          (received, total) => this.downloadProgress(received, total),
          listedSize !== null && listedSize > 0 ? listedSize : null,
        ),
      );
    } catch (e) {
      this.steps.check();
      log(LOG_DOWNLOAD_FAILED + errorText(e));
      ErrorInfo.instance.detail = errorText(e);
      return false;
    }
  }
}

/**
 * The client update and patch screen: the background with the loading overlay in its centre,
 * or in style 7 the loading and update view.
 */
export function DownloadApkSoPage(): ReactNode {
  const state = useScreenState(() => new _DownloadApkSoPageState());
  if (state.style7) {
    return (
      <div className="kv-download-apk-so" style={{ position: "absolute", inset: 0 }}>
        <ServerPage7LoadView
          progress={state.progress}
          remainMB={state.remainMB}
          style={state.loadViewStyle}
          onConfirm={() => state.confirmInstall()}
          onCancel={() => state.cancelInstall()}
        />
      </div>
    );
  }
  return (
    <div
      className="kv-download-apk-so"
      style={{ position: "absolute", inset: 0, ...stretchedImage(assetImage(DOWNLOAD_APK_SO_BG)) }}
    >
      {state.progressHud.view()}
    </div>
  );
}
