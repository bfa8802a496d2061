import { bridge } from "./bridge";
import type { HostMethod } from "./contract";

/**
 * The host's named method channel. Its name is a build setting (VITE_HOST_CHANNEL) and
 * must be the name the native host registers. Answers come back unchanged.
 */
export const HOST_CHANNEL: string =
  (import.meta.env?.VITE_HOST_CHANNEL as string | undefined) ?? "com.korvan.launcher/host";

/**
 * How long a host method may take before the call counts as failed: generous, since a
 * host may be slow, but a host that never answers must not hold a screen for good.
 */
export const HOST_CALL_DEADLINE_MS = 60_000;

export function invokeHostMethod(method: HostMethod, arg?: unknown): Promise<unknown> {
  return bridge().call(HOST_CHANNEL, method, arg, HOST_CALL_DEADLINE_MS);
}
