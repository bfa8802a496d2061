/**
 * Time-outs of the catalogue and patch-descriptor GETs: an address that sends no reply
 * headers in time, or stops sending its body for too long, counts as a failed address
 * rather than holding up the start-up. Tests lower them.
 */
export const catalogueRequestTimeouts = {
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
};
