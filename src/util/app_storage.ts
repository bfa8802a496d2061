import { onProcessReset } from "../platform/process_state";

/**
 * The app's storage folders, set once by the start-up (through `GlobalDef`, which keeps
 * them here). The downloader keeps every file it writes inside them.
 */
export const appStorage = {
  /** The app's writable directory; "" until the start-up sets it. */
  writablePath: "",
  /** Android only: the external storage directory, "" when the platform gives none. */
  androidExternalStorageDirectory: "",
};

onProcessReset(() => {
  appStorage.writablePath = "";
  appStorage.androidExternalStorageDirectory = "";
});
