import { onProcessReset } from "./platform/process_state";
import { appStorage } from "./util/app_storage";

/**
 * Process-wide values the screens hand to one another (named routes carry no arguments).
 * The storage folders are kept below, where the downloader reads them; `chosenAgent` is
 * declared with `Agent`.
 */
export class GlobalDef {
  /** The app's writable directory; set by the splash start-up. */
  static get writablePath(): string {
    return appStorage.writablePath;
  }
  static set writablePath(path: string) {
    appStorage.writablePath = path;
  }
  static packageName: string | null = null;
  static clientVersionCode = 0;
  static clientVersionName = "";
  static buildNumber = "";
  /** Android only: the external storage directory, "" when the platform gives none. */
  static get androidExternalStorageDirectory(): string {
    return appStorage.androidExternalStorageDirectory;
  }
  static set androidExternalStorageDirectory(path: string) {
    appStorage.androidExternalStorageDirectory = path;
  }
  /** OEM server list addresses in use; in one-agent builds the very list of the version file. */
  static oemList: string[] = [];
  /** The server to start; 0 means none. */
  static chosenServerID = 0;
  static serverUserResourceID = "0";
  /** The chosen group's app id for the host; null until a server is started from a group. */
  static zelkAppId: string | null = null;
}

const INITIAL = { ...GlobalDef };
onProcessReset(() => Object.assign(GlobalDef, INITIAL, { oemList: [] }));
