import { log } from "../platform/log";
import { errorText } from "../util/text";
import { KVUtil, NetWorkType } from "../util/utils";

export const MSG_NO_NET = "当前无网络, 请确保您的网络处于可用状态";
export const MSG_MOBILE_BEFORE = "当前非wifi状态, 需要更新";
export const MSG_MOBILE_AFTER = "M, 是否继续?";
export const LOG_NETWORK_CHECK_FAILED = "network check failed: ";

/** The question before a download over mobile data, with the megabytes as `convertByteToMB` writes them. */
export const mobileDataText = (megabytes: string): string => MSG_MOBILE_BEFORE + megabytes + MSG_MOBILE_AFTER;

/** The network the device is on. It never rejects: a check that fails counts as no network. */
export async function networkType(): Promise<NetWorkType> {
  try {
    return await KVUtil.checkNetwork();
  } catch (e) {
    log(LOG_NETWORK_CHECK_FAILED + errorText(e));
    return NetWorkType.NO_NET;
  }
}
