import { directories } from "../platform/app";
import * as files from "../platform/files";
import {
  download,
  downloadChecked,
  isTransferFailure,
  type CheckedDownload,
  type DownloadOptions,
} from "../platform/http";
import { log } from "../platform/log";
import { appStorage } from "./app_storage";
import { dirPart, isInside } from "./path";
import { onProcessReset } from "../platform/process_state";
import { downloadLimits } from "./request_timeouts";

export interface DownloadClient {
  /** No connection within this time fails the download. */
  connectTimeoutMs: number;
  /** No byte of the reply for this long fails the download. */
  idleTimeoutMs: number;
}

export type ProgressCallback = (received: number, total: number) => void;

/**
 * Downloads one file at a time on the native side, with progress. The body goes to a
 * temporary file that replaces the target only when complete, so a failed download never
 * destroys a good file.
 */
export class DownloadHelper {
  private static shared: DownloadHelper | null = null;

  /** Where the detail of a failed transfer goes; the error record puts itself here. */
  static recordFailure: (detail: string) => void = () => {};

  readonly client: DownloadClient;

  private constructor() {
    this.client = { connectTimeoutMs: 10_000, idleTimeoutMs: 30_000 };
  }

  static get instance(): DownloadHelper {
    return (DownloadHelper.shared ??= new DownloadHelper());
  }

  static reset(): void {
    DownloadHelper.shared = null;
  }

  /**
   * Downloads `url` to `savePath`. A failure of the transfer answers false and hands its
   * detail to `recordFailure`; a save path outside the app's storage, or a failure of the
   * device, fails the call. A body longer than `listedSize`, or slower than the minimum
   * rate allows for it, is a failure of the transfer.
   */
  async download(
    url: string,
    savePath: string,
    onProgress?: ProgressCallback,
    listedSize: number | null = null,
  ): Promise<boolean> {
    await this.checkSavePath(savePath);
    await files.createDir(dirPart(savePath));
    const done = await this.transfer(url, () =>
      download(url, savePath, this.options(listedSize, onProgress)),
    );
    return done !== null;
  }

  /**
   * Downloads a listed file straight onto `savePath` in one native call that also checks
   * its size and MD5 (see `downloadChecked`): answers the native side's verdict, or null for
   * a failure of the transfer, handled as `download` handles it. Aborting `signal` cancels it.
   */
  async downloadChecked(
    url: string,
    savePath: string,
    listed: { size: number | null; md5: string },
    onProgress?: ProgressCallback,
    signal?: AbortSignal,
  ): Promise<CheckedDownload | null> {
    // A path inside the usual folders is known at once: the request then goes out before
    // this call first yields, so that the caller's work overlaps the native side's.
    const asked = this.checkSavePath(savePath);
    if (asked) await asked;
    // No size listed: no body has it, so the check fails as the size check does.
    const expected = { size: listed.size ?? -1, md5: listed.md5 };
    return this.transfer(url, () =>
      downloadChecked(url, savePath, expected, {
        ...this.options(listed.size, onProgress),
        ...(signal ? { signal } : {}),
      }),
    );
  }

  private options(listedSize: number | null, onProgress?: ProgressCallback): DownloadOptions {
    return {
      connectTimeoutMs: this.client.connectTimeoutMs,
      idleTimeoutMs: this.client.idleTimeoutMs,
      ...downloadLimits(listedSize),
      ...(onProgress ? { onProgress } : {}),
    };
  }

  private async transfer<T>(url: string, run: () => Promise<T>): Promise<T | null> {
    try {
      return await run();
    } catch (e) {
      // Only failures of the transfer itself answer null; anything else fails the call.
      if (!isTransferFailure(e)) throw e;
      log(`download from ${url} failed, error: ${e.message}`);
      DownloadHelper.recordFailure(`url : ${url}, ${e.message}, errorType : ${e.code}`);
      return null;
    }
  }

  /** Nothing for a path inside the usual folders; else the question for the support directory. */
  private checkSavePath(savePath: string): Promise<void> | null {
    const inside = (root: string) => root !== "" && isInside(savePath, root);
    if (inside(appStorage.writablePath) || inside(appStorage.androidExternalStorageDirectory)) return null;
    return directories().then((dirs) => {
      if (!inside(dirs.applicationSupport)) {
        throw new Error(`save path is outside the app's storage: ${savePath}`);
      }
    });
  }
}

onProcessReset(() => DownloadHelper.reset());
