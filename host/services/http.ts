import { createHash } from "node:crypto";
import { closeSync, fstatSync, mkdirSync, open, openSync, renameSync, writeSync, type Stats } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { finished } from "node:stream/promises";
import { Agent, interceptors, request, type Dispatcher } from "undici";
import {
  BridgeEventName,
  type ArgOf,
  type Channel,
  type ChannelHandlers,
  type CheckedDownload,
  type DownloadResult,
  type Headers,
} from "../../src/platform/contract";
import { PartFiles, releaseTemp, writeFileAtomic } from "./atomic";
import { DigestCache, md5Session, type Md5Session } from "./digests";
import { DownloadSink } from "./download_sink";
import { ServiceError } from "./errors";
import { fsError, md5OfFile, type StorageRoots } from "./files";

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const MAX_REDIRECTIONS = 5;
/** The largest body a GET holds in memory unless the call names another limit. */
const DEFAULT_GET_MAX_BYTES = 64 * 1024 * 1024;

const agents = new Map<number, Dispatcher>();

function agentFor(connectTimeoutMs: number): Dispatcher {
  let agent = agents.get(connectTimeoutMs);
  if (!agent) {
    agent = new Agent({ connect: { timeout: connectTimeoutMs } }).compose(
      interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
    );
    agents.set(connectTimeoutMs, agent);
  }
  return agent;
}

/** The request's headers as undici takes them, name and value in turn. */
function headerList(headers: Headers | undefined): string[] {
  return (headers ?? []).flat();
}

function responseHeaders(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) out.push([k, one]);
  }
  return out;
}

const LOCAL_FILE_CODES = new Set([
  "ENOSPC",
  "EDQUOT",
  "EROFS",
  "EIO",
  "EISDIR",
  "ENOTDIR",
  "EMFILE",
  "ENFILE",
  "EBADF",
]);

export function netError(e: unknown, url: string): ServiceError {
  if (e instanceof ServiceError) return e;
  const err = e as { code?: string | number; name?: string; message?: string; path?: unknown };
  // A failure of the device's own files is no failure of the transfer.
  if (typeof err.path === "string" || LOCAL_FILE_CODES.has(String(err.code))) {
    return new ServiceError("io", `${err.code ?? "error"}: writing ${url}`);
  }
  if (err.name === "TimeoutError") return new ServiceError("timeout", `no complete reply in time: ${url}`);
  const code = err.code ?? err.name ?? "network";
  if (code === "UND_ERR_CONNECT_TIMEOUT") return new ServiceError("timeout", `connection timed out: ${url}`);
  if (code === "UND_ERR_HEADERS_TIMEOUT")
    return new ServiceError("timeout", `no reply headers in time: ${url}`);
  if (code === "UND_ERR_BODY_TIMEOUT") return new ServiceError("timeout", `the reply stalled: ${url}`);
  if (code === "TimeoutError" || code === "AbortError")
    return new ServiceError("timeout", `no complete reply in time: ${url}`);
  return new ServiceError("network", `${err.message ?? String(e)} (${code}): ${url}`);
}

/** Longer timers would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function deadline(totalMs: number | undefined): AbortSignal | undefined {
  return totalMs === undefined ? undefined : AbortSignal.timeout(Math.min(totalMs, MAX_TIMER_MS));
}

/** The "Content-Length" of a reply; -1 when it has none that reads as a length. */
function listedLength(headers: Record<string, string | string[] | undefined>): number {
  const text = headers["content-length"];
  return typeof text === "string" && /^\d+$/.test(text) ? Number(text) : -1;
}

/**
 * Lets go of a reply body that will not be read to its end; a body destroyed unread
 * reports the abort as an error event, which nothing is left to hear.
 */
function discard(body: Dispatcher.ResponseData["body"]): void {
  body.on("error", () => {});
  body.destroy();
}

function tooLarge(limit: number, url: string): ServiceError {
  return new ServiceError("too_large", `the reply is longer than ${limit} bytes: ${url}`);
}

