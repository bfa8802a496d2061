import { createHash } from "node:crypto";
import { statSync, type Stats } from "node:fs";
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

  /** Notes the MD5 of the file now at the path, with its status (taken at once when not given). */
  remember(path: string, md5: string, s: Stats = statSync(path)): void {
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
 * Hashes in a thread of its own; plain JavaScript, so it needs no loader. Batches are
 * shared memory: the thread reads one while the file is written from it, and says when
 * it is done with it.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const open = new Map();
parentPort.on("message", (m) => {
  if (m.memory) {
    open.get(m.id)?.update(new Uint8Array(m.memory, 0, m.length));
    parentPort.postMessage({ free: m.index });
  } else if (m.start) open.set(m.id, createHash("md5"));
  else if (m.drop) open.delete(m.id);
  else {
    const hash = open.get(m.id);
    open.delete(m.id);
    parentPort.postMessage({ id: m.id, md5: hash ? hash.digest("hex").toUpperCase() : "" });
  }
});`;

/**
 * Bytes cross to the thread in batches of this size: one hand-over a batch instead of
 * one a network chunk, in memory that is used again.
 */
export const BATCH_BYTES = 1 << 20;
/** Batches at most, being filled, written or hashed; a transfer waits for one beyond. */
const MAX_BATCHES = 16;

/** A buffer of the pool; it goes back once each holder has let go of it. */
export class Batch {
  holds = 1;
  readonly bytes: Uint8Array;

  constructor(
    readonly index: number,
    readonly memory: SharedArrayBuffer,
  ) {
    this.bytes = new Uint8Array(memory);
  }
}

const batches: Batch[] = [];
const freeBatches: Batch[] = [];
const wantBatch: (() => void)[] = [];

/** A batch to fill, held once: at once while fewer than the most are out, else once one is free. */
export function takeBatch(): Batch | Promise<Batch> {
  const free = freeBatches.pop();
  if (free) {
    free.holds = 1;
    return free;
  }
  if (batches.length < MAX_BATCHES) {
    const batch = new Batch(batches.length, new SharedArrayBuffer(BATCH_BYTES));
    batches.push(batch);
    return batch;
  }
  return new Promise<void>((go) => wantBatch.push(go)).then(takeBatch);
}

/** One more holder of the batch. */
export function hold(batch: Batch): void {
  batch.holds++;
}

/** One holder lets go of the batch; the last one gives it back to the pool. */
export function release(batch: Batch): void {
  if (--batch.holds > 0) return;
  freeBatches.push(batch);
  wantBatch.shift()?.();
}

let worker: Worker | null = null;
let nextSession = 1;
const waiting = new Map<number, (md5: string) => void>();
/** Batches the thread is reading. */
const inThread = new Set<Batch>();

function hashWorker(): Worker {
  if (!worker) {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on("message", (m: { free: number } | { id: number; md5: string }) => {
      if ("free" in m) {
        const batch = batches[m.free]!;
        inThread.delete(batch);
        release(batch);
      } else {
        waiting.get(m.id)?.(m.md5);
        waiting.delete(m.id);
      }
      // The thread keeps the process alive only while it reads a batch or a digest is awaited.
      if (inThread.size === 0 && waiting.size === 0) w.unref();
    });
    w.on("error", () => {
      worker = null;
      for (const done of waiting.values()) done("");
      waiting.clear();
      for (const batch of inThread) release(batch);
      inThread.clear();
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
  /** Adds the first `length` bytes of the batch and lets go of one hold of it once read. */
  add(batch: Batch, length: number): void;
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
  add(batch: Batch, length: number): void {
    this.hash.update(batch.bytes.subarray(0, length));
    release(batch);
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
  private batch: Batch | null = null;
  private filled = 0;

  constructor() {
    this.thread.postMessage({ id: this.id, start: true });
  }

  update(chunk: Uint8Array): Promise<void> | undefined {
    let at = 0;
    while (at < chunk.length) {
      if (!this.batch) {
        const next = takeBatch();
        if (next instanceof Promise) {
          const rest = chunk.subarray(at);
          return next.then((batch) => {
            this.batch = batch;
            return this.update(rest);
          });
        }
        this.batch = next;
      }
      const n = Math.min(chunk.length - at, BATCH_BYTES - this.filled);
      this.batch.bytes.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === BATCH_BYTES) this.sendOwn();
    }
    return undefined;
  }

  add(batch: Batch, length: number): void {
    if (worker !== this.thread) {
      // The thread failed: the digest answers "" anyway.
      release(batch);
      return;
    }
    inThread.add(batch);
    this.thread.ref();
    this.thread.postMessage({ id: this.id, index: batch.index, memory: batch.memory, length });
  }

  private sendOwn(): void {
    const batch = this.batch!;
    const length = this.filled;
    this.batch = null;
    this.filled = 0;
    this.add(batch, length);
  }

  drop(): void {
    if (this.batch) release(this.batch);
    this.batch = null;
    this.filled = 0;
    this.thread.postMessage({ id: this.id, drop: true });
  }

  digest(): Promise<string> {
    if (this.filled > 0) this.sendOwn();
    if (worker !== this.thread) return Promise.resolve("");
    return new Promise((resolve) => {
      waiting.set(this.id, resolve);
      this.thread.ref();
      this.thread.postMessage({ id: this.id });
    });
  }
}
