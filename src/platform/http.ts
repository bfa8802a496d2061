import { bridge, callTyped, is, toBytes } from "./bridge";
import {
  BridgeEventName,
  Channel,
  ErrorCode,
  type CheckedDownload,
  type DownloadResult,
  type Headers,
  type WireResponse,
} from "./contract";
import { BridgeError } from "./message";

export type { CheckedDownload, DownloadResult, Headers };

/**
 * HTTP on the native side, channel "platform/http": a WebView's own fetch cannot send
 * the launcher's request headers across origins.
 */

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
  /** With `saveTo`: whether the native side wrote the body there whole (2xx replies only). */
  saved: boolean;
}

/**
 * The largest reply body a GET takes: the body is held in memory whole (catalogues,
 * version files, descriptors), so a longer one fails the request. Tests lower it.
 */
export const replyBodyLimit = { maxBytes: 64 * 1024 * 1024 };

export interface GetOptions {
  headers?: Headers;
  /** No response headers within this time fails the request. */
  headersTimeoutMs?: number;
  /** No byte of the body for this long fails the request. */
  idleTimeoutMs?: number;
  /** The whole exchange must end within this time. */
  totalTimeoutMs?: number;
  /** A longer body fails the request (`too_large`); `replyBodyLimit` when left out. */
  maxBytes?: number;
  /**
   * A file the native side writes a 2xx reply's body to, whole, before it answers, so
   * that bytes the launcher keeps need not cross the bridge again.
   */
  saveTo?: string;
}

const isRaw = (v: unknown): v is WireResponse =>
  is.object(v) && is.number(v.status) && Array.isArray(v.headers) && is.bytes(v.body);

/** GET with the headers in order; the body comes back as bytes whatever the status. */
export async function get(url: string, options: GetOptions = {}): Promise<HttpResponse> {
  const arg = { url, ...options, maxBytes: options.maxBytes ?? replyBodyLimit.maxBytes };
  const raw = await callTyped(Channel.http, "get", arg, isRaw, "a response");
  return { status: raw.status, headers: raw.headers, body: toBytes(raw.body), saved: raw.saved === true };
}

export interface DownloadOptions {
  headers?: Headers;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** The whole download must end within this time, however steadily bytes arrive. */
  totalTimeoutMs?: number;
  /** A longer body fails the download (`too_large`) as soon as it shows. */
  maxBytes?: number;
  /** Received bytes and the total (-1 when the server sends no length), at most every 50 ms and once at the end. */
  onProgress?: (received: number, total: number) => void;
  /** Cancels the download on the native side when aborted. */
  signal?: AbortSignal;
}

const isDownload = (v: unknown): v is DownloadResult =>
  is.object(v) && is.number(v.status) && is.number(v.bytes);

const isChecked = (v: unknown): v is CheckedDownload =>
  isDownload(v) &&
  is.string((v as CheckedDownload).md5) &&
  ["ok", "size", "md5"].includes((v as CheckedDownload).check);

let nextProgressId = 1;

/**
 * Runs one download call with its progress events; aborting `signal` asks the native side
 * to cancel it (the call then fails with `cancelled`).
 */
async function transfer<T>(
  options: DownloadOptions,
  call: (rest: Omit<DownloadOptions, "onProgress" | "signal">, progressId: number) => Promise<T>,
): Promise<T> {
  const { onProgress, signal, ...rest } = options;
  const progressId = nextProgressId++;
  const stop = onProgress
    ? bridge().on(BridgeEventName.httpProgress, (data) => {
        if (
          is.object(data) &&
          data.progressId === progressId &&
          is.number(data.received) &&
          is.number(data.total)
        ) {
          onProgress(data.received, data.total);
        }
      })
    : () => {};
  const cancel = () =>
    void callTyped(Channel.http, "cancel", { progressId }, is.boolean, "a truth value").catch(() => {});
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    if (signal?.aborted) throw new BridgeError(ErrorCode.cancelled, "the download was cancelled");
    return await call(rest, progressId);
  } finally {
    signal?.removeEventListener("abort", cancel);
    stop();
  }
}

/**
 * Downloads to a file on the native side: the body goes to a temporary file that is
 * renamed over the target only after a complete 2xx reply. Any other end fails, and the
 * target is left as it was.
 */
export function download(
  url: string,
  savePath: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  return transfer(options, (rest, progressId) =>
    callTyped(Channel.http, "download", { url, path: savePath, progressId, ...rest }, isDownload, "a result"),
  );
}

/**
 * One call for a listed file: downloads it as `download` does, checks the body's size and
 * MD5 against the listed ones from the digest taken on the way, and only then renames it
 * over the target. A body that fails a check is removed, the target left as it was, and
 * the answer names the check with the size and digest found.
 */
export function downloadChecked(
  url: string,
  savePath: string,
  listed: { size: number; md5: string },
  options: DownloadOptions = {},
): Promise<CheckedDownload> {
  return transfer(options, (rest, progressId) =>
    callTyped(
      Channel.http,
      "downloadChecked",
      { url, path: savePath, ...listed, progressId, ...rest },
      isChecked,
      "a checked result",
    ),
  );
}

/** Failure codes of the transfer itself; any other failure (storage, bridge) is not the server's. */
const TRANSFER_FAILURE_CODES = new Set<string>([
  ErrorCode.timeout,
  ErrorCode.network,
  ErrorCode.httpStatus,
  ErrorCode.truncated,
  ErrorCode.tooLarge,
  ErrorCode.badUrl,
]);

export function isTransferFailure(e: unknown): e is BridgeError {
  return e instanceof BridgeError && TRANSFER_FAILURE_CODES.has(e.code);
}
