import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { ErrorInfo } from "../../model/error_info";
import { currentOs, directories, packageInfo, type Directories } from "../../platform/app";
import { log } from "../../platform/log";
import { ScreenState } from "../../ui/screen_state";
import { useScreenState } from "../../ui/use_screen_state";
import { errorText, parseIntStrict } from "../../util/text";
import { KVUtil } from "../../util/utils";
import { AlertWidget } from "../dialogs/alert_widget";
import { ErrorObject, InitErrorInfo } from "../error_object";
import { StepChain } from "../step_chain";
import { loadClientVersion, loadConfigXml } from "./config_load";

export const MSG_CONFIG_FAILED = "加载配置文件出错，是否继续游戏，若继续进行，游戏可能异常";
export const MSG_CLIENT_VERSION_FAILED =
  "加载客户端版本文件失败, 请确保在设置中已允许此App使用网络。是否继续进行游戏，若继续进行，游戏可能有异常";
export const MSG_NO_STORAGE = "无法获取存储目录，请检查存储权限";
export const LOG_NO_STORAGE = "no writable directory: ";
export const LOG_BAD_BUILD_NUMBER = "build number is not a number, version code 0: ";
export const LOG_START_UP_FAILED = "start-up failed: ";
/** The home screen opens this long after the loads. */
export const HOME_DELAY_MS = 1000;
export const SPLASH_COLOR = "#404040";
export const HOME_PAGE_NAME = "HomePage";

const DECIMAL = /^[ \t\r\n]*[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?[ \t\r\n]*$/;

/** The version code of a build number: its integer, else the integer part of its decimal number, else 0. */
export function versionCodeOf(buildNumber: string): number {
  const whole = parseIntStrict(buildNumber);
  if (whole !== null) return whole;
  if (DECIMAL.test(buildNumber)) {
    const cut = Math.trunc(Number(buildNumber));
    if (Number.isSafeInteger(cut)) return cut === 0 ? 0 : cut;
  }
  log(LOG_BAD_BUILD_NUMBER + buildNumber);
  return 0;
}

/** The writable directory of an Android external storage path, or null when none can be formed. */
export function androidWritablePath(externalStorage: string | null): string | null {
  const path = externalStorage ?? "";
  const cut = path.lastIndexOf("/");
  return cut < 0 ? null : `${path.substring(0, cut)}/files`;
}

class StorageUnavailable extends Error {}

export type HomeBuilder = (errorObject: ErrorObject) => ReactNode;

export class _KVSplashState extends ScreenState {
  readonly errorObject = new ErrorObject();
  private homePushed = false;
  private readonly steps = new StepChain(() => this.mounted, LOG_START_UP_FAILED);

  constructor(private readonly homePage: HomeBuilder) {
    super();
  }

  protected override initState(): void {
    this.addPostFrameCallback(() => void this.startUp());
  }

  /** The start-up: directories and package facts, then the loads, then the home screen one second later. */
  startUp(): Promise<void> {
    return this.steps.run(async () => {
      await this.steps.retry({
        attempt: () => this._init(),
        alert: () => KVUtil.showAlertDialog(this.context, AlertWidget(this.context, MSG_NO_STORAGE)),
      });
      await this._loadConfig();
      this.steps.check();
      this.startTimer(HOME_DELAY_MS, () => this.pushHome());
    });
  }

  /** Sets the directories and package facts; false when no writable directory can be had. */
  async _init(): Promise<boolean> {
    try {
      if ((await currentOs()) === "android") {
        const writable = androidWritablePath((await this.askDirectories()).externalStorage);
        if (writable === null)
          throw new StorageUnavailable("the platform gives no external storage directory");
        GlobalDef.writablePath = writable;
        GlobalDef.androidExternalStorageDirectory = (await this.askDirectories()).externalStorage ?? "";
      } else {
        GlobalDef.writablePath = (await this.askDirectories()).documents;
      }
      const pkg = await packageInfo();
      GlobalDef.packageName = pkg.packageName;
      GlobalDef.clientVersionName = pkg.version;
      GlobalDef.buildNumber = pkg.buildNumber;
      GlobalDef.clientVersionCode = versionCodeOf(pkg.buildNumber);
      await this.createDirOrFail(`${GlobalDef.writablePath}/tmp`);
      await this.createDirOrFail(`${GlobalDef.writablePath}/Resource3D`);
    } catch (e) {
      if (!(e instanceof StorageUnavailable)) throw e;
      log(LOG_NO_STORAGE + e.message);
      return false;
    }
    ErrorInfo.instance.init();
    return true;
  }

  private async askDirectories(): Promise<Directories> {
    try {
      return await directories();
    } catch (e) {
      throw new StorageUnavailable(`the platform gives no directories: ${errorText(e)}`);
    }
  }

  private async createDirOrFail(path: string): Promise<void> {
    try {
      await KVUtil.createDir(path);
    } catch (e) {
      throw new StorageUnavailable(`cannot create ${path}: ${errorText(e)}`);
    }
  }

  /** Loads the configuration and, when it loaded, the version file. */
  async _loadConfig(): Promise<void> {
    if (await loadConfigXml()) {
      await this._loadClientVersion();
      return;
    }
    this.errorObject.message = MSG_CONFIG_FAILED;
    this.errorObject.type = InitErrorInfo.Config;
  }

  async _loadClientVersion(): Promise<void> {
    if (await loadClientVersion()) return;
    this.errorObject.message = MSG_CLIENT_VERSION_FAILED;
    this.errorObject.type = InitErrorInfo.ClientVersion;
  }

  private pushHome(): void {
    if (this.homePushed) return;
    this.homePushed = true;
    void this.context.navigator.push(HOME_PAGE_NAME, () => this.homePage(this.errorObject));
  }
}

/** The first screen: a plain grey surface while the start-up runs. */
export function KVSplash({ homePage }: { homePage: HomeBuilder }): ReactNode {
  useScreenState(() => new _KVSplashState(homePage));
  return <div className="kv-splash" style={{ position: "absolute", inset: 0, background: SPLASH_COLOR }} />;
}