function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ServiceError("bad_url", `not an address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new ServiceError("bad_url", `not an http address: ${url}`);
  }
}

/** Bodies of a known length below this are held in memory and written at once. */
const SMALL_BODY_BYTES = 1 << 20;

/** Progress events of one download go out at most this often. */
export const PROGRESS_EVERY_MS = 50;

/** Moves a checked download onto its target; a target the device refuses fails as the files channel's rename does. */
function placeChecked(temp: string, target: string): void {
  try {
    renameSync(temp, target);
  } catch (e) {
    throw fsError(e, target);
  }
}

/** Creates (or empties) a file for writing, off the event loop; answers its descriptor. */
function openForWrite(path: string): Promise<number> {
  return new Promise((resolve, reject) => open(path, "w", (e, fd) => (e ? reject(e) : resolve(fd))));
}

/**
 * Writes a held body into the new file open at `fd` in one go and closes it; answers the
 * file's status, which the rename onto the target keeps.
 */
function writeWhole(fd: number, bytes: Uint8Array): Stats {
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    return fstatSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a 2xx reply's body whole where the GET was told to keep it. A failure to write
 * does not fail the GET: the answer says the body was not kept.
 */
async function saveWhole(path: string, bytes: Uint8Array, status: number): Promise<boolean> {
  if (status < 200 || status > 299) return false;
  try {
    await writeFileAtomic(path, bytes);
    return true;
  } catch {
    return false;
  }
}

export type Emit = (event: string, data: unknown) => void;

export function httpHandlers(
  roots: StorageRoots,
  emit: Emit,
  digests = new DigestCache(),
): ChannelHandlers<typeof Channel.http> {
  const parts = new PartFiles();
  /** Folders made for downloads: made once, made again only when a write finds one gone. */
  const made = new Set<string>();
  const inFolder = <T>(path: string, create: () => T): T => {
    const again = (e: unknown): T => {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      mkdirSync(dirname(path), { recursive: true });
      return create();
    };
    try {
      const made = create();
      return made instanceof Promise ? (made.catch(again) as T) : made;
    } catch (e) {
      return again(e);
    }
  };
  /** Running downloads by progress id, so that the launcher can cancel one. */
  const running = new Map<number, AbortController>();

  /**
   * A download into a temporary file beside the target, renamed over it only after a
   * complete 2xx reply and, when `listed` is given, only when the body has the listed size
   * and MD5; a body that fails them is removed and answered with the check it failed.
   */
  async function transfer(
    a: ArgOf<typeof Channel.http, "download">,
    listed: { size: number; md5: string } | null,
  ): Promise<DownloadResult | CheckedDownload> {
    const { url, progressId, totalTimeoutMs: total, maxBytes } = a;
    checkUrl(url);
    const target = roots.check(a.path);
    const connectTimeout = a.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const idleTimeout = a.idleTimeoutMs ?? 30_000;
    const stop = new AbortController();
    if (progressId !== undefined) running.set(progressId, stop);
    // The deadline aborts the same controller as a cancel: one signal for the request. Its
    // timer alone does not keep the process alive.
    let timedOut = false;
    const timer =
      total === undefined
        ? null
        : setTimeout(
            () => {
              timedOut = true;
              stop.abort(new DOMException("the deadline passed", "TimeoutError"));
            },
            Math.min(total, MAX_TIMER_MS),
          ).unref();
    let temp: string | null = null;
    /** A listed small body's temporary file, opened while the request travels. */
    let early: Promise<number> | null = null;
    const dropEarly = async () => {
      const opening = early;
      early = null;
      if (opening) await opening.then(closeSync, () => {});
    };
    let hash: Md5Session | null = null;
    let sink: DownloadSink | null = null;
    let body: Dispatcher.ResponseData["body"] | null = null;
    let received = 0;
    let expected = -1;
    let told = -1;
    let toldAt = 0;
    // At most one event per interval; the last count is always told before the answer.
    const tell = (last: boolean) => {
      if (progressId === undefined || received === told) return;
      const now = performance.now();
      if (!last && told >= 0 && now - toldAt < PROGRESS_EVERY_MS) return;
      told = received;
      toldAt = now;
      try {
        emit(BridgeEventName.httpProgress, { progressId, received, total: expected });
      } catch {
        // Progress is told as it can be; a page that is gone does not stop the download.
      }
    };
    try {
      // The device's own files fail as such (io), before anything is fetched.
      const folder = dirname(target);
      if (!made.has(folder)) {
        mkdirSync(folder, { recursive: true });
        made.add(folder);
      }
      temp = parts.claim(target);
      if (listed && listed.size >= 0 && listed.size < SMALL_BODY_BYTES) {
        early = inFolder(temp, () => openForWrite(temp!));
        // Its failure counts only once the reply came (below); until then it waits.
        early.catch(() => {});
      }
      const res = await request(url, {
        method: "GET",
        headers: headerList(a.headers),
        dispatcher: agentFor(connectTimeout),
        headersTimeout: idleTimeout,
        bodyTimeout: idleTimeout,
        // A trickle that beats the idle time-out still ends at the deadline.
        signal: stop.signal,
        // Larger chunks: fewer writes, progress events and hand-overs for large files.
        highWaterMark: 1 << 20,
      });
      body = res.body;
      if (res.statusCode < 200 || res.statusCode > 299) {
        await res.body.dump();
        throw new ServiceError("http_status", `HTTP ${res.statusCode}: ${url}`);
      }
      expected = listedLength(res.headers);
      // A body refused as too long is told first, so that the launcher can say how long it was.
      if (maxBytes !== undefined && expected > maxBytes) {
        tell(true);
        throw tooLarge(maxBytes, url);
      }
      const taken = (chunk: Buffer) => {
        received += chunk.length;
        if (maxBytes !== undefined && received > maxBytes) {
          tell(true);
          res.body.destroy(tooLarge(maxBytes, url));
          return false;
        }
        tell(false);
        return true;
      };
      // The deadline is for the transfer: once the body is in, it no longer runs.
      const bodyEnd = async () => {
        await finished(res.body);
        if (timer !== null) clearTimeout(timer);
      };
      const ended = () => {
        if (expected >= 0 && received !== expected) {
          throw new ServiceError(
            "truncated",
            `the reply ended after ${received} of ${expected} bytes: ${url}`,
          );
        }
      };
      let md5: string;
      let whole: Buffer | null = null;
      if (expected >= 0 && expected < SMALL_BODY_BYTES) {
        // A small body is held and written at once: each hand-over to the file system
        // would cost more than the bytes.
        const chunks: Buffer[] = [];
        res.body.on("data", (chunk: Buffer) => {
          if (taken(chunk)) chunks.push(chunk);
        });
        await bodyEnd();
        ended();
        whole = Buffer.concat(chunks, received);
        md5 = createHash("md5").update(whole).digest("hex").toUpperCase();
      } else {
        await dropEarly();
        // Hashed on the way to the file, so the check after the download need not read it again.
        const session = (hash = md5Session(expected));
        const file = (sink = await inFolder(temp, () => DownloadSink.open(temp!, session, expected)));
        // Chunk by chunk as they arrive; the body pauses while the file has no room.
        res.body.on("data", (chunk: Buffer) => {
          if (!taken(chunk)) return;
          try {
            const full = file.add(chunk);
            if (full) {
              res.body.pause();
              full.then(
                () => res.body.resume(),
                (e: Error) => res.body.destroy(e),
              );
            }
          } catch (e) {
            res.body.destroy(e as Error);
          }
        });
        await bodyEnd();
        sink = null;
        await file.finish();
        ended();
        hash = null;
        md5 = await session.digest();
        if (md5 === "" && listed) md5 = await md5OfFile(temp);
      }
      if (stop.signal.aborted) throw stop.signal.reason;
      tell(true);
      const check = !listed ? "ok" : received !== listed.size ? "size" : md5 !== listed.md5 ? "md5" : "ok";
      if (check !== "ok") {
        await dropEarly();
        await rm(temp, { force: true });
        return { status: res.statusCode, bytes: received, md5, check };
      }
      let written: Stats | undefined;
      if (whole) {
        const opening = early;
        early = null;
        written = writeWhole((await opening) ?? inFolder(temp, () => openSync(temp!, "w")), whole);
      }
      if (listed) placeChecked(temp, target);
      else renameSync(temp, target);
      if (md5 !== "") digests.remember(target, md5, written);
      return listed
        ? { status: res.statusCode, bytes: received, md5, check }
        : { status: res.statusCode, bytes: received };
    } catch (e) {
      // A body left unread would hold its connection.
      if (body) discard(body);
      await sink?.abandon();
      hash?.drop();
      await dropEarly();
      if (temp !== null) await rm(temp, { force: true });
      if (stop.signal.aborted && !timedOut && !(e instanceof ServiceError)) {
        throw new ServiceError("cancelled", `the download was cancelled: ${url}`);
      }
      throw netError(e, url);
    } finally {
      if (timer !== null) clearTimeout(timer);
      if (temp !== null) releaseTemp(temp);
      if (progressId !== undefined && running.get(progressId) === stop) running.delete(progressId);
    }
  }

  return {
    get: async (a) => {
      const { url } = a;
      checkUrl(url);
      const maxBytes = a.maxBytes ?? DEFAULT_GET_MAX_BYTES;
      const saveTo = a.saveTo === undefined ? null : roots.check(a.saveTo);
      let body: Dispatcher.ResponseData["body"] | null = null;
      try {
        const res = await request(url, {
          method: "GET",
          headers: headerList(a.headers),
          dispatcher: agentFor(DEFAULT_CONNECT_TIMEOUT_MS),
          headersTimeout: a.headersTimeoutMs ?? 300_000,
          bodyTimeout: a.idleTimeoutMs ?? 300_000,
          signal: deadline(a.totalTimeoutMs),
          // Fewer, larger chunks for a body that is held whole anyway.
          highWaterMark: 1 << 20,
        });
        body = res.body;
        // The body is held whole, so a longer one is refused before it fills the memory.
        if (listedLength(res.headers) > maxBytes) throw tooLarge(maxBytes, url);
        const chunks: Buffer[] = [];
        let received = 0;
        for await (const chunk of res.body as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > maxBytes) throw tooLarge(maxBytes, url);
          chunks.push(chunk);
        }
        const bytes = Buffer.concat(chunks, received);
        const answer = { status: res.statusCode, headers: responseHeaders(res.headers), body: bytes };
        if (saveTo === null) return answer;
        return { ...answer, saved: await saveWhole(saveTo, bytes, res.statusCode) };
      } catch (e) {
        if (body) discard(body);
        throw netError(e, url);
      }
    },

    download: (a) => transfer(a, null),

    downloadChecked: (a) => transfer(a, { size: a.size, md5: a.md5 }),

    cancel: ({ progressId }) => {
      const stop = running.get(progressId);
      stop?.abort();
      return Promise.resolve(stop !== undefined);
    },
  };
}
