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
import { ScreenState } from "../../ui/screen_state";
import { ProgressHUD } from "../../util/progress_hud";
import { decimalText, errorText } from "../../util/text";
import { KVUtil } from "../../util/utils";
import { ALERT_OK, AlertWidget } from "../dialogs/alert_widget";
import { StepChain } from "../step_chain";

export const MSG_OEM_SERVER_LIST_FAILED = "加载OEMServerList失败";
export const LOG_URL_AGENT_LIST = "load url agent list ";
export const LOG_LOCAL_AGENT_LIST = "load local agent list ";
export const LOG_OEM_LOCAL = "oem serverlist load local ret = ";
export const LOG_LOCAL_COPY_FAILED = "read local copy failed: ";
export const LOG_OPEN_STORE_FAILED = "open store page failed: ";
export const LOG_RECENT_REBIND_FAILED = "recent servers re-binding failed: ";

/** The new version's name in the prompt and the comparison; the catalogue gives only its code. */
const OFFERED_VERSION_NAME = 1.0;
const VERSION_SCALE = 1_000_000;
const DECIMAL_NAME = /^[0-9]+(\.[0-9]+)?$/;
/** Store pages open only with these schemes; any other address counts as none. */
const STORE_SCHEME = /^(https?|itms-appss?):/i;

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

/** Where the two screens that load the server catalogue differ. */
export interface CatalogueLoadOptions {
  /** The new-version offer waits for the recent servers' re-binding; else it runs on the side. */
  awaitsRecent: boolean;
  /**
   * After OK with a store address the screen stays, with no chooser, once the store page
   * opened; else the chooser opens first and the store page after it.
   */
  staysForStore: boolean;
}

/**
 * The state of a screen that loads the server catalogue under its loading overlay and
 * opens the chooser over itself; its chains stop once it is gone.
 */
export abstract class CatalogueScreenState extends ScreenState {
  readonly progressHud = new ProgressHUD();
  /** The addresses still to try, each try taking the first; a copy, so GlobalDef.oemList keeps them all. */
  oemUrls: string[] = [];
  protected readonly steps: StepChain;

  constructor(
    failureLog: string,
    private readonly load: CatalogueLoadOptions,
  ) {
    super();
    this.steps = new StepChain(() => this.mounted, failureLog);
  }

  /**
   * The server catalogue from each address in turn, then the local copy, until one loads
   * or the player gives up (OK tries every address again); then the recent servers are
   * re-bound and the new-version offer leads to the chooser.
   */
  protected async loadServerCatalogue(): Promise<void> {
    const info = ErrorInfo.instance;
    const hud = this.progressHud.state;
    await this.steps.retry({
      attempt: () => loadOemCatalogue(this.steps, this.oemUrls),
      alert: () => {
        hud.dismiss();
        info.log += info.detail;
        return this.alert(MSG_OEM_SERVER_LIST_FAILED, info.log);
      },
      again: () => {
        this.oemUrls = [...GlobalDef.oemList];
        info.log = "";
        hud.show();
      },
    });
    const rebinding = RecentLogin.instance.updateData();
    if (this.load.awaitsRecent) await this.steps.step(rebinding);
    else rebinding.catch((e: unknown) => log(LOG_RECENT_REBIND_FAILED + errorText(e)));
    await this.offerVersionThenChoose();
  }

  /**
   * Offers a newer client in one-agent iOS builds outside the store build, then opens the
   * chooser, or leaves the screen waiting once the store page opened when it stays for it.
   */
  protected async offerVersionThenChoose(): Promise<void> {
    const config = AgentConfig.instance;
    const catalogue = OEMServerList.instance;
    const os = await this.steps.step(currentOs());
    const text =
      os !== "ios" || config.isAppStore || config.isMulti
        ? null
        : versionPromptText(GlobalDef.clientVersionName, GlobalDef.clientVersionCode, catalogue.ver);
    if (text === null) {
      this.openChooser();
      return;
    }
    const storeUrl = catalogue.iosUrl ?? "";
    const result = await this.steps.step(this.alert(text));
    const toStore = result === ALERT_OK && isStoreAddress(storeUrl);
    if (!this.load.staysForStore) {
      this.openChooser();
      if (toStore) await openStorePage(storeUrl);
      return;
    }
    // The screen stays, overlay and all, once the store page is open.
    if (toStore && (await openStorePage(storeUrl))) return;
    this.steps.check();
    this.openChooser();
  }

  protected alert(message: string, copyText?: string): Promise<number | undefined> {
    return KVUtil.showAlertDialog(this.context, AlertWidget(this.context, message, copyText));
  }

  /** The server selection screen of the group style, over this screen. */
  private openChooser(): void {
    KVUtil.jumpServerPage(
      this.context,
      AppInfo.instance.groupStyle,
      OEMServerList.instance.configMap.get("groupstyle"),
    );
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
async function loadOemCatalogue(steps: StepChain, urls: string[]): Promise<boolean> {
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
async function openStorePage(url: string): Promise<boolean> {
  try {
    return await launchUrl(url);
  } catch (e) {
    log(LOG_OPEN_STORE_FAILED + errorText(e));
    return false;
  }
}
