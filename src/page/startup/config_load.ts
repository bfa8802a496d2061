import { AgentConfig } from "../../model/agent_config";
import { AppInfo } from "../../model/app_info";
import { log } from "../../platform/log";
import { errorText, listNotation } from "../../util/text";

export const LOG_LOAD_CLIENT_VERSION = "load client version";
export const LOG_READ_CONFIG_FAILED = "read config.xml failed: ";

/** One try of the configuration from the host; a failed host call counts as a failed load. */
export async function loadConfigXml(): Promise<boolean> {
  try {
    return await AgentConfig.instance.loadFromXml();
  } catch (e) {
    log(LOG_READ_CONFIG_FAILED + errorText(e));
    return false;
  }
}

/** One try of the version file from the configuration's addresses, which are printed first. */
export function loadClientVersion(): Promise<boolean> {
  const config = AgentConfig.instance;
  log(LOG_LOAD_CLIENT_VERSION);
  log(listNotation(config.clientVersionUrls));
  return AppInfo.instance.loadFromUrls(config.clientVersionUrls, config.isMulti);
}
