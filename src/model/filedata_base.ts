import SparkMD5 from "spark-md5";
import { GlobalDef } from "../global_def";
import { BridgeError } from "../platform/message";
import * as files from "../platform/files";
import { download, isTransferFailure, replyBodyLimit, type CheckedDownload } from "../platform/http";
import { log } from "../platform/log";
import { normalizeAbsolute } from "../util/path";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import { KVUtil } from "../util/utils";
import {
  errorText,
  latin1Decode,
  latin1Encode,
  parseIntStrict,
  trimAscii,
  utf8Decode,
  utf8Encode,
} from "../util/text";
import { ErrorCode, ErrorInfo } from "./error_info";

/**
 * One entry of a resource file list. `path` keeps the list's bytes one character a byte
 * (the lists are read as Latin-1), so the resume record writes it back unchanged; file
 * names and addresses use `pathText`, the same bytes read as UTF-8.
 */
export class FileDetailInfo {
  size: number | null;
  column4: number | null;
  path: string;
  md5: string;
  /** What the local list held for this path when the download list was built. */
  oldMd5 = "";
  newMd5: string;

  constructor(path: string, size: number | null, md5: string, column4: number | null) {
    this.size = size;
    this.column4 = column4;
    this.path = path;
    this.md5 = md5;
    this.newMd5 = md5;
  }
}

/** The list bytes of a path (one character a byte) as the text that names files and addresses. */
export function pathText(raw: string): string {
  let ascii = true;
  for (let i = 0; i < raw.length && ascii; i++) ascii = raw.charCodeAt(i) < 0x80;
  return ascii ? raw : utf8Decode(latin1Encode(raw));
}

/** A text as list bytes, to prefix list paths with ids that may hold any character. */
export function rawPath(text: string): string {
  return latin1Decode(utf8Encode(text));
}

/** Parses one list line; null when the line is skipped. */
function parseLine(line: string): FileDetailInfo | null {
  const fields = line.split(",");
  if (fields.length !== 4) return null;
  let path = fields[0]!;
  if (path.includes("\\")) path = trimAscii(path.replace(/\\/g, "/"));
  if (!path.includes("/")) return null;
  return new FileDetailInfo(
    path,
    parseIntStrict(trimAscii(fields[1]!)),
    trimAscii(fields[2]!),
    parseIntStrict(trimAscii(fields[3]!)),
  );
}

/** The entries of a list text, in order, up to its first empty line; `most` of them at the most. */
export function parseFileList(text: string, most = Infinity): FileDetailInfo[] {
  const out: FileDetailInfo[] = [];
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (line === "" || out.length >= most) break;
    const entry = parseLine(line);
    if (entry) out.push(entry);
  }
  return out;
}

/**
 * Why a fetched body is not a list: text that holds not one entry (a page, a text of
 * another kind). Null for a list; a body of nothing or blanks is an empty list.
 */
export function listProblem(text: string): string | null {
  // One entry is enough to tell: the list is parsed whole later, from the file.
  if (/^\s*$/.test(text) || parseFileList(text, 1).length > 0) return null;
  return "the reply holds no list entry";
}

/** The list in its written form: one CR LF line an entry and an empty line at the end. */
export function formatFileList(entries: readonly FileDetailInfo[]): string {
  const num = (n: number | null) => (n === null ? "null" : String(n));
  let text = "";
  for (const e of entries) text += `${e.path},${num(e.size)},${e.md5},${num(e.column4)}\r\n`;
  return text + "\r\n";
}

/**
 * The download list: every server entry the local list does not already have with the
 * same MD5, in server order. Entries the local list has and the server lacks stay.
 */
