import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { AgentList } from "../../model/agent_list";
import { AppInfo } from "../../model/app_info";
import { ErrorInfo } from "../../model/error_info";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import { currentOs } from "../../platform/app";
import { log } from "../../platform/log";
import { launchUrl } from "../../platform/system";
import { assetImage, stretchedImage } from "../../ui/images";
import { ScreenState } from "../../ui/screen_state";
import { useScreenState } from "../../ui/use_screen_state";
import { ProgressHUD } from "../../util/progress_hud";
import { AGENT_LIST_ROUTE, DOWNLOAD_APK_SO_ROUTE } from "../../util/routes";
import { errorText, listNotation } from "../../util/text";
import { KVUtil } from "../../util/utils";
import { ALERT_OK, AlertWidget } from "../dialogs/alert_widget";
import { InitErrorInfo, type ErrorObject } from "../error_object";
import { LOG_LOAD_CLIENT_VERSION, LOG_READ_CONFIG_FAILED } from "./kv_splash";
import { StepChain } from "../step_chain";

export const MSG_CONFIG_RETRY_FAILED = "加载config.xml失败";
export const MSG_CLIENT_VERSION_RETRY_FAILED = "加载ClientVersion失败, 请确保在设置中已允许此App使用网络";
export const MSG_OEM_SERVER_LIST_FAILED = "加载OEMServerList失败";
export const LOG_URL_AGENT_LIST = "load url agent list ";
export const LOG_LOCAL_AGENT_LIST = "load local agent list ";
export const LOG_OEM_LOCAL = "oem serverlist load local ret = ";
export const LOG_LOCAL_COPY_FAILED = "read local copy failed: ";
export const LOG_OPEN_STORE_FAILED = "open store page failed: ";
export const LOG_HOME_FAILED = "home start-up failed: ";
export const HOME_BG = "kv_bg";
export const HOME_BG_STYLE7 = "server_select_page7_bg";

/** The new version's name in the prompt and the comparison; the catalogue gives only its code. */
const OFFERED_VERSION_NAME = 1.0;
const VERSION_SCALE = 1_000_000;
const DECIMAL_NAME = /^[0-9]+(\.[0-9]+)?$/;
/** Store pages open only with these schemes; any other address counts as none. */
const STORE_SCHEME = /^(https?|itms-appss?):/i;

