import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { AgentList } from "../../model/agent_list";
import { GameStartSetting } from "../../model/game_start_setting";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import type { Server } from "../../model/server";
import { ServerList } from "../../model/server_list";
import { KorvanHostUtil } from "../../util/korvan_host_util";
import { log } from "../../platform/log";
import { errorText } from "../../util/text";

/** Where the game's native library lies, below the writable directory. */
export const GAME_SO_PATH = "/so/armeabi-v7a/libcocos2dcpp.so";
export const LOG_RECENT_SKIPPED = "chosen server not in the catalogue, not recorded: ";
export const LOG_LAUNCH_FAILED = "game launch failed: ";

/** What the host gets to start the game, in this key order; a missing value goes as null. */
export function jumpToGameMap(): Map<string, string | null> {
  const config = OEMServerList.instance.configMap;
  return new Map<string, string | null>([
    ["soPath", GlobalDef.writablePath + GAME_SO_PATH],
    ["wxAppId", config.get("wxappid") ?? null],
    ["agentId", config.get("agentid") ?? null],
    ["zelkAppId", GlobalDef.zelkAppId],
  ]);
}

/**
 * The game launch once every resource is up to date: records the chosen server (and,
 * with several agents, the agent) as recently played, rewrites the game's two settings
 * files and hands over to the host. `server` is the chosen server as found when the
 * update began, null when the catalogue did not list it. A step that fails ends the
 * launch there; the host is then not asked to start the game. It never rejects.
 */
export async function launchGame(server: Server | null): Promise<void> {
  try {
    // A server gone from the catalogue is not recorded; the launch goes on.
    if (server) RecentLogin.instance.addLastPlayedServer(server);
    else log(LOG_RECENT_SKIPPED + String(GlobalDef.chosenServerID));
    if (AgentConfig.instance.isMulti) {
      const agents = AgentList.instance;
      agents.addRecent(GlobalDef.chosenAgent);
      await agents.saveRecentLogin();
      await agents.saveFavorite();
    }
    await ServerList.instance.update(server);
    await GameStartSetting.instance.update();
    await KorvanHostUtil.jumpToGame(jumpToGameMap());
  } catch (e) {
    log(LOG_LAUNCH_FAILED + errorText(e));
  }
}
