/*
 * Serves the resources of one user resource id through the same download logic as the base set,
 * with its own folder, list name and messages. The id enters in two ways: the list's address and
 * local path contain it directly, while calcDiffFileList puts it in front of the entry paths. The
 * methods that build addresses and stored paths rely on that prefix and add no id themselves.
 */
import { GlobalDef } from "../global_def";
import { ErrorCode } from "./error_info";
import {
  BaseFileData,
  FileDetailInfo,
  liesInside,
  mirrorsUpToLastSlash,
  pathText,
  rawPath,
  type SetFailures,
} from "./filedata_base";
import { officialCheckTexts } from "./filedata_official";

export const USER_MIRROR_KEY = "downmmpkurl";
export const USER_RESOURCE_DIR = "Resource3D/UserResource";
export const USER_LIST_NAME = "filelist.txt";
export const USER_URL_DIR = "UserResource/";

export const MSG_USER_LIST_DOWN = "下载的用户自定义资源出现错误，错误码：";
export const MSG_USER_CHECK = "下载的用户自定义资源出现错误, 错误码：";

/**
 * Error numbers are those of the base set, so only the messages tell the two sets apart.
 */
const FAILURES: SetFailures = {
  listCode: ErrorCode.OFFICIAL_LIST_DOWN,
  listMsg: MSG_USER_LIST_DOWN,
  checkMsg: MSG_USER_CHECK,
  missingCode: ErrorCode.OFFICIAL_DOWN,
  sizeCode: ErrorCode.OFFICIAL_SIZE,
  md5Code: ErrorCode.OFFICIAL_MD5,
  unzipCode: ErrorCode.OFFICIAL_DOWN,
  ...officialCheckTexts,
};

/**
 * The user set: the resources of the server's user resource id, under
 * "Resource3D/UserResource/<id>". Its download list holds paths prefixed with the id.
 */
export class UserFileData extends BaseFileData {
  readonly mirrorKey = USER_MIRROR_KEY;
  readonly failures = FAILURES;
  /** The user set's list is taken whole at its stage end only. */
  protected override readonly keepsRecord = false;

  /**
   * Read anew at each use, whereas init fixes it in localListPath. After a change of id, init has
   * to run again so that the local list and the address belong together.
   */
  private get id(): string {
    return GlobalDef.serverUserResourceID;
  }

  /** Whether an id names a folder inside "Resource3D/UserResource": it comes from the catalogue. */
  static isSafeId(id: string): boolean {
    const dir = `${GlobalDef.writablePath}/${USER_RESOURCE_DIR}`;
    return liesInside(dir, `${dir}/${id}`);
  }

  init(): void {
    this.diffList = [];
    this.downloadCompleteList = [];
    this.localListPath = [USER_RESOURCE_DIR, this.id, USER_LIST_NAME].join("/");
  }

  setUrls(value: string): void {
    this.mirrorUrls = mirrorsUpToLastSlash(value);
  }

  protected listUrl(mirror: string): string {
    return `${mirror}${USER_URL_DIR}${this.id}/${USER_LIST_NAME}`;
  }

  async calcDiffFileList(serverListFile: string): Promise<void> {
    this.diffList = [];
    const list = (await this.getDiffListWithFiles(this.localListFile, serverListFile)) ?? [];
    const prefix = rawPath(this.id);
    // Done after the comparison, since the lists hold paths without the id. "5" and
    // "/Data/pack.dz" give "5/Data/pack.dz".
    for (const e of list) e.path = prefix + e.path;
    this.diffList = list;
    // Needs the prefixed paths, because storedPathOf expects them. The root includes the id, so an
    // entry such as "5/../6/x" is dropped even though it stays inside UserResource.
    this.dropUnsafeEntries(`${GlobalDef.writablePath}/${USER_RESOURCE_DIR}/${this.id}`, (e) =>
      this.storedPathOf(e),
    );
  }

  getDiffFilePath(): string {
    const head = this.head;
    return head ? `/${USER_RESOURCE_DIR}/${pathText(head.path)}` : "";
  }

  storedPathOf(entry: FileDetailInfo): string {
    return `${GlobalDef.writablePath}/${USER_RESOURCE_DIR}/${pathText(entry.path)}`;
  }

  /**
   * Puts "UserResource/" between mirror and path. An empty diffList or an index past the last
   * mirror gives an empty string.
   */
  override getDiffFileUrl(index: number): string {
    const head = this.head;
    if (!head || index >= this.mirrorUrls.length) return "";
    return this.mirrorUrls[index]! + USER_URL_DIR + pathText(head.path);
  }

  dealDownloadedFiles(
    entry: FileDetailInfo,
    savedPath: string,
    downloadedPath = savedPath,
  ): Promise<boolean> {
    return this.checkAndUnpack(entry, savedPath, downloadedPath);
  }
}
