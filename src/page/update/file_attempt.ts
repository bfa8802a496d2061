import { ErrorCode, ErrorInfo } from "../../model/error_info";
import { claimDownloadTemp, releaseDownloadTemp, type BaseFileData } from "../../model/filedata_base";
import { log } from "../../platform/log";
import { DownloadHelper } from "../../util/download_helper";
import { errorText } from "../../util/text";
import { KVUtil } from "../../util/utils";

export type SetKind = "official" | "extra" | "user";

/** What an attempt needs to know of its set. */
export interface AttemptSet {
  kind: SetKind;
  set: BaseFileData;
  downCode: ErrorCode;
  downMsg: string;
}

/** What an attempt needs of the screen that shows the update. */
export interface AttemptOwner {
  /** False once the screen is closed; the engine takes no further step. */
  readonly isOpen: boolean;
  /**
   * A download's progress: bytes of this attempt so far and its announced total. An
   * attempt at a file of the same stage begins with (0, listed size).
   */
  downloadProgress(received: number, total: number): void;
}

type Head = NonNullable<BaseFileData["head"]>;

/**
 * One attempt at the head of a set's download list on one mirror: the download, the
 * file's checks and its place, and on a failure the record of it in `ErrorInfo`.
 */
export class FileAttempt {
  /** The file of the download under way; "" for one that goes straight to its place. */
  private downloadTemp = "";

  constructor(private readonly owner: AttemptOwner) {}

  /** Downloads, checks and places one file; false is a failure on this mirror. */
  async run(entry: AttemptSet, url: string, head: Head, savedPath: string): Promise<boolean> {
    const { set } = entry;
    if (set.placesWhole(head)) return this.inOneCall(entry, url, head, savedPath);
    // Downloaded to a file of its own first; only a verified file is unpacked.
    const temp = (this.downloadTemp = await claimDownloadTemp(savedPath));
    try {
      const downloaded = await DownloadHelper.instance.download(
        url,
        temp,
        (r, t) => this.owner.downloadProgress(r, t),
        head.size,
      );
      if (!this.owner.isOpen) {
        // The dialog went away while the file came in: nothing of it is kept.
        await this.removeTemp();
        return false;
      }
      if (downloaded) {
        if (await set.dealDownloadedFiles(head, savedPath, temp)) return true;
        return this.checkFailed(entry, url);
      }
    } finally {
      releaseDownloadTemp(temp);
    }
    return this.transferFailed(entry, url);
  }

  /** Removes what the last attempt downloaded; a failure to is logged. */
  async removeTemp(): Promise<void> {
    try {
      if (this.downloadTemp !== "") await KVUtil.deleteFile(this.downloadTemp);
    } catch (e) {
      log(`remove ${this.downloadTemp} failed: ${errorText(e)}`);
    }
  }

  /**
   * A file that goes straight to its place: the native side downloads it, checks its size
   * and MD5 and moves it there in one call. The dialog going away cancels the download.
   */
  private async inOneCall(entry: AttemptSet, url: string, head: Head, savedPath: string): Promise<boolean> {
    this.downloadTemp = "";
    const stop = new AbortController();
    let result;
    try {
      result = await DownloadHelper.instance.downloadChecked(
        url,
        savedPath,
        head,
        (r, t) => {
          this.owner.downloadProgress(r, t);
          if (!this.owner.isOpen) stop.abort();
        },
        stop.signal,
      );
    } catch (e) {
      if (!this.owner.isOpen) return false;
      throw e;
    }
    if (!this.owner.isOpen) return false;
    if (result === null) return this.transferFailed(entry, url);
    if (entry.set.acceptChecked(head, result)) return true;
    return this.checkFailed(entry, url);
  }

  private async checkFailed(entry: AttemptSet, url: string): Promise<false> {
    await bookkeepingAfterFailure(entry);
    const info = ErrorInfo.instance;
    info.log += `url = ${url}, ${info.desc}\n`;
    return false;
  }

  private async transferFailed(entry: AttemptSet, url: string): Promise<false> {
    if (entry.kind !== "official") log(`download from ${url} failed`);
    await bookkeepingAfterFailure(entry);
    const info = ErrorInfo.instance;
    info.code = entry.downCode;
    info.msg = entry.downMsg;
    info.log += `${info.detail}\n`;
    return false;
  }
}

async function bookkeepingAfterFailure(entry: AttemptSet): Promise<void> {
  if (entry.kind !== "user") await entry.set.savePartialDownloadedList();
}
