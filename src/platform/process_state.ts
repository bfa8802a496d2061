/**
 * The launcher's process-wide state (shared instances, values handed between screens,
 * caches) goes back to its start in one call. Each holder registers how when its module
 * loads, so this lowest layer reaches every layer's state without importing any of it.
 */
const resets: (() => void)[] = [];

/** Registers how a holder of process-wide state goes back to its start. */
export function onProcessReset(reset: () => void): void {
  resets.push(reset);
}

/** Puts every holder back to its start, as in a freshly started launcher; for tests. */
export function resetProcessState(): void {
  for (const reset of resets) reset();
}
