import { Agent } from "./model/agent";
import { onProcessReset } from "./platform/process_state";

/** Process-wide values the screens hand to one another (named routes carry no arguments). */
export class GlobalDef {
  /** The app's writable directory; set by the splash start-up. */
  static writablePath = "";
  static packageName: string | null = null;
  static clientVersionCode = 0;
  static clientVersionName = "";
  static buildNumber = "";
  /** Android only: the external storage directory, "" when the platform gives none. */
  static androidExternalStorageDirectory = "";
  /** OEM server list addresses in use; in one-agent builds the very list of the version file. */
  static oemList: string[] = [];
  /** The server to start; 0 means none. */
  static chosenServerID = 0;
  static serverUserResourceID = "0";
  /** The chosen group's app id for the host; null until a server is started from a group. */
  static zelkAppId: string | null = null;
  /** The agent the player opened on the agent catalogue screen; an empty agent until then. */
  static chosenAgent: Agent = new Agent();
}

const INITIAL = { ...GlobalDef };
onProcessReset(() => Object.assign(GlobalDef, INITIAL, { oemList: [], chosenAgent: new Agent() }));
