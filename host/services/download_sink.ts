import { open, type FileHandle } from "node:fs/promises";
import { BATCH_BYTES, hold, release, takeBatch, type Batch, type Md5Session } from "./digests";

/** Writes the views whole at the position, however much each call takes. */
async function writeAll(file: FileHandle, views: Uint8Array[], position: number): Promise<void> {
  const rest = [...views];
  while (rest.length > 0) {
    let { bytesWritten } = await file.writev(rest, position);
    position += bytesWritten;
    while (rest.length > 0 && bytesWritten >= rest[0]!.length) bytesWritten -= rest.shift()!.length;
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

/**
 * Where a download's body goes. Chunks are gathered into batches; the hash reads each
 * batch while it is written to the file, so both share one copy and the network's
 * buffers are let go at once. Writes run in order beside the transfer; when every batch
 * is out, the transfer waits.
 */
export class DownloadSink {
  /**
   * Chunks gather here first: copies into shared memory are slow unless source and
   * target are aligned alike, which network chunks are not.
   */
  private readonly staging: Uint8Array;
  private filled = 0;
  /** Filled batches not yet written; one write takes all that wait. */
  private readonly queue: { batch: Batch; length: number }[] = [];
  private writer: Promise<void> | null = null;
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
    this.queue.push({ batch, length });
    this.startWriting();
  }

  private startWriting(): void {
    if (this.writer) return;
    this.writer = this.drain().then(() => {
      this.writer = null;
      if (this.queue.length > 0) this.startWriting();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const jobs = this.queue.splice(0);
      if (this.failure === null) {
        try {
          await writeAll(
            this.file,
            jobs.map((j) => j.batch.bytes.subarray(0, j.length)),
            this.position,
          );
          for (const j of jobs) {
            this.position += j.length;
            release(j.batch);
          }
          continue;
        } catch (e) {
          this.failure = e;
        }
      }
      for (const j of jobs) release(j.batch);
    }
  }

  private async waitForWrites(): Promise<void> {
    while (this.writer) await this.writer;
  }

  /** Writes the rest and closes the file; fails with the first failed write. */
  async finish(): Promise<void> {
    if (this.filled > 0 && this.failure === null) await this.flush();
    await this.waitForWrites();
    await this.file.close();
    if (this.failure !== null) throw this.failure;
  }

  /** After a failure: nothing more is written; the file is closed once the running write ends. */
  async abandon(): Promise<void> {
    this.failure ??= new Error("the download was abandoned");
    await this.waitForWrites();
    await this.file.close().catch(() => {});
  }
}
