import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { ErrorInfo } from "../../model/error_info";
import { assetImage, stretchedImage } from "../../ui/images";
import { ScreenState } from "../../ui/screen_state";
import { useScreenState } from "../../ui/use_screen_state";
import { ProgressHUD } from "../../util/progress_hud";
import { StepChain } from "../step_chain";
import { loadServerCatalogue, type CatalogueLoadOptions } from "./catalogue_load";

export const OEM_SERVER_LIST_BG = "kv_bg";
export const LOG_OEM_PAGE_FAILED = "OEM server list loading failed: ";

/**
 * The chooser does not wait for the recent servers; after OK to the new version it opens
 * before the store page.
 */
const OEM_PAGE_CATALOGUE_LOAD: CatalogueLoadOptions = { awaitsRecent: false, staysForStore: false };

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
  _loadOEMServerList(): Promise<void> {
    return loadServerCatalogue(this, this.steps, OEM_PAGE_CATALOGUE_LOAD);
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
