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

/** Hashes in a thread of its own; plain JavaScript, so it needs no loader. */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const open = new Map();
parentPort.on("message", (m) => {
  if (m.chunk) open.get(m.id)?.update(new Uint8Array(m.chunk));
  else if (m.start) open.set(m.id, createHash("md5"));
  else if (m.drop) open.delete(m.id);
  else {
    const hash = open.get(m.id);
    open.delete(m.id);
    parentPort.postMessage({ id: m.id, md5: hash ? hash.digest("hex").toUpperCase() : "" });
  }
});`;

let worker: Worker | null = null;
let nextSession = 1;
const waiting = new Map<number, (md5: string) => void>();

function hashWorker(): Worker {
  if (!worker) {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on("message", (m: { id: number; md5: string }) => {
      waiting.get(m.id)?.(m.md5);
      waiting.delete(m.id);
      // The thread keeps the process alive only while a digest is awaited.
      if (waiting.size === 0) w.unref();
    });
    w.on("error", () => {
      worker = null;
      for (const done of waiting.values()) done("");
      waiting.clear();
    });
    w.unref();
    worker = w;
  }
  return worker;
}

/** An MD5 computed while a transfer runs. A digest of "" means it could not be computed. */
export interface Md5Session {
  update(chunk: Buffer): void;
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
  update(chunk: Buffer): void {
    this.hash.update(chunk);
  }
  drop(): void {}
  digest(): Promise<string> {
    return Promise.resolve(this.hash.digest("hex").toUpperCase());
  }
}

/**
 * Chunks go to the hashing thread as they arrive, so hashing overlaps receiving and
 * writing.
 */
class ThreadMd5 implements Md5Session {
  private readonly id = nextSession++;
  private readonly thread = hashWorker();

  constructor() {
    this.thread.postMessage({ id: this.id, start: true });
  }

  update(chunk: Buffer): void {
    const copy = chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.length);
    this.thread.postMessage({ id: this.id, chunk: copy }, [copy as ArrayBuffer]);
  }

  drop(): void {
    this.thread.postMessage({ id: this.id, drop: true });
  }

  digest(): Promise<string> {
    return new Promise((resolve) => {
      waiting.set(this.id, resolve);
      this.thread.ref();
      this.thread.postMessage({ id: this.id });
    });
  }
}
