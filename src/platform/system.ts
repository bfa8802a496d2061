import { callTyped, is } from "./bridge";
import { Channel } from "./contract";
import { stopLauncher } from "./lifecycle";

/** Process exit, clipboard and URL launching, channel "platform/system". */
const SYSTEM_CHANNEL = Channel.system;

/**
 * Ends the process with the code: tells the host, then stops the launcher, so every
 * later bridge call, timer and render does nothing. The promise never settles.
 */
export function exit(code: number): Promise<null> {
  const told = callTyped(SYSTEM_CHANNEL, "exit", { code }, is.nothing, "nothing");
  told.catch(() => {});
  stopLauncher();
  return new Promise(() => {});
}

export const setClipboardText = (text: string): Promise<null> =>
  callTyped(SYSTEM_CHANNEL, "setClipboard", { text }, is.nothing, "nothing");

export const canLaunchUrl = (url: string): Promise<boolean> =>
  callTyped(SYSTEM_CHANNEL, "canLaunchUrl", { url }, is.boolean, "a truth value");

/** Opens the address outside the launcher; answers whether it was opened. */
export const launchUrl = (url: string): Promise<boolean> =>
  callTyped(SYSTEM_CHANNEL, "launchUrl", { url }, is.boolean, "a truth value");
