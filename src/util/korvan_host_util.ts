import { describe } from "../platform/bridge";
import { BridgeError, BridgeErrorCode } from "../platform/message";
import type { HostMethod } from "../platform/contract";
import { invokeHostMethod } from "../platform/host_channel";

type Check<T> = { test: (v: unknown) => v is T; expected: string };

const text: Check<string | null> = {
  test: (v): v is string | null => v === null || typeof v === "string",
  expected: "a text or null",
};
const textOnly: Check<string> = { test: (v): v is string => typeof v === "string", expected: "a text" };
const truth: Check<boolean | null> = {
  test: (v): v is boolean | null => v === null || typeof v === "boolean",
  expected: "a truth value or null",
};
const anything: Check<unknown> = { test: (_v): _v is unknown => true, expected: "anything" };

async function invoke<T>(method: HostMethod, check: Check<T>, arg?: unknown): Promise<T> {
  const answer = await invokeHostMethod(method, arg);
  if (!check.test(answer)) {
    throw new BridgeError(
      BridgeErrorCode.wrongType,
      `host method ${method} answered ${describe(answer)}, not ${check.expected}`,
    );
  }
  return answer;
}

/**
 * The native host's thirteen methods. Each sends one call on the host channel and
 * completes with the answer unchanged; a host failure or an answer of the wrong type
 * fails the call. Nothing here catches.
 */
export class KorvanHostUtil {
  /** Starts the game; the map's entries go in the order given. */
  static jumpToGame(map: Map<string, string | null>): Promise<string | null> {
    return invoke("jumpToGame", text, map);
  }

  static getSubPackageId(): Promise<string> {
    return invoke("getSubPackageId", textOnly);
  }

  /** null or "" means the host took the patched library; other text is its failure. */
  static boostrapUseDataDir(path: string): Promise<string | null> {
    return invoke("boostrapUseDataDir", text, path);
  }

  static boostrapGetArchAbi(): Promise<string | null> {
    return invoke("boostrapGetArchAbi", text);
  }

  static async boostrapInit(path: string): Promise<void> {
    await invoke("boostrapInit", anything, path);
  }

  static getSubAgentId(): Promise<string | null> {
    return invoke("getSubAgentId", text);
  }

  static get location(): Promise<string | null> {
    return invoke("getLocation", text);
  }

  static isEmulator(): Promise<boolean | null> {
    return invoke("isEmulator", truth);
  }

  static get macAddress(): Promise<string | null> {
    return invoke("getMacAddress", text);
  }

  static checkNetworkStatus(): Promise<string | null> {
    return invoke("checkNetworkStatus", text);
  }

  static installApp(path: string): Promise<boolean | null> {
    return invoke("installApp", truth, path);
  }

  static get uuidForDevice(): Promise<string | null> {
    return invoke("getUuidForDevice", text);
  }

  static readConfigXml(): Promise<string | null> {
    return invoke("readConfigXml", text);
  }
}