/** A number as its shortest decimal text with at least one digit after the point. */
function decimalText(n: number): string {
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The new-version prompt's text, or null when there is none to show: the catalogue offers
 * no newer code, has no version, or the installed version name is not a decimal number.
 */
export function versionPromptText(
  versionName: string,
  versionCode: number,
  offeredCode: number | null,
): string | null {
  if (offeredCode === null || !DECIMAL_NAME.test(versionName)) return null;
  const name = Number(versionName);
  if (!Number.isFinite(name)) return null;
  const offered = OFFERED_VERSION_NAME * VERSION_SCALE + offeredCode;
  const installed = name * VERSION_SCALE + versionCode;
  if (!(offered > installed)) return null;
  return (
    `当前版本:${decimalText(name)}(${versionCode}), ` +
    `新版本:${decimalText(OFFERED_VERSION_NAME)}(${offeredCode})`
  );
}

/** Whether the catalogue's store address may be opened. */
export function isStoreAddress(url: string): boolean {
  return STORE_SCHEME.test(url);
}

/**
 * The home screen's state: it reports the splash screen's failure and retries it, then
 * carries the start-up on by platform and build mode. Every chain stops once the screen
 * is gone.
 */
export class _HomePageState extends ScreenState {
  readonly progressHud = new ProgressHUD();
  /** The OEM server list addresses still to try; a copy of GlobalDef.oemList. */
  oemUrls: string[] = [];
  private readonly steps = new StepChain(() => this.mounted, LOG_HOME_FAILED);

  constructor(readonly errorObject: ErrorObject) {
    super();
  }

  protected override initState(): void {
    this.addPostFrameCallback(() => {
      this.initError();
      // With a recorded failure the alert's retry carries the start-up on by itself.
      if (this.errorObject.type === InitErrorInfo.None) void this._initHomeData();
    });
  }

  /** Shows the splash screen's recorded failure: OK retries its step, anything else ends the process. */
  initError(): void {
    const { type, message } = this.errorObject;
    if (type === InitErrorInfo.None) return;
    void this.steps.run(async () => {
      await this.steps.okOrGiveUp(() => this._triggerError(message));
      if (type === InitErrorInfo.Config) await this._loadConfig();
      else await this._loadClientVersion();
    });
  }

  /** The continuation by platform and mode, once the configuration and version file are loaded. */
  _initHomeData(): Promise<void> {
    return this.steps.run(async () => {
      if (!AgentConfig.instance.isMulti) GlobalDef.oemList = AppInfo.instance.oemServerListUrls ?? [];
      const os = await this.steps.step(currentOs());
      if (os === "android") {
        this.progressHud.state.dismiss();
        await this.context.navigator.pushNamed(DOWNLOAD_APK_SO_ROUTE);
        return;
      }
      await this._checkVersion();
    });
  }

  _triggerError(message: string): Promise<number | undefined> {
    return KVUtil.showAlertDialog(this.context, AlertWidget(this.context, message));
  }

  /** The overlay goes while an alert shows and comes back for the next try. */
  private retried(
    attempt: () => Promise<boolean>,
    alert: () => Promise<number | undefined>,
    again?: () => void,
  ): Promise<void> {
    return this.steps.retry({
      attempt,
      alert: () => {
        this.progressHud.state.dismiss();
        return alert();
      },
      again: () => {
        again?.();
        this.progressHud.state.show();
      },
    });
  }

  /** Loads the configuration again until it loads or the player gives up; then the version file. */
  _loadConfig(): Promise<void> {
    return this.steps.run(async () => {
      await this.retried(loadConfigXml, () => this._triggerError(MSG_CONFIG_RETRY_FAILED));
      await this._loadClientVersion();
    });
  }

  /** Loads the version file again until it loads or the player gives up; then the continuation. */
  _loadClientVersion(): Promise<void> {
    return this.steps.run(async () => {
      await this.retried(
        () => {
          const config = AgentConfig.instance;
          log(LOG_LOAD_CLIENT_VERSION);
          log(listNotation(config.clientVersionUrls));
          return AppInfo.instance.loadFromUrls(config.clientVersionUrls, config.isMulti);
        },
        () => this._triggerError(MSG_CLIENT_VERSION_RETRY_FAILED),
      );
      await this._initHomeData();
    });
  }

  /** The iOS continuation: the agent catalogue, or the one agent's server catalogue. */
  _checkVersion(): Promise<void> {
    return this.steps.run(async () => {
      if ((await this.steps.step(currentOs())) !== "ios") return;
      if (AgentConfig.instance.isMulti) {
        await this._loadAgentList();
      } else {
        this.oemUrls = [...GlobalDef.oemList];
        await this._loadOEMServerList();
      }
    });
  }

  /** The agent catalogue from its address, else from the local copy, then its screen. */
  _loadAgentList(): Promise<void> {
    return this.steps.run(async () => {
      await this.steps.retry({
        attempt: () => loadAgentCatalogue(this.steps),
        alert: () => this._triggerError(ErrorInfo.instance.msg),
      });
      this.progressHud.state.dismiss();
      await this.context.navigator.pushNamed(AGENT_LIST_ROUTE);
    });
  }

  /** The server catalogue from each address in turn, then the local copy; all again after OK. */
  _loadOEMServerList(): Promise<void> {
    const info = ErrorInfo.instance;
    return this.steps.run(async () => {
      await this.retried(
        () => loadOemCatalogue(this.steps, this.oemUrls),
        () => {
          info.log += info.detail;
          return KVUtil.showAlertDialog(
            this.context,
            AlertWidget(this.context, MSG_OEM_SERVER_LIST_FAILED, info.log),
          );
        },
        () => {
          this.oemUrls = [...GlobalDef.oemList];
          info.log = "";
        },
      );
      await this.steps.step(RecentLogin.instance.updateData());
      await this._checkSingleAgentIOSVersion();
    });
  }

  /** Offers a newer client in one-agent iOS builds outside the store build, then opens the chooser. */
  _checkSingleAgentIOSVersion(): Promise<void> {
    return this.steps.run(async () => {
      const config = AgentConfig.instance;
      const os = await this.steps.step(currentOs());
      const catalogue = OEMServerList.instance;
      const text =
        os !== "ios" || config.isAppStore || config.isMulti
          ? null
          : versionPromptText(GlobalDef.clientVersionName, GlobalDef.clientVersionCode, catalogue.ver);
      if (text !== null) {
        const result = await this.steps.step(this._triggerError(text));
        const storeUrl = catalogue.iosUrl ?? "";
        // The home screen stays, overlay and all, once the store page is open.
        if (result === ALERT_OK && isStoreAddress(storeUrl) && (await openStorePage(storeUrl))) return;
        this.steps.check();
      }
      this._jumpServerSelectPage();
    });
  }

  _jumpServerSelectPage(): void {
    if (this.mounted)
      KVUtil.jumpServerPage(
        this.context,
        AppInfo.instance.groupStyle,
        OEMServerList.instance.configMap.get("groupstyle"),
      );
  }
}

/** The configuration from the host; a failed host call counts as a failed load. */
async function loadConfigXml(): Promise<boolean> {
  try {
    return await AgentConfig.instance.loadFromXml();
  } catch (e) {
    log(LOG_READ_CONFIG_FAILED + errorText(e));
    return false;
  }
}

/** One try of the agent catalogue: from its address, else from the local copy. */
export async function loadAgentCatalogue(steps: StepChain): Promise<boolean> {
  const agents = AgentList.instance;
  const loaded = await steps.step(agents.loadFromUrl(AppInfo.instance.agentListUrl));
  log(LOG_URL_AGENT_LIST + String(loaded));
  if (loaded) return true;
  const local = await steps.step(loadLocalCopy(() => agents.loadFromLocal()));
  log(LOG_LOCAL_AGENT_LIST + String(local));
  return local;
}

/**
 * One pass over the server catalogue's addresses: each address tried leaves `urls`; when
 * none loads, the local copy.
 */
export async function loadOemCatalogue(steps: StepChain, urls: string[]): Promise<boolean> {
  const catalogue = OEMServerList.instance;
  for (let address = urls.shift(); address !== undefined; address = urls.shift()) {
    if (await steps.step(catalogue.loadFromUrl(address))) return true;
  }
  const loaded = await steps.step(loadLocalCopy(() => catalogue.loadFromLocal()));
  log(LOG_OEM_LOCAL + String(loaded));
  return loaded;
}

/** A local-copy loader's answer; a copy that cannot be read counts as none. */
async function loadLocalCopy(loader: () => Promise<boolean>): Promise<boolean> {
  try {
    return await loader();
  } catch (e) {
    log(LOG_LOCAL_COPY_FAILED + errorText(e));
    return false;
  }
}

/** Opens the store page; false when the platform did not open it. */
export async function openStorePage(url: string): Promise<boolean> {
  try {
    return await launchUrl(url);
  } catch (e) {
    log(LOG_OPEN_STORE_FAILED + errorText(e));
    return false;
  }
}

/** The home screen: a full-screen background with the loading overlay; its state drives the start-up. */
export function HomePage({ errorObject }: { errorObject: ErrorObject }): ReactNode {
  const state = useScreenState(() => new _HomePageState(errorObject));
  const background = AppInfo.instance.groupStyle === 7 ? HOME_BG_STYLE7 : HOME_BG;
  return (
    <div
      className="kv-home"
      data-background={background}
      style={{ position: "absolute", inset: 0, ...stretchedImage(assetImage(background)) }}
    >
      {state.progressHud.view()}
    </div>
  );
}
