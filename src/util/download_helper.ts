import { GlobalDef } from "../global_def";
import { ErrorInfo } from "../model/error_info";
import { directories } from "../platform/app";
import * as files from "../platform/files";
import { download, isTransferFailure } from "../platform/http";
import { log } from "./log";
import { dirPart, isInside } from "./path";
import { onProcessReset } from "../platform/process_state";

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
   * Downloads `url` to `savePath`. A failure of the transfer answers false with its
   * detail in `ErrorInfo.detail`; a save path outside the app's storage, or a failure
   * of the device, fails the call.
   */
  async download(url: string, savePath: string, onProgress?: ProgressCallback): Promise<boolean> {
    await this.checkSavePath(savePath);
    await files.createDir(dirPart(savePath));
    try {
      await download(url, savePath, {
        connectTimeoutMs: this.client.connectTimeoutMs,
        idleTimeoutMs: this.client.idleTimeoutMs,
        ...(onProgress ? { onProgress } : {}),
      });
      return true;
    } catch (e) {
      // Only failures of the transfer itself answer false; anything else fails the call.
      if (!isTransferFailure(e)) throw e;
      log(`download from ${url} failed, error: ${e.message}`);
      ErrorInfo.instance.detail = `url : ${url}, ${e.message}, errorType : ${e.code}`;
      return false;
    }
  }

  private async checkSavePath(savePath: string): Promise<void> {
    const inside = (root: string) => root !== "" && isInside(savePath, root);
    if (inside(GlobalDef.writablePath) || inside(GlobalDef.androidExternalStorageDirectory)) return;
    // Only a path outside the usual folders costs the question for the support directory.
    if (!inside((await directories()).applicationSupport)) {
      throw new Error(`save path is outside the app's storage: ${savePath}`);
    }
  }
}

onProcessReset(() => DownloadHelper.reset());
