import { get } from "../../platform/http";
import { log } from "../../platform/log";
import { settings } from "../../settings";
import { errorText, utf8Decode } from "../../util/text";

export const MERGE_PATH = "/gameserverapi.do";
export const MERGE_QUERY = "?mod=gameserverapi&act=getmergetoserverid&GameServerID=";
export const MERGED_STATE = "1";
export const MSG_LOOKUP_FAILED = "get merged server id failed: ";

/** A lookup with no complete reply in this time counts as failed. */
export const MERGE_TIMEOUT_MS = 10_000;

export interface ServerListPageHelperOptions {
  /** The operator's service, plain HTTP; the build setting by default. */
  baseUrl?: string;
  timeoutMs?: number;
}

/** Asks the operator's service which server a merged-away server went into. */
export class ServerListPageHelper {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: ServerListPageHelperOptions = {}) {
    this.baseUrl = options.baseUrl ?? settings.mergeServiceUrl;
    this.timeoutMs = options.timeoutMs ?? MERGE_TIMEOUT_MS;
  }

  /**
   * The id the server was merged into; 0 when it was not merged and on every failure;
   * null when the service says merged but names no id. Never fails.
   */
  async getAfterMergedServerId(serverId: number): Promise<number | null> {
    const url = this.baseUrl + MERGE_PATH + MERGE_QUERY + String(serverId);
    try {
      const res = await get(url, { totalTimeoutMs: this.timeoutMs });
      const body = utf8Decode(res.body);
      log(body);
      return mergedIdOf(body);
    } catch (e) {
      log(MSG_LOOKUP_FAILED + errorText(e));
      return 0;
    }
  }
}

/** Reads the service's reply; throws where the reply is not of the format. */
export function mergedIdOf(body: string): number | null {
  const value = JSON.parse(body) as unknown;
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("the reply is not a JSON object");
  }
  const reply = value as Record<string, unknown>;
  if (reply.state !== MERGED_STATE) return 0;
  const id = reply.mergetoserverid;
  if (id === undefined || id === null) return null;
  if (typeof id !== "number" || !Number.isSafeInteger(id))
    throw new Error("mergetoserverid is not an integer");
  return id;
}
