import { log } from "./log";
import { onProcessReset } from "./process_state";

/**
 * The launcher's life as a process. Once the process has exited, nothing of the
 * launcher runs any more: bridge calls, timers and renders check this and do nothing.
 */
let stopped = false;
const listeners = new Set<() => void>();

export function isLauncherStopped(): boolean {
  return stopped;
}

/** Stops the launcher for good; the listeners run once. */
export function stopLauncher(): void {
  if (stopped) return;
  stopped = true;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      log(`stop listener failed: ${String(e)}`);
    }
  }
  listeners.clear();
}

/** Runs the listener when the launcher stops; returns the function that removes it. */
export function onLauncherStop(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: a launcher that runs again. */
export function resetLauncherLifecycle(): void {
  stopped = false;
  listeners.clear();
}

onProcessReset(resetLauncherLifecycle);
