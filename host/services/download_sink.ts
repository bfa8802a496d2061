import { writeSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { BATCH_BYTES, hold, release, takeBatch, type Batch, type Md5Session } from "./digests";

/**
 * Where a download's body goes. Chunks are gathered into batches; the hash reads each
 * batch while it is written to the file, so both share one copy and the network's
 * buffers are let go at once. While every batch is still being hashed, the transfer waits.
 *
 * A batch is written as soon as it fills, on the event loop, and the transfer waits for
 * the write, which takes about a millisecond. Writes handed to the thread pool let the
 * body run ahead of the disk, and the file then filled at a third of the speed.
 */
export class DownloadSink {
  /**
   * Chunks gather here first: copies into shared memory are slow unless source and
   * target are aligned alike, which network chunks are not.
   */
  private readonly staging: Uint8Array;
  private filled = 0;
  private position = 0;
  private failure: unknown = null;

  private constructor(
    private readonly file: FileHandle,
    private readonly hash: Md5Session,
    expectedBytes: number,
  ) {
    // A small file needs no more room than its length.
    const room = expectedBytes > 0 && expectedBytes < BATCH_BYTES ? expectedBytes : BATCH_BYTES;
    this.staging = new Uint8Array(room);
  }

  /** Creates (or empties) the file, for a body of the announced length (-1 when unknown). */
  static async open(path: string, hash: Md5Session, expectedBytes = -1): Promise<DownloadSink> {
    return new DownloadSink(await open(path, "w"), hash, expectedBytes);
  }

  /** Takes a chunk; when it answers a promise, the next chunk waits for it. Fails after a failed write. */
  add(chunk: Uint8Array): Promise<void> | undefined {
    if (this.failure !== null) throw this.failure;
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.staging.length - this.filled);
      this.staging.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.staging.length) {
        const full = this.flush();
        if (this.failure !== null) throw this.failure;
        if (full) {
          const rest = chunk.subarray(at);
          return full.then(() => this.add(rest));
        }
      }
    }
    return undefined;
  }

  /** Moves the staged bytes into a batch, once one is free, for the hash and the file. */
  private flush(): Promise<void> | undefined {
    const next = takeBatch();
    if (next instanceof Promise) return next.then((batch) => this.hand(batch));
    this.hand(next);
    return undefined;
  }

  private hand(batch: Batch): void {
    const length = this.filled;
    batch.bytes.set(this.staging.subarray(0, length));
    this.filled = 0;
    // The hash reads the batch while it is written.
    hold(batch);
    this.hash.add(batch, length);
    try {
      if (this.failure === null) {
        for (let at = 0; at < length;) {
          at += writeSync(this.file.fd, batch.bytes, at, length - at, this.position + at);
        }
        this.position += length;
      }
    } catch (e) {
      this.failure = e;
    } finally {
      release(batch);
    }
  }

  /** Writes the rest and closes the file; fails with the first failed write. */
  async finish(): Promise<void> {
    if (this.filled > 0 && this.failure === null) await this.flush();
    await this.file.close();
    if (this.failure !== null) throw this.failure;
  }

  /** After a failure: nothing more is written, and the file is closed. */
  async abandon(): Promise<void> {
    this.failure ??= new Error("the download was abandoned");
    await this.file.close().catch(() => {});
  }
}
