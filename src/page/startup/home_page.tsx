import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { AppInfo } from "../../model/app_info";
import { ErrorInfo } from "../../model/error_info";
import { currentOs } from "../../platform/app";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenState } from "../../ui/use_screen_state";
import { AGENT_LIST_ROUTE, DOWNLOAD_APK_SO_ROUTE } from "../../util/routes";
import { InitErrorInfo, type ErrorObject } from "../error_object";
import { CatalogueScreenState, loadAgentCatalogue } from "./catalogue_load";
import { loadClientVersion, loadConfigXml } from "./config_load";

export const MSG_CONFIG_RETRY_FAILED = "加载config.xml失败";
export const MSG_CLIENT_VERSION_RETRY_FAILED = "加载ClientVersion失败, 请确保在设置中已允许此App使用网络";
export const LOG_HOME_FAILED = "home start-up failed: ";
export const HOME_BG = "kv_bg";
export const HOME_BG_STYLE7 = "server_select_page7_bg";

/**
 * The home screen's state: it reports the splash screen's failure and retries it, then
 * carries the start-up on by platform and build mode. Every chain stops once the screen
 * is gone.
 */
export class _HomePageState extends CatalogueScreenState {
  constructor(readonly errorObject: ErrorObject) {
    super(LOG_HOME_FAILED, { awaitsRecent: true, staysForStore: true });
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
    return this.alert(message);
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
      await this.retried(loadClientVersion, () => this._triggerError(MSG_CLIENT_VERSION_RETRY_FAILED));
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
        await this.loadServerCatalogue();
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

  /** Offers a newer client in one-agent iOS builds outside the store build, then opens the chooser. */
  _checkSingleAgentIOSVersion(): Promise<void> {
    return this.steps.run(() => this.offerVersionThenChoose());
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
