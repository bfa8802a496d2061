/*
 * Supplies the base resource set's own addresses, paths and error texts to the download logic
 * inherited from BaseFileData. A caller runs init and setUrls first, fetches the list, and then
 * has calcDiffFileList compare it with the local one to fill diffList. From there the head entry
 * gives the address and the stored path, and dealDownloadedFiles checks and places the file.
 */
import { GlobalDef } from "../global_def";
import { ErrorCode } from "./error_info";
import {
  BaseFileData,
  FileDetailInfo,
  mirrorsUpToLastSlash,
  pathText,
  type SetFailures,
} from "./filedata_base";

export const OFFICIAL_MIRROR_KEY = "officialupinfo";
export const OFFICIAL_LOCAL_LIST = "Resource3D/full.txt";
export const OFFICIAL_LIST_NAME = "full.txt";
export const RESOURCE_DIR = "/Resource3D";

export const MSG_OFFICIAL_LIST_DOWN = "下载的基础资源出现错误，错误码：";
export const MSG_OFFICIAL_CHECK = "下载的基础资源出现错误, 错误码：";

/** Descriptions of the base and user sets' failed checks. */
export const officialCheckTexts = {
  missing: (path: string) => `file not exist : ${path}`,
  size: (path: string, expected: number | null, length: number) =>
    `${path} in fulltxt size = ${expected} down size = ${length}`,
  md5: (path: string, expected: string, actual: string) =>
    `${path} in fulltxt md5 = ${expected} down md5 = ${actual}`,
  unzip: (path: string) => `unzip failure : ${path}`,
};

const FAILURES: SetFailures = {
  listCode: ErrorCode.OFFICIAL_LIST_DOWN,
  listMsg: MSG_OFFICIAL_LIST_DOWN,
  checkMsg: MSG_OFFICIAL_CHECK,
  missingCode: ErrorCode.OFFICIAL_DOWN,
  sizeCode: ErrorCode.OFFICIAL_SIZE,
  md5Code: ErrorCode.OFFICIAL_MD5,
  unzipCode: ErrorCode.OFFICIAL_DOWN,
  ...officialCheckTexts,
};

/** The base set: the game's common resources under "Resource3D", listed in "full.txt". */
export class OfficialFileData extends BaseFileData {
  readonly mirrorKey = OFFICIAL_MIRROR_KEY;
  readonly failures = FAILURES;

  init(): void {
    this.diffList = [];
    this.downloadCompleteList = [];
    this.localListPath = OFFICIAL_LOCAL_LIST;
  }

  setUrls(value: string): void {
    this.mirrorUrls = mirrorsUpToLastSlash(value);
  }

  protected listUrl(mirror: string): string {
    return mirror + OFFICIAL_LIST_NAME;
  }

  async calcDiffFileList(serverListFile: string): Promise<void> {
    // Emptied before the wait, so entries of an earlier run are not visible while the lists are
    // read or if reading throws.
    this.diffList = [];
    this.diffList = (await this.getDiffListWithFiles(this.localListFile, serverListFile)) ?? [];
    this.dropUnsafeEntries(GlobalDef.writablePath + RESOURCE_DIR, (e) => this.storedPathOf(e));
  }

  /** Below "Resource3D". */
  getDiffFilePath(): string {
    const head = this.head;
    return head ? pathText(head.path) : "";
  }

  /**
   * Adds no separator, so the entry path has to start with one: "/Data/ui.dz" becomes writablePath
   * + "/Resource3D/Data/ui.dz".
   */
  storedPathOf(entry: FileDetailInfo): string {
    return GlobalDef.writablePath + RESOURCE_DIR + pathText(entry.path);
  }

  /**
   * Without downloadedPath the file is taken to lie at savedPath already.
   */
  dealDownloadedFiles(
    entry: FileDetailInfo,
    savedPath: string,
    downloadedPath = savedPath,
  ): Promise<boolean> {
    return this.checkAndUnpack(entry, savedPath, downloadedPath);
  }
}