export function diffLists(
  local: readonly FileDetailInfo[],
  server: readonly FileDetailInfo[],
): FileDetailInfo[] {
  const byPath = new Map<string, FileDetailInfo[]>();
  for (const e of local) {
    const same = byPath.get(e.path);
    if (same) same.push(e);
    else byPath.set(e.path, [e]);
  }
  const out: FileDetailInfo[] = [];
  for (const s of server) {
    if (s.size === 0) continue;
    let satisfied = false;
    for (const l of byPath.get(s.path) ?? []) {
      s.oldMd5 = l.newMd5;
      if (l.md5 === s.md5 || l.newMd5 === s.newMd5) {
        satisfied = true;
        break;
      }
    }
    if (!satisfied) out.push(s);
  }
  return out;
}

/** Names that stay packed after download (the game reads them as archives). */
const KEPT_ARCHIVES = ["GUILayout.dz", "GUIScript.dz", "Map.dz", "Task.dz"];
/** Archives with one of these in the path unpack beside themselves; "resource" covers all. */
const SHARED_FOLDER_MARKS = ["resource0", "resource", "resource2", "resource3", "resource4"];

export const ARCHIVE_SUFFIX = ".dz";

export function isArchive(path: string): boolean {
  return path.endsWith(ARCHIVE_SUFFIX);
}

/** Whether a downloaded archive is unpacked (and then deleted). */
export function isNeedZip(path: string): boolean {
  return !KEPT_ARCHIVES.some((name) => path.includes(name));
}

/** Whether an archive is unpacked into a folder of its own. */
export function isCreateDir(path: string): boolean {
  return !SHARED_FOLDER_MARKS.some((mark) => path.includes(mark));
}

/** Where an archive saved at `savedPath` is unpacked: its own folder or the one that holds it. */
export function unzipTarget(savedPath: string, ownFolder: boolean): string {
  return ownFolder
    ? savedPath.slice(0, savedPath.lastIndexOf(".")) + "/"
    : savedPath.slice(0, savedPath.lastIndexOf("/")) + "/";
}

/** Whether `path` lies inside `folder`, not the folder itself, and holds no NUL. */
export function liesInside(folder: string, path: string): boolean {
  const root = normalizeAbsolute(folder);
  const full = normalizeAbsolute(path);
  if (root === null || full === null || full === root) return false;
  return full.startsWith(root === "/" ? "/" : root + "/");
}

/** Mirror base addresses: each ";" part up to its last "/"; parts without "/" give none. */
export function mirrorsUpToLastSlash(value: string): string[] {
  const out: string[] = [];
  for (const part of value.split(";")) {
    const slash = part.lastIndexOf("/");
    if (slash >= 0) out.push(part.slice(0, slash + 1));
  }
  return out;
}

/** The failure type of a mirror that answered with text that is no list. */
export const NOT_A_LIST = "not_a_list";

/** The folder below the writable directory where files are downloaded before their checks. */
export const DOWNLOAD_TEMP_DIR = "/tmp";
export const DOWNLOAD_TEMP_SUFFIX = ".download";
export const LIST_TEMP_SUFFIX = ".list";
/** Temporary files of this page's running downloads: never taken for leftovers. */
const liveTemps = new Set<string>();

