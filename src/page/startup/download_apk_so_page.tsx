import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { AppInfo } from "../../model/app_info";
import { ErrorCode, ErrorInfo } from "../../model/error_info";
import { SoInfo } from "../../model/so_info";
import * as files from "../../platform/files";
import { log } from "../../platform/log";
import { exit } from "../../platform/system";
import { assetImage, stretchedImage } from "../../ui/images";
import { ScreenState } from "../../ui/screen_state";
import { useScreenState } from "../../ui/use_screen_state";
import { KorvanHostUtil } from "../../util/korvan_host_util";
import { ProgressHUD } from "../../util/progress_hud";
import { AGENT_LIST_ROUTE, OEM_SERVER_LIST_ROUTE } from "../../util/routes";
import { errorText, listNotation } from "../../util/text";
import { KVUtil } from "../../util/utils";
import { AlertWidget } from "../dialogs/alert_widget";
import { loadAgentCatalogue } from "./catalogue_load";
import { ProgressDialog } from "../update/progress_dialog";
import { LoadViewStyle, ServerPage7LoadView } from "../update/server_page7_load_view";
import { downloadFromMirror, LOG_PATCH_FAILED, SoPatch, type SoPatchOwner } from "./so_patch";
import { StepChain } from "../step_chain";
import { downloadFraction, downloadPercent } from "../update/update_progress";

export const TEXT_APK_DOWNLOAD = "正在更新最新客户端, 请稍等一会...";
export const TEXT_SO_DOWNLOAD = "正在更新游戏运行必备资源, 请稍等一会...";
export const MSG_APP_DOWN = "最新客户端下载失败，错误码：";

export const APK_SAVE_PATH = "/tmp/korvan3d.apk";
export const DOWNLOAD_APK_SO_BG = "kv_bg";

/**
 * The state of the client update and native library patch screen. A client older than the
 * version file fetches the new installer and hands it to the host; otherwise the patch
 * descriptor decides whether a newer native library patch is fetched, checked and applied
 * before the next screen opens.
 */
export class _DownloadApkSoPageState extends ScreenState implements SoPatchOwner {
  readonly progressHud = new ProgressHUD();
  _progressDialog: ProgressDialog | null = null;
  _downloadText = "";
  /** The installer's mirror; the patch, which never runs in the same start, keeps its own. */
  _downCount = 0;
  progress = 0;
  remainMB = "0.0";
  private readonly steps = new StepChain(() => this.mounted, LOG_PATCH_FAILED);
  /** The patch branch: decision, download, checks and the host. */
  readonly soPatch = new SoPatch(this);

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
      void this.steps.run(async () => {
        await this.soPatch.swap.recover();
        await this._checkApkVersion();
      });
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
      const progress = (received: number, total: number) => this.downloadProgress(received, total);
      if (!(await downloadFromMirror(this.steps, url, path, progress, null))) {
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
    await this.soPatch._isUpgradeSo();
  }

  /** The alert of the recorded failure, whose OK copies the log. */
  _triggerError(): Promise<number | undefined> {
    const info = ErrorInfo.instance;
    return this.alert(info.msg, info.log);
  }

  get isOpen(): boolean {
    return this.mounted;
  }

  alert(message: string, copyText?: string): Promise<number | undefined> {
    return KVUtil.showAlertDialog(this.context, AlertWidget(this.context, message, copyText));
  }

  resetProgress(): void {
    this.progress = 0;
  }

  showDownload(): void {
    this._downloadText = TEXT_SO_DOWNLOAD;
    this.showProgressDialog();
  }

  hideDownload(): void {
    this._progressDialog?.hide();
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
