import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { log } from "../platform/log";
import { errorText } from "../util/text";
import { KVUtil } from "../util/utils";
import { ErrorCode } from "./error_info";
import {
  BaseFileData,
  FileDetailInfo,
  isArchive,
  liesInside,
  isNeedZip,
  pathText,
  unzipTarget,
  type SetFailures,
} from "./filedata_base";

export const EXTRA_MIRROR_KEY = "updateserver";
export const EXTRA_DIR = "Resource3D/Extra";
export const EXTRA_LIST_NAME = "filelist.txt";
export const EXTRA_JSON_NAME = "extra.json";
export const EXTRA_CACHE_DIR = "cache";
export const MD5_LIST_KEY = "md5list";

export const MSG_EXTRA_LIST_DOWN = "下载的自定义资源出现错误, 错误码：";
export const MSG_EXTRA_CHECK = "下载的自定义资源出现错误, 错误码: ";

const FAILURES: SetFailures = {
  listCode: ErrorCode.EXTRA_LIST_DOWN,
  listMsg: MSG_EXTRA_LIST_DOWN,
  checkMsg: MSG_EXTRA_CHECK,
  missingCode: ErrorCode.EXTRA_DOWN,
  sizeCode: ErrorCode.EXTRA_SIZE,
  md5Code: ErrorCode.EXTRA_MD5,
  unzipCode: ErrorCode.OFFICIAL_DOWN,
  missing: (path) => `client file not exist ${path}`,
  size: (path, expected, length) => `${path} in fillist.txt size = ${expected}, down size = ${length}`,
  md5: (path, expected, actual) => `${path} in fillist.txt md5 = ${expected}, down md5 = ${actual}`,
  unzip: (path) => `unzip failure ${path}`,
};

/** The record "extra.json": archive MD5 → paths (server id + path) of the folders that hold it. */
export type ExtraJson = { [MD5_LIST_KEY]?: Record<string, string[]> } & Record<string, unknown>;

/** Only digests of this form name cache files: the MD5 comes from the network. */
const isMd5 = (text: string) => /^[0-9A-Fa-f]{32}$/.test(text);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** A record the set can work with: an object whose "md5list", when there, maps to lists of texts. */
function isUsableRecord(v: unknown): v is ExtraJson {
  if (!isRecord(v)) return false;
  if (!Object.hasOwn(v, MD5_LIST_KEY)) return true;
  const list = v[MD5_LIST_KEY];
  return (
    isRecord(list) &&
    Object.values(list).every((p) => Array.isArray(p) && p.every((x) => typeof x === "string"))
  );
}

const fileName = (path: string) => path.slice(path.lastIndexOf("/"));
const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/**
 * The extra set: one game server's own resources under "Resource3D/Extra/<server id>".
 * Archives that another server already holds are taken from there (kept archives) or
 * unpacked again from the cache (unpacked archives) instead of being downloaded.
 */
export class ExtraFileData extends BaseFileData {
  readonly mirrorKey = EXTRA_MIRROR_KEY;
  readonly failures = FAILURES;
  extraJson: ExtraJson | null = null;
  /** Archives taken from other servers by the last `calcDiffFileList`. */
  reusedCount = 0;

  private get sid(): string {
    return String(GlobalDef.chosenServerID);
  }

  private get extraRoot(): string {
    return `${GlobalDef.writablePath}/${EXTRA_DIR}`;
  }

  init(): void {
    this.diffList = [];
    this.downloadCompleteList = [];
    this.localListPath = [EXTRA_DIR, this.sid, EXTRA_LIST_NAME].join("/");
  }

  /** Every ";" part is a mirror, empty ones too; each ends with "/". */
  setUrls(value: string): void {
    this.mirrorUrls = value.split(";").map((part) => (part.endsWith("/") ? part : part + "/"));
  }

  protected listUrl(mirror: string): string {
    return `${mirror}${this.sid}/${EXTRA_LIST_NAME}`;
  }