const randomHex = (bytes: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * A temporary file of its own for one download of `key` (the path it is for), with a short
 * name: two downloads never share one. Leftovers of earlier downloads of the same key (a
 * process that died, and the native side's partial files of them) are removed first.
 */
export async function claimDownloadTemp(key: string, suffix = DOWNLOAD_TEMP_SUFFIX): Promise<string> {
  const dir = GlobalDef.writablePath + DOWNLOAD_TEMP_DIR;
  const stem = SparkMD5.hash(key).slice(0, 12) + ".";
  const live = [...liveTemps].map((t) => t.slice(t.lastIndexOf("/") + 1));
  // One call per download; leftovers are housekeeping, so a folder that cannot be read
  // (not made yet, for one) is passed by.
  const names = await files.list(dir).catch((e: unknown) => {
    if (!(e instanceof BridgeError && e.code === "not_found")) log(`${dir} not read: ${errorText(e)}`);
    return [];
  });
  for (const name of names) {
    if (!name.startsWith(stem) || live.some((l) => name.startsWith(l))) continue;
    try {
      await files.deleteFile(`${dir}/${name}`);
    } catch (e) {
      log(`leftover ${name} not removed: ${errorText(e)}`);
    }
  }
  const temp = `${dir}/${stem}${randomHex(6)}${suffix}`;
  liveTemps.add(temp);
  return temp;
}

/** The download is over: its temporary file is no longer in use. */
export function releaseDownloadTemp(temp: string): void {
  liveTemps.delete(temp);
}

/** The resume record is written once this many verified files wait for it. */
export const RECORD_EVERY_FILES = 50;
/** ... or this long after the first of them was verified. */
export const RECORD_EVERY_MS = 2000;

const logRecordFailure = (e: unknown) => log(`resume record not written: ${errorText(e)}`);

/** A list or file transfer with no byte for this long fails on that mirror. */
export const IDLE_TIMEOUT_MS = 30_000;

/** The codes, message and description texts of one set's failures. */
export interface SetFailures {
  listCode: ErrorCode;
  listMsg: string;
  /** Message of the check and unpacking failures. */
  checkMsg: string;
  missingCode: ErrorCode;
  sizeCode: ErrorCode;
  md5Code: ErrorCode;
  unzipCode: ErrorCode;
  missing(path: string): string;
  size(path: string, expected: number | null, length: number): string;
  md5(path: string, expected: string, actual: string): string;
  unzip(path: string): string;
}
/**
 * What the three resource sets share: the download list and its head, the resume record
 * of verified files and the reading of list files. All paths are device paths.
 */
export abstract class BaseFileData {
  /** The catalogue configuration key that holds the set's mirrors. */
  abstract readonly mirrorKey: string;
  abstract readonly failures: SetFailures;
  /** Silence after which a list transfer fails on its mirror. */
  idleTimeoutMs = IDLE_TIMEOUT_MS;

  private list: FileDetailInfo[] | null = null;
  /** Where the head stands in `diffList`: the list is walked by index, never shifted. */
  private headIndex = 0;
  /** Verified entries not yet written into the local list (base set only). */
  downloadCompleteList: FileDetailInfo[] = [];
  /** The local list below the writable directory, without a leading "/". */
  localListPath = "";
  /** Mirror base addresses in order of preference, each ending with "/". */
  mirrorUrls: string[] = [];
  /** Longest wait of a verified file for the resume record. */
  recordEveryMs = RECORD_EVERY_MS;
  /** Whether verified files go into the local list as they come, for a later update to skip. */
  protected readonly keepsRecord: boolean = true;
  private recordWrite: Promise<void> = Promise.resolve();
  /** The record write waiting for the one before it to end. */
  private queuedWrite: Promise<void> | null = null;
  private recordTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The local list as the last record write left it, so that the next one need not read
   * it back; dropped when the download list is built again or a write fails.
   */
  private record: {
    file: string;
    entries: FileDetailInfo[];
    firstAt: Map<string, number>;
  } | null = null;

  /** Empties the lists and sets `localListPath`. */
  abstract init(): void;
  /** Sets `mirrorUrls` from a ";"-separated configuration value. */
  abstract setUrls(value: string): void;
  /** Builds `diffList` from the fetched list and the local list. */
  abstract calcDiffFileList(serverListFile: string): Promise<void>;
  /** The head entry's path as the dialog stores it; "" for an empty list. */
  abstract getDiffFilePath(): string;
  /** Where an entry of the download list is stored on the device. */
  abstract storedPathOf(entry: FileDetailInfo): string;
  /** Checks a downloaded file (at `downloadedPath`), puts it at `savedPath` and unpacks it. */
  abstract dealDownloadedFiles(
    entry: FileDetailInfo,
    savedPath: string,
    downloadedPath?: string,
  ): Promise<boolean>;
  /** The set's list address on a mirror. */
  protected abstract listUrl(mirror: string): string;

  /** The download list as built; the entries from the head on are still to fetch. */
  get diffList(): FileDetailInfo[] | null {
    return this.list;
  }

  set diffList(list: FileDetailInfo[] | null) {
    this.list = list;
    this.headIndex = 0;
    this.record = null;
  }

  /** The local list's device path. */
  get localListFile(): string {
    return `${GlobalDef.writablePath}/${this.localListPath}`;
  }

  async readFile(path: string): Promise<FileDetailInfo[]> {
    return parseFileList(latin1Decode(await files.readBytes(path)));
  }

  async getFileListWithFile(path: string): Promise<FileDetailInfo[]> {
    return (await this.readFile(path)).filter((e) => e.size !== 0);
  }

  async getDiffListWithFiles(localList: string, serverList: string): Promise<FileDetailInfo[] | null> {
    if (await files.exists(localList)) {
      return diffLists(await this.readFile(localList), await this.readFile(serverList));
    }
    if (await files.exists(serverList)) return this.getFileListWithFile(serverList);
    return null;
  }

  /** The listed sizes of the entries still to fetch. */
  calcDownSumSize(): number {
    let sum = 0;
    const list = this.list ?? [];
    for (let i = this.headIndex; i < list.length; i++) sum += list[i]!.size ?? 0;
    return sum;
  }

  diffListIsEmpty(): boolean {
    return !this.list || this.headIndex >= this.list.length;
  }

  /** The file being downloaded, or null. */
  get head(): FileDetailInfo | null {
    return this.list?.[this.headIndex] ?? null;
  }

  saveDownloadCompleteItem(): void {
    const head = this.head;
    if (head) this.downloadCompleteList.push(head);
  }

  removeDownloadedItem(): void {
    if (!this.diffListIsEmpty()) this.headIndex++;
  }

  /**
   * The head was verified: it leaves the download list for the resume record, which is
   * written once `RECORD_EVERY_FILES` files wait or `recordEveryMs` after the first of
   * them, so a process that dies loses no more than those. The write goes on beside the
   * next download; a failed one is logged, and its files wait for the next one.
   */
  async headVerified(): Promise<void> {
    const head = this.head;
    if (!head) return;
    this.removeDownloadedItem();
    if (!this.keepsRecord) return;
    this.downloadCompleteList.push(head);
    if (this.downloadCompleteList.length >= RECORD_EVERY_FILES) {
      void this.savePartialDownloadedList().catch(logRecordFailure);
    } else {
      this.recordTimer ??= setTimeout(
        () => void this.savePartialDownloadedList().catch(logRecordFailure),
        this.recordEveryMs,
      );
    }
  }

  /**
   * Records the verified files in the local list, so a later update skips them. Writes run
   * one at a time, in order; the answer settles once this one and those before it are done.
   */
  savePartialDownloadedList(): Promise<void> {
    if (this.recordTimer !== null) clearTimeout(this.recordTimer);
    this.recordTimer = null;
    // A write that has not begun takes every file verified by then: one is enough.
    if (this.queuedWrite) return this.queuedWrite;
    const write = this.recordWrite.then(() => {
      this.queuedWrite = null;
      return this.writeRecord();
    });
    this.queuedWrite = write;
    this.recordWrite = write.catch(() => {});
    return write;
  }

  /** An entry as the local list names it. */
  protected recordEntry(entry: FileDetailInfo): FileDetailInfo {
    return entry;
  }

  private async writeRecord(): Promise<void> {
    const verified = this.downloadCompleteList.map((e) => this.recordEntry(e));
    if (verified.length === 0) return;
    const taken = this.downloadCompleteList;
    this.downloadCompleteList = [];
    const file = this.localListFile;
    try {
      let record = this.record?.file === file ? this.record : null;
      this.record = null;
      if (!record) {
        const local = (await files.exists(file)) ? await this.getFileListWithFile(file) : [];
        record = { file, entries: local, firstAt: new Map() };
        local.forEach((e, i) => {
          if (!record!.firstAt.has(e.path)) record!.firstAt.set(e.path, i);
        });
      }
      const { entries, firstAt } = record;
      // A path already listed takes the new size and MD5 in its place; a new one goes last.
      for (const v of verified) {
        const at = firstAt.get(v.path);
        if (at === undefined) {
          firstAt.set(v.path, entries.length);
          entries.push(new FileDetailInfo(v.path, v.size, v.md5, v.column4));
        } else {
          const e = entries[at]!;
          e.md5 = v.md5;
          e.size = v.size;
          e.column4 = v.column4;
        }
      }
      await files.writeBytes(file, latin1Encode(formatFileList(entries)));
      this.record = record;
    } catch (e) {
      this.downloadCompleteList = [...taken, ...this.downloadCompleteList];
      throw e;
    }
  }

  /**
   * Drops download-list entries whose stored file would not lie inside the set's folder:
   * paths come from the network and must not reach other files of the device.
   */
  protected dropUnsafeEntries(folder: string, storedPath: (e: FileDetailInfo) => string): void {
    if (!this.diffList) return;
    this.diffList = this.diffList.filter((e) => {
      const safe = liesInside(folder, storedPath(e));
      if (!safe) log(`drop unsafe path ${JSON.stringify(pathText(e.path))}`);
      return safe;
    });
  }

  /** The head entry's address on mirror `index`; "" past the last mirror. */
  getDiffFileUrl(index: number): string {
    const head = this.head;
    if (!head || index >= this.mirrorUrls.length) return "";
    return this.mirrorUrls[index]! + pathText(head.path);
  }

  /**
   * Fetches the set's list from the first mirror that delivers it. A transfer failure or a
   * body that is no list moves on to the next mirror and leaves its line in
   * `ErrorInfo.detail`; any other failure fails the call. Unless it answers true, nothing
   * is left at `savePath`.
   */
  async downloadFullText(savePath: string): Promise<boolean> {
    let fetched = false;
    try {
      fetched = await this.fetchFromMirrors(savePath);
      return fetched;
    } finally {
      if (!fetched) {
        await files
          .deleteFile(savePath)
          .catch((e: unknown) => log(`${savePath} not removed: ${errorText(e)}`));
      }
    }
  }

  private async fetchFromMirrors(savePath: string): Promise<boolean> {
    const info = ErrorInfo.instance;
    info.desc = "";
    info.detail = "";
    info.log = "";
    for (const mirror of this.mirrorUrls) {
      log(mirror);
      const address = this.listUrl(mirror);
      let error: { message: string; code: string };
      try {
        // The list is read whole afterwards: it is held to the limit of a reply kept in memory.
        await download(address, savePath, {
          idleTimeoutMs: this.idleTimeoutMs,
          totalTimeoutMs: catalogueRequestTimeouts.totalTimeoutMs,
          maxBytes: replyBodyLimit.maxBytes,
        });
        const problem = listProblem(latin1Decode(await files.readBytes(savePath)));
        if (problem === null) return true;
        error = { message: `${problem}: ${address}`, code: NOT_A_LIST };
      } catch (e) {
        if (!isTransferFailure(e)) throw e;
        error = e;
      }
      log(`download from ${address} failed, error: ${error.message}`);
      info.init(this.failures.listCode, this.failures.listMsg);
      info.detail += `\nurl = ${address}, error: ${error.message}, errorType: ${error.code}`;
    }
    return false;
  }

  /** Exists, size and MD5 of a downloaded file; a failure fills `ErrorInfo`. */
  async checkFile(entry: FileDetailInfo, savedPath: string): Promise<boolean> {
    const f = this.failures;
    const info = ErrorInfo.instance;
    const path = pathText(entry.path);
    if (!(await files.exists(savedPath))) {
      info.init(f.missingCode, f.checkMsg, f.missing(path));
      return false;
    }
    // The size first: a file of the wrong length need not be hashed.
    const length = await files.length(savedPath);
    if (length !== entry.size) return this.sizeFailed(entry, length);
    const md5 = await KVUtil.getFileMD5(savedPath);
    if (md5 !== entry.md5) return this.md5Failed(entry, md5);
    return true;
  }

  private sizeFailed(entry: FileDetailInfo, length: number): false {
    const f = this.failures;
    ErrorInfo.instance.init(f.sizeCode, f.checkMsg, f.size(pathText(entry.path), entry.size, length));
    return false;
  }

  private md5Failed(entry: FileDetailInfo, md5: string): false {
    const f = this.failures;
    ErrorInfo.instance.init(f.md5Code, f.checkMsg, f.md5(pathText(entry.path), entry.md5, md5));
    return false;
  }

  /**
   * Whether the entry is downloaded straight onto its stored path, checked and placed by
   * the native side in one call (`acceptChecked` takes its verdict); archives that are
   * unpacked go through `dealDownloadedFiles` instead.
   */
  placesWhole(entry: FileDetailInfo): boolean {
    return !isArchive(entry.path) || !isNeedZip(entry.path);
  }

  /**
   * The native side's verdict on a file it downloaded onto its stored path: a failed
   * check fills `ErrorInfo` with the same code and text as `checkFile` (the file was not
   * placed); a placed file is recorded by `placed`.
   */
  acceptChecked(entry: FileDetailInfo, result: CheckedDownload): boolean {
    if (result.check === "size") return this.sizeFailed(entry, result.bytes);
    if (result.check === "md5") return this.md5Failed(entry, result.md5);
    this.placed(entry);
    return true;
  }

  /** A file the native side checked and placed; the extra set records its kept archives. */
  protected placed(_entry: FileDetailInfo): void {}

  /**
   * Checks the download where it landed and only then moves it onto `savedPath`, so a
   * bad download never replaces a good file. The temporary file goes either way.
   */
  protected async checkAndPlace(
    entry: FileDetailInfo,
    savedPath: string,
    downloadedPath: string,
  ): Promise<boolean> {
    const ok = await this.checkFile(entry, downloadedPath);
    if (downloadedPath !== savedPath) {
      if (ok) await files.rename(downloadedPath, savedPath);
      else await KVUtil.deleteFile(downloadedPath);
    }
    return ok;
  }

  /**
   * Checks an archive that is unpacked where it landed, unpacks it from there into
   * `folder` and deletes it: it never takes the place of its stored path, so another
   * download of it never meets it there. A failed unpacking fills `ErrorInfo`.
   */
  protected async checkAndUnzip(
    entry: FileDetailInfo,
    downloadedPath: string,
    folder: string,
  ): Promise<boolean> {
    if (!(await this.checkFile(entry, downloadedPath))) {
      await KVUtil.deleteFile(downloadedPath);
      return false;
    }
    const ok = await KVUtil.unzip(downloadedPath, folder);
    if (!ok) {
      const f = this.failures;
      ErrorInfo.instance.init(f.unzipCode, f.checkMsg, f.unzip(pathText(entry.path)));
    }
    return ok;
  }

  /** Check, then the base and user sets' unpacking: an archive by the target-folder rule, then deleted. */
  protected async checkAndUnpack(
    entry: FileDetailInfo,
    savedPath: string,
    downloadedPath: string,
  ): Promise<boolean> {
    if (this.placesWhole(entry)) return this.checkAndPlace(entry, savedPath, downloadedPath);
    const ok = await this.checkAndUnzip(
      entry,
      downloadedPath,
      unzipTarget(savedPath, isCreateDir(entry.path)),
    );
    if (await files.exists(downloadedPath)) await KVUtil.deleteFile(downloadedPath);
    return ok;
  }
}
