import { bridge } from "./bridge";
import type { HostMethod } from "./contract";

/**
 * The host's named method channel. Its name is a build setting (VITE_HOST_CHANNEL) and
 * must be the name the native host registers. Answers come back unchanged.
 */
export const HOST_CHANNEL: string =
  (import.meta.env?.VITE_HOST_CHANNEL as string | undefined) ?? "com.korvan.launcher/host";

export function invokeHostMethod(method: HostMethod, arg?: unknown): Promise<unknown> {
  return bridge().call(HOST_CHANNEL, method, arg);
}
