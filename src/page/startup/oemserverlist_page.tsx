import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { ErrorInfo } from "../../model/error_info";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenState } from "../../ui/use_screen_state";
import { CatalogueScreenState } from "./catalogue_load";

export const OEM_SERVER_LIST_BG = "kv_bg";
export const LOG_OEM_PAGE_FAILED = "OEM server list loading failed: ";

/**
 * The state of the OEM server list loading screen: the agent's catalogue from each address
 * in turn, then the local copy, then the server selection screen of the group style. The
 * chooser does not wait for the recent servers, and after OK to a new version it opens
 * before the store page; the overlay stays beneath it.
 */
export class _OemServerListPageState extends CatalogueScreenState {
  constructor() {
    super(LOG_OEM_PAGE_FAILED, { awaitsRecent: false, staysForStore: false });
  }

  protected override initState(): void {
    this._init();
  }

  _init(): void {
    ErrorInfo.instance.log = "";
    this.oemUrls = [...GlobalDef.oemList];
    void this.steps.run(() => this.loadServerCatalogue());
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