  async calcDiffFileList(serverListFile: string): Promise<void> {
    this.diffList = [];
    this.reusedCount = 0;
    const list = (await this.getDiffListWithFiles(this.localListFile, serverListFile)) ?? [];
    for (const e of list) e.path = this.sid + e.path;
    this.diffList = list;
    this.dropUnsafeEntries(`${this.extraRoot}/${this.sid}`, (e) => this.storedPathOf(e));
    await this._readExtraJsonFile();
    await this._findSameVersion();
  }

  getDiffFilePath(): string {
    const head = this.head;
    return head ? `/${EXTRA_DIR}/${pathText(head.path)}` : "";
  }

  storedPathOf(entry: FileDetailInfo): string {
    return `${this.extraRoot}/${pathText(entry.path)}`;
  }

  async dealDownloadedFiles(
    entry: FileDetailInfo,
    savedPath: string,
    downloadedPath = savedPath,
  ): Promise<boolean> {
    if (this.placesWhole(entry)) {
      if (!(await this.checkAndPlace(entry, savedPath, downloadedPath))) return false;
      if (isArchive(entry.path)) this._updateExtraJson(entry);
      return true;
    }
    // A downloaded extra archive always unpacks into a folder of its own.
    const ok = await this.checkAndUnzip(entry, downloadedPath, unzipTarget(savedPath, true));
    if (ok) {
      // Only an archive that unpacked is recorded and cached for other servers.
      this._updateExtraJson(entry);
      await this._saveFileToCache(entry, downloadedPath);
      await this._deleteOldMd5CacheFile(entry);
    }
    if (await files.exists(downloadedPath)) await KVUtil.deleteFile(downloadedPath);
    return ok;
  }

  /** A kept archive the native side placed goes into the record, as `dealDownloadedFiles` does. */
  protected override placed(entry: FileDetailInfo): void {
    if (isArchive(entry.path)) this._updateExtraJson(entry);
  }

  /** The verified files go into the server's own list (whose paths lack the server id), then "extra.json". */
  override async savePartialDownloadedList(): Promise<void> {
    await super.savePartialDownloadedList();
    await this.saveExtraJsonFile();
  }

  protected override recordEntry(entry: FileDetailInfo): FileDetailInfo {
    const own = new FileDetailInfo(entry.path.slice(this.sid.length), entry.size, entry.md5, entry.column4);
    own.newMd5 = entry.newMd5;
    return own;
  }

  /** Writes the record whole; a failure is logged only. */
  async saveExtraJsonFile(): Promise<void> {
    if (!this.extraJson) return;
    try {
      await files.writeText(this._getExtraJsonPath(), JSON.stringify(this.extraJson));
    } catch (e) {
      log(`save extra.json ${errorText(e)}`);
    }
  }

  _getExtraJsonPath(): string {
    return `${this.extraRoot}/${EXTRA_JSON_NAME}`;
  }

  private cachePath(md5: string, path: string): string {
    return `${this.extraRoot}/${EXTRA_CACHE_DIR}/${md5}${fileName(pathText(path))}`;
  }

  private async _readExtraJsonFile(): Promise<void> {
    const path = this._getExtraJsonPath();
    try {
      if (!(await files.exists(path))) return;
      const value: unknown = JSON.parse(await files.readText(path));
      if (!isUsableRecord(value)) throw new Error("not a record of archive lists");
      this.extraJson = value;
    } catch (e) {
      log(`read extra.json ${errorText(e)}`);
    }
  }

