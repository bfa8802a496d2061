import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { Worker } from "node:worker_threads";

interface Known {
  ino: number;
  size: number;
  mtimeMs: number;
  md5: string;
}

/**
 * MD5s the native side already knows: a download hashes its bytes as they arrive, so the
 * check that follows need not read the file again. An entry counts only while the file
 * is the same one (inode, size and modification time); anything else is hashed anew.
 */
export class DigestCache {
  private readonly known = new Map<string, Known>();

  async remember(path: string, md5: string): Promise<void> {
    const s = await stat(path);
    this.known.set(path, { ino: s.ino, size: s.size, mtimeMs: s.mtimeMs, md5 });
  }

  /** The known MD5 of the file at the path, or null. */
  async lookup(path: string): Promise<string | null> {
    const k = this.known.get(path);
    if (!k) return null;
    try {
      const s = await stat(path);
      if (s.isFile() && s.ino === k.ino && s.size === k.size && s.mtimeMs === k.mtimeMs) return k.md5;
    } catch {
      // gone: hashed anew, which answers "" for a missing file
    }
    this.known.delete(path);
    return null;
  }

  /** A rename keeps the file, so its MD5 moves with it. */
  moved(from: string, to: string): void {
    const k = this.known.get(from);
    this.known.delete(from);
    this.known.delete(to);
    if (k) this.known.set(to, k);
  }
}

/**
 * Hashes in a thread of its own; plain JavaScript, so it needs no loader. Each batch
 * goes back once hashed, to be filled again.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const open = new Map();
parentPort.on("message", (m) => {
  if (m.batch) {
    open.get(m.id)?.update(new Uint8Array(m.batch, 0, m.length));
    parentPort.postMessage({ free: m.batch }, [m.batch]);
  } else if (m.start) open.set(m.id, createHash("md5"));
  else if (m.drop) open.delete(m.id);
  else {
    const hash = open.get(m.id);
    open.delete(m.id);
    parentPort.postMessage({ id: m.id, md5: hash ? hash.digest("hex").toUpperCase() : "" });
  }
});`;

/**
 * Chunks are copied into batches of this size before they cross to the thread: one
 * hand-over a batch instead of one a network chunk, into memory that is used again.
 */
const BATCH_BYTES = 1 << 20;
/** Batches at most, in the thread or waiting to be filled; a transfer waits for one beyond. */
const MAX_BATCHES = 16;

let worker: Worker | null = null;
let nextSession = 1;
const waiting = new Map<number, (md5: string) => void>();
const freeBatches: ArrayBuffer[] = [];
let batchCount = 0;
const wantBatch: (() => void)[] = [];

function takeBatch(): ArrayBuffer | null {
  const free = freeBatches.pop();
  if (free) return free;
  if (batchCount >= MAX_BATCHES) return null;
  batchCount++;
  return new ArrayBuffer(BATCH_BYTES);
}

function giveBack(batch: ArrayBuffer): void {
  freeBatches.push(batch);
  wantBatch.shift()?.();
}

function hashWorker(): Worker {
  if (!worker) {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on("message", (m: { free: ArrayBuffer } | { id: number; md5: string }) => {
      if ("free" in m) {
        giveBack(m.free);
        return;
      }
      waiting.get(m.id)?.(m.md5);
      waiting.delete(m.id);
      // The thread keeps the process alive only while a digest is awaited.
      if (waiting.size === 0) w.unref();
    });
    w.on("error", () => {
      worker = null;
      for (const done of waiting.values()) done("");
      waiting.clear();
      // Batches inside the thread are gone; transfers waiting for one may take new ones.
      batchCount = freeBatches.length;
      for (const go of wantBatch.splice(0)) go();
    });
    w.unref();
    worker = w;
  }
  return worker;
}

/** An MD5 computed while a transfer runs. A digest of "" means it could not be computed. */
export interface Md5Session {
  /** Adds bytes; when it answers a promise, the next chunk waits for it. */
  update(chunk: Uint8Array): Promise<void> | undefined;
  /** Forgets a transfer that failed. */
  drop(): void;
  digest(): Promise<string>;
}

/** Below this size a handover to the hashing thread costs more than the hashing. */
const THREAD_FROM_BYTES = 1 << 20;

/** A session for a transfer of the announced length (-1 when unknown). */
export function md5Session(expectedBytes: number): Md5Session {
  return expectedBytes >= 0 && expectedBytes < THREAD_FROM_BYTES ? new InlineMd5() : new ThreadMd5();
}

class InlineMd5 implements Md5Session {
  private readonly hash = createHash("md5");
  update(chunk: Uint8Array): undefined {
    this.hash.update(chunk);
  }
  drop(): void {}
  digest(): Promise<string> {
    return Promise.resolve(this.hash.digest("hex").toUpperCase());
  }
}

/**
 * Bytes go to the hashing thread in batches as they arrive, so hashing overlaps
 * receiving and writing. A thread that is behind holds the transfer back.
 */
class ThreadMd5 implements Md5Session {
  private readonly id = nextSession++;
  private readonly thread = hashWorker();
  private batch: ArrayBuffer | null = null;
  private filled = 0;

  constructor() {
    this.thread.postMessage({ id: this.id, start: true });
  }

  update(chunk: Uint8Array): Promise<void> | undefined {
    let at = 0;
    while (at < chunk.length) {
      this.batch ??= takeBatch();
      if (!this.batch) {
        const rest = chunk.subarray(at);
        return new Promise<void>((go) => wantBatch.push(go)).then(() => this.update(rest));
      }
      const n = Math.min(chunk.length - at, BATCH_BYTES - this.filled);
      new Uint8Array(this.batch, this.filled, n).set(chunk.subarray(at, at + n));
      this.filled += n;
      at += n;
      if (this.filled === BATCH_BYTES) this.send();
    }
    return undefined;
  }

  private send(): void {
    const batch = this.batch!;
    this.batch = null;
    if (worker !== this.thread) {
      // The thread failed: the digest answers "" anyway.
      giveBack(batch);
    } else {
      this.thread.postMessage({ id: this.id, batch, length: this.filled }, [batch]);
    }
    this.filled = 0;
  }

  drop(): void {
    if (this.batch) giveBack(this.batch);
    this.batch = null;
    this.filled = 0;
    this.thread.postMessage({ id: this.id, drop: true });
  }

  digest(): Promise<string> {
    if (this.filled > 0) this.send();
    if (worker !== this.thread) return Promise.resolve("");
    return new Promise((resolve) => {
      waiting.set(this.id, resolve);
      this.thread.ref();
      this.thread.postMessage({ id: this.id });
    });
  }
}
