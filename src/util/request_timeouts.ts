import { onProcessReset } from "../platform/process_state";

/**
 * Time-outs of the catalogue, agent-catalogue, patch-descriptor and file-list requests:
 * an address that sends no reply headers in time, stops sending its body for too long or
 * takes longer than the total counts as a failed address rather than holding up the
 * start-up. Tests lower them.
 */
export const catalogueRequestTimeouts = {
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 120_000,
};

/**
 * What a file download may take: the listed size at no less than the minimum rate, plus
 * a grace for the connection and slow starts. Without a listed size the body is held to
 * `unlistedMaxBytes`. Tests lower them.
 */
export const downloadBounds = {
  minBytesPerSecond: 32 * 1024,
  graceMs: 30_000,
  unlistedMaxBytes: 2 * 1024 * 1024 * 1024,
};

/** The body limit and the deadline of a download of `listedSize` bytes (null: not listed). */
export function downloadLimits(listedSize: number | null): { maxBytes: number; totalTimeoutMs: number } {
  const maxBytes = listedSize === null ? downloadBounds.unlistedMaxBytes : Math.max(0, listedSize);
  const totalTimeoutMs =
    downloadBounds.graceMs + Math.ceil((maxBytes * 1000) / downloadBounds.minBytesPerSecond);
  return { maxBytes, totalTimeoutMs };
}

const START = { catalogue: { ...catalogueRequestTimeouts }, download: { ...downloadBounds } };
onProcessReset(() => {
  Object.assign(catalogueRequestTimeouts, START.catalogue);
  Object.assign(downloadBounds, START.download);
});