  private async _findSameVersion(): Promise<void> {
    if (!this.extraJson || Object.keys(this.extraJson).length === 0) {
      this.extraJson = { [MD5_LIST_KEY]: {} };
      return;
    }
    const md5list = this.extraJson[MD5_LIST_KEY];
    if (!md5list || !this.diffList) return;
    const left: FileDetailInfo[] = [];
    for (const entry of this.diffList) {
      const holders = Object.hasOwn(md5list, entry.newMd5) ? md5list[entry.newMd5] : undefined;
      const first = holders?.[0];
      if (first !== undefined) {
        const source = `${this.extraRoot}/${first}`;
        if (!liesInside(this.extraRoot, source)) {
          log(`skip unsafe recorded path ${JSON.stringify(first)}`);
        } else if (await this._copyOrUnzipFileFromSameVersionDir(entry, source)) {
          this._updateExtraJson(entry);
          this.reusedCount++;
          continue;
        }
      }
      left.push(entry);
    }
    this.diffList = left;
  }

  /**
   * Takes an archive from another server: an unpacked one from the cache when the cache
   * copy still has its MD5 and unpacks, a kept one by copying the other server's file
   * when that file still has its MD5.
   */
  private async _copyOrUnzipFileFromSameVersionDir(
    entry: FileDetailInfo,
    sourcePath: string,
  ): Promise<boolean> {
    const target = this.storedPathOf(entry);
    if (isNeedZip(entry.path)) {
      if (!isMd5(entry.newMd5)) return false;
      const cache = this.cachePath(entry.newMd5, entry.path);
      if (!(await files.exists(cache)) || (await KVUtil.getFileMD5(cache)) !== entry.newMd5) return false;
      // The same folder as a downloaded extra archive: its own.
      const folder = unzipTarget(target, true);
      log(`unzip file from ${cache} to ${folder}`);
      return KVUtil.unzip(cache, folder);
    }
    if (!(await files.exists(sourcePath)) || (await KVUtil.getFileMD5(sourcePath)) !== entry.newMd5)
      return false;
    log(`copy file from ${sourcePath} to ${target}`);
    await KVUtil.createDir(parentOf(target));
    await files.copy(sourcePath, target);
    return true;
  }

  private _updateExtraJson(entry: FileDetailInfo): void {
    if (!this.extraJson || Object.keys(this.extraJson).length === 0) {
      this.extraJson = { [MD5_LIST_KEY]: {} };
      return;
    }
    const md5list = this.extraJson[MD5_LIST_KEY] ?? {};
    const path = pathText(entry.path);
    if (Object.hasOwn(md5list, entry.newMd5)) {
      const holders = md5list[entry.newMd5];
      if (holders && !holders.includes(path)) holders.push(path);
    } else {
      md5list[entry.newMd5] = [path];
    }
    const old = Object.hasOwn(md5list, entry.oldMd5) ? md5list[entry.oldMd5] : undefined;
    if (old) {
      const at = old.indexOf(path);
      if (at >= 0) old.splice(at, 1);
      if (old.length === 0) delete md5list[entry.oldMd5];
    }
  }

  private async _saveFileToCache(entry: FileDetailInfo, savedPath: string): Promise<void> {
    if (!isMd5(entry.newMd5) || !isNeedZip(fileName(pathText(entry.path)))) return;
    const cache = this.cachePath(entry.newMd5, entry.path);
    try {
      log(`save cache file from ${savedPath} to ${cache}`);
      if (await files.exists(savedPath)) await files.copy(savedPath, cache);
    } catch (e) {
      log(`save cache file from ${savedPath} to ${cache}, error : ${errorText(e)}`);
    }
  }

  private async _deleteOldMd5CacheFile(entry: FileDetailInfo): Promise<void> {
    const { oldMd5 } = entry;
    if (!isNeedZip(entry.path) || oldMd5 === "" || entry.md5 === oldMd5 || !isMd5(oldMd5)) return;
    const old = this.cachePath(oldMd5, entry.path);
    try {
      if (!(await files.exists(old))) return;
      log(`delete file = ${old}`);
      await KVUtil.deleteFile(old);
    } catch (e) {
      log(`delete file ${old},  error : ${errorText(e)}`);
    }
  }
}
