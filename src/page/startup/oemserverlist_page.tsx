import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { AppInfo } from "../../model/app_info";
import { ErrorInfo } from "../../model/error_info";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import { currentOs } from "../../platform/app";
import { log } from "../../platform/log";
import { assetImage, stretchedImage } from "../../ui/images";
import { ScreenState } from "../../ui/screen_state";
import { useScreenState } from "../../ui/use_screen_state";
import { ProgressHUD } from "../../util/progress_hud";
import { errorText } from "../../util/text";
import { KVUtil } from "../../util/utils";
import { ALERT_OK, AlertWidget } from "../dialogs/alert_widget";
import {
  isStoreAddress,
  loadOemCatalogue,
  MSG_OEM_SERVER_LIST_FAILED,
  openStorePage,
  versionPromptText,
} from "./home_page";
import { StepChain } from "../step_chain";

export const OEM_SERVER_LIST_BG = "kv_bg";
export const LOG_OEM_PAGE_FAILED = "OEM server list loading failed: ";
export const LOG_RECENT_REBIND_FAILED = "recent servers re-binding failed: ";

/**
 * The state of the OEM server list loading screen: the agent's catalogue from each address
 * in turn, then the local copy, then the server selection screen of the group style. The
 * overlay stays beneath the pushed screen.
 */
export class _OemServerListPageState extends ScreenState {
  readonly progressHud = new ProgressHUD();
  /** The addresses still to try; a copy, so GlobalDef.oemList keeps them all. */
  oemUrls: string[] = [];
  private readonly steps = new StepChain(() => this.mounted, LOG_OEM_PAGE_FAILED);

  protected override initState(): void {
    this._init();
  }

  _init(): void {
    ErrorInfo.instance.log = "";
    this.oemUrls = [...GlobalDef.oemList];
    void this.steps.run(() => this._loadOEMServerList());
  }

  /** Every address, then the local copy; after OK in the alert, all of them again. */
  async _loadOEMServerList(): Promise<void> {
    const info = ErrorInfo.instance;
    await this.steps.retry({
      attempt: () => loadOemCatalogue(this.steps, this.oemUrls),
      alert: () => {
        this.progressHud.state.dismiss();
        info.log += info.detail;
        return KVUtil.showAlertDialog(
          this.context,
          AlertWidget(this.context, MSG_OEM_SERVER_LIST_FAILED, info.log),
        );
      },
      again: () => {
        this.oemUrls = [...GlobalDef.oemList];
        this.progressHud.state.show();
        info.log = "";
      },
    });
    // The recent servers are re-bound on the side; the chooser does not wait for them.
    RecentLogin.instance.updateData().catch((e: unknown) => log(LOG_RECENT_REBIND_FAILED + errorText(e)));
    await this._checkVersion();
  }

  /** Offers a newer client in one-agent iOS builds outside the store; the chooser opens either way. */
  async _checkVersion(): Promise<void> {
    const config = AgentConfig.instance;
    const catalogue = OEMServerList.instance;
    const os = await this.steps.step(currentOs());
    const text =
      os !== "ios" || config.isAppStore || config.isMulti
        ? null
        : versionPromptText(GlobalDef.clientVersionName, GlobalDef.clientVersionCode, catalogue.ver);
    if (text === null) {
      this._jumpPage();
      return;
    }
    const iosUrl = catalogue.iosUrl ?? "";
    const result = await this.steps.step(this._triggerError(text));
    this._jumpPage();
    if (result === ALERT_OK && isStoreAddress(iosUrl)) await openStorePage(iosUrl);
  }

  _triggerError(message: string): Promise<number | undefined> {
    return KVUtil.showAlertDialog(this.context, AlertWidget(this.context, message));
  }

  _jumpPage(): void {
    KVUtil.jumpServerPage(
      this.context,
      AppInfo.instance.groupStyle,
      OEMServerList.instance.configMap.get("groupstyle"),
    );
  }
}

/** The loading screen: the background with the loading overlay in its centre; no controls. */
export function OemServerListPage(): ReactNode {
  const state = useScreenState(() => new _OemServerListPageState());
  return (
    <div
      className="kv-oemserverlist"
      style={{ position: "absolute", inset: 0, ...stretchedImage(assetImage(OEM_SERVER_LIST_BG)) }}
    >
      {state.progressHud.view()}
    </div>
  );
}
