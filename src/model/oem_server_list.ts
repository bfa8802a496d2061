import { currentOs, deviceInfo } from "../platform/app";
import { bytesToBase64 } from "../platform/base64";
import * as files from "../platform/files";
import { get } from "../platform/http";
import * as prefs from "../platform/prefs";
import { GlobalDef } from "../global_def";
import { log } from "../platform/log";
import { settings } from "../settings";
import { KorvanHostUtil } from "../util/korvan_host_util";
import { RC4 } from "../util/rc4";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import { errorText, gbkDecode, latin1Encode, utf8Decode } from "../util/text";
import { uuidV4 } from "../util/uuid";
import { AgentConfig } from "./agent_config";
import { cipherText, decodedPieces, ENCIPHERED_PREFIX, isEnciphered, piecesOf } from "./catalogue_decipher";
import { decipherBeside, warmDecipherWorker } from "./catalogue_worker_client";
import { CatalogueContents, sortedGroups } from "./catalogue_contents";
import { ErrorCode, ErrorInfo } from "./error_info";
import type { Server, ServerGroup } from "./server";
import { onProcessReset } from "../platform/process_state";
import { CataloguePieces, type ReadCatalogue } from "./oem_server_list_reader";

export const MSG_OEMSERVERLIST_DOWN = "加载区服列表失败, 错误码 : ";
export const PARSE_ERROR_PREFIX = "parse oemServerlist error = ";
export const LOCAL_COPY_NAME = "/OemServerList.xml";
export const PREF_KV_UUID = "kv_uuid";
export const LOG_UUID_SAVED = "write uuid to SharePreference success";
export const LOG_NO_LOCAL_COPY = " file is not exist";
export const HEADER_KVFLAG = "KVFlag";
export const HEADER_USER_AGENT = "User-Agent";
export const USER_AGENT = "Mozilla/4.0.0";
export { ENCIPHERED_PREFIX };
/** Where, in the writable directory, the native side keeps a fetched reply until it parsed. */
const RECEIVED_NAME = LOCAL_COPY_NAME + ".received";
export const DOMAIN_QUERY = "?domain=1";

/** A document is a catalogue only when its root holds at least one of these. */
const CATALOGUE_SECTIONS = ["config", "groups", "serverlistv2"];

const ANDROID_HEADER = "%s::::%s::%s::%s::%s-v00-0-0::192.168.0.1-(),(),()::%s::%s";
const IOS_HEADER = "%s::::::%s::%s::%s-v00-0-0::192.168.0.1-(),(),()::0::0::0";

/** Fills each "%s" with the next value; a null value is written as the text null. */
function format(template: string, values: readonly (string | number | boolean | null | undefined)[]): string {
  let n = 0;
  return template.replace(/%s/g, () => {
    const v = values[n++];
    return v === null || v === undefined ? "null" : String(v);
  });
}

/** The last decimal digit of the clock in milliseconds, plus 10. */
function headerNumber(): number {
  return (Date.now() % 10) + 10;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    utf8Decode(bytes, true);
    return true;
  } catch {
    return false;
  }
}

/**
 * The reply a local copy holds. Copies of plain replies used to be written as the UTF-8 of
 * their bytes read one character a byte; such a copy (valid UTF-8, no character above
 * U+00FF, at least one above ASCII) is read back to those bytes.
 */
function localCopyReply(copy: Uint8Array): Uint8Array {
  if (isEnciphered(copy) || !copy.some((b) => b >= 0x80)) return copy;
  try {
    return latin1Encode(utf8Decode(copy, true));
  } catch {
    return copy;
  }
}

/** Lets the page draw and handle input before the next piece of work. */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((done) => setTimeout(done, 0));
}

/**
 * Deciphers (with a cipher, in place), decodes and reads the document a piece at a time;
 * one that leaves the plain form is read again by the full parser once all is decoded.
 */
async function readPieces(
  body: Uint8Array,
  encoding: "utf-8" | "gbk",
  cipher: RC4 | null,
): Promise<ReadCatalogue> {
  const reading = new CataloguePieces();
  let first = true;
  for (const text of decodedPieces(piecesOf(body), encoding, cipher)) {
    if (!first) await nextTurn();
    first = false;
    reading.write(text);
  }
  return readAll(reading);
}

/** The document the pieces hold, once all are in; the catalogue is filled in a turn of its own. */
async function readAll(reading: CataloguePieces): Promise<ReadCatalogue> {
  const read = await reading.end(nextTurn);
  await nextTurn();
  return read;
}

/** Servers by id, in list order, so that a lookup never walks the whole list. */
interface ServerIndex {
  list: Server[];
  length: number;
  byId: Map<number, Server[]>;
}

function buildIndex(list: Server[]): ServerIndex {
  const byId = new Map<number, Server[]>();
  for (const s of list) {
    const id = s.serverId ?? 0;
    const same = byId.get(id);
    if (same) same.push(s);
    else byId.set(id, [s]);
  }
  return { list, length: list.length, byId };
}

/**
 * The server catalogue of the agent in use: fetched with an enciphered device header,
 * deciphered, parsed, ordered and kept as a local copy for when no address answers.
 */
export class OEMServerList {
  private static shared: OEMServerList | null = null;

  key: string = settings.oemRc4Key;
  useTestList = false;

  /** What the last document that parsed whole holds. */
  private contents = new CatalogueContents();
  private indexes: ServerIndex[] = [];

  static get instance(): OEMServerList {
    return (OEMServerList.shared ??= new OEMServerList());
  }

  static reset(): void {
    OEMServerList.shared = null;
  }

  // ---- Contents -----------------------------------------------------------------------
  // The fields of the current document, as everything reads and sets them.

  get configMap(): Map<string, string> {
    return this.contents.configMap;
  }
  set configMap(value: Map<string, string>) {
    this.contents.configMap = value;
  }

  get serverGroupMap(): Map<string, ServerGroup> {
    return this.contents.serverGroupMap;
  }
  set serverGroupMap(value: Map<string, ServerGroup>) {
    this.contents.serverGroupMap = value;
  }

  get serverGroupList(): ServerGroup[] {
    return this.contents.serverGroupList;
  }
  set serverGroupList(value: ServerGroup[]) {
    this.contents.serverGroupList = value;
  }

  get serverIpMap(): Map<string, string[]> {
    return this.contents.serverIpMap;
  }
  set serverIpMap(value: Map<string, string[]>) {
    this.contents.serverIpMap = value;
  }

  get serverList(): Server[] {
    return this.contents.serverList;
  }
  set serverList(value: Server[]) {
    this.contents.serverList = value;
  }

  get testServerList(): Server[] {
    return this.contents.testServerList;
  }
  set testServerList(value: Server[]) {
    this.contents.testServerList = value;
  }

  get ver(): number | null {
    return this.contents.ver;
  }
  set ver(value: number | null) {
    this.contents.ver = value;
  }

  get iosUrl(): string | null {
    return this.contents.iosUrl;
  }
  set iosUrl(value: string | null) {
    this.contents.iosUrl = value;
  }

  // ---- Request and reply --------------------------------------------------------------

  /** Fetches, deciphers, parses and saves the catalogue from one address. */
  async loadFromUrl(url: string): Promise<boolean> {
    let address = url;
    try {
      if (AgentConfig.instance.useDomain) address += DOMAIN_QUERY;
      log(address);
      warmDecipherWorker();
      const headers: [string, string][] = [];
      headers.push([HEADER_KVFLAG, await this._getHttpHead()]);
      headers.push([HEADER_USER_AGENT, USER_AGENT]);
      // The native side keeps the reply's bytes; they become the local copy if they parse.
      const received = this._groupDirPath() === null ? null : GlobalDef.writablePath + RECEIVED_NAME;
      const res = await get(address, {
        headers,
        ...catalogueRequestTimeouts,
        ...(received === null ? {} : { saveTo: received }),
      });
      const kept = res.saved ? received : null;
      if (res.status < 200 || res.status > 299) {
        // An error page is no catalogue, however well it parses.
        const reason = `the catalogue reply has HTTP status ${res.status}`;
        log(reason);
        ErrorInfo.instance.detail = PARSE_ERROR_PREFIX + reason;
        return false;
      }
      const ok = await this._parseXml(res.body, true, kept);
      if (!ok && kept !== null) await this._drop(kept);
      return ok;
    } catch (e) {
      log(errorText(e));
      const info = ErrorInfo.instance;
      info.init(ErrorCode.OEMSERVERLIST_DOWN, MSG_OEMSERVERLIST_DOWN);
      info.detail = `url = ${address}， ${errorText(e)}`;
      return false;
    }
  }

  /** Parses the local copy; false when there is none. */
  async loadFromLocal(): Promise<boolean> {
    const dir = this._groupDirPath();
    if (dir === null) {
      log(LOCAL_COPY_NAME + LOG_NO_LOCAL_COPY);
      return false;
    }
    const path = dir + LOCAL_COPY_NAME;
    log(path);
    if (!(await files.exists(path))) {
      log(path + LOG_NO_LOCAL_COPY);
      return false;
    }
    return this._parseXml(localCopyReply(await files.readBytes(path)), false);
  }

  /** The enciphered device header: RC4 over the UTF-8 bytes of the plain header, in base64. */
  async _getHttpHead(): Promise<string> {
    const plain =
      (await currentOs()) === "android" ? await this._getHttpHeadAndroid() : await this._getHttpHeadIOS();
    return bytesToBase64(new RC4(this.key).encode(plain));
  }

  async _getHttpHeadAndroid(): Promise<string> {
    const mac = await KorvanHostUtil.macAddress;
    const kvUuid = await this._getUUID();
    const deviceId = await KorvanHostUtil.uuidForDevice;
    const release = (await deviceInfo()).androidRelease ?? null;
    const location = await KorvanHostUtil.location;
    const emulator = await KorvanHostUtil.isEmulator();
    return format(ANDROID_HEADER, [
      mac,
      deviceId,
      kvUuid,
      headerNumber(),
      "Android" + (release ?? "null"),
      emulator === true ? "1" : "0",
      location,
    ]);
  }

  async _getHttpHeadIOS(): Promise<string> {
    const deviceId = await KorvanHostUtil.uuidForDevice;
    const device = await deviceInfo();
    const system = (device.iosSystemName ?? "") + (device.iosSystemVersion ?? "");
    return format(IOS_HEADER, [deviceId, deviceId, headerNumber(), system]);
  }

  /** The launcher's own device id, made once and kept in the preferences. */
  async _getUUID(): Promise<string> {
    const stored = await prefs.getString(PREF_KV_UUID);
    if (stored !== null && stored !== "") return stored;
    const made = `{${uuidV4().toUpperCase()}}`;
    await prefs.setString(PREF_KV_UUID, made);
    log(LOG_UUID_SAVED);
    return made;
  }

  /** The plain XML of a reply or local copy: "QZR1" + base64 of RC4 over UTF-8, or plain GBK. */
  _decryptOemServerList(reply: Uint8Array): string {
    if (reply.length < 4) throw new Error(`the catalogue reply is too short: ${reply.length} characters`);
    if (isEnciphered(reply)) {
      const plain = new RC4(this.key).decodeInPlace(cipherText(reply));
      try {
        return utf8Decode(plain, true);
      } catch {
        return gbkDecode(plain);
      }
    }
    return gbkDecode(reply);
  }

  /**
   * Deciphers and reads the reply as `_decryptOemServerList` decodes it, a piece at a
   * time, letting the page draw between pieces: a large catalogue never holds it long.
   * A plain text that is not UTF-8 is read again as GBK.
   */
  async _readReply(reply: Uint8Array): Promise<ReadCatalogue> {
    if (reply.length < 4) throw new Error(`the catalogue reply is too short: ${reply.length} characters`);
    if (!isEnciphered(reply)) return readPieces(reply, "gbk", null);
    // The worker deciphers beside the page while the page reads what it has sent.
    const beside = new CataloguePieces();
    if (await decipherBeside(reply, this.key, (text, checked) => beside.write(text, checked)))
      return readAll(beside);
    // The read deciphers its copy where it stands; a second copy, deciphered whole, is
    // both tested for UTF-8 and read as GBK.
    try {
      return await readPieces(cipherText(reply), "utf-8", new RC4(this.key));
    } catch (e) {
      // Only a text that is not UTF-8 as a whole is GBK; any other failure stands.
      const plain = new RC4(this.key).decodeInPlace(cipherText(reply));
      if (isUtf8(plain)) throw e;
      return readPieces(plain, "gbk", null);
    }
  }

  /**
   * The catalogue folder's name: the last directory of the first OEM address (several
   * agents) or of the first version-file address (one agent). Null when none can be
   * derived, and for a name that could lead outside the writable directory.
   */
  _getGroupDir(): string | null {
    const address = AgentConfig.instance.isMulti
      ? GlobalDef.oemList[0]
      : AgentConfig.instance.clientVersionUrls[0];
    if (address === undefined) return null;
    const cut = address.lastIndexOf("/");
    if (cut < 0) return null;
    const rest = address.slice(0, cut);
    const name = rest.slice(rest.lastIndexOf("/") + 1);
    if (name === ".." || name.includes("\0")) return null;
    return name;
  }

  private _groupDirPath(): string | null {
    const name = this._getGroupDir();
    return name === null ? null : `${GlobalDef.writablePath}/${name}`;
  }

  /**
   * Puts the local copy in place, as received: the file the native side wrote the reply
   * to when there is one, else the bytes. A failure is printed and otherwise ignored.
   */
  async _save(reply: Uint8Array, received: string | null): Promise<void> {
    if (reply.length === 0) return;
    try {
      const dir = this._groupDirPath();
      if (dir === null) throw new Error("no folder name for the local copy of the catalogue");
      const path = dir + LOCAL_COPY_NAME;
      log(path);
      if (received !== null) await files.rename(received, path);
      else await files.writeBytes(path, reply);
    } catch (e) {
      log(errorText(e));
    }
  }

  /** Removes a reply kept by the native side that did not become the local copy. */
  private async _drop(received: string): Promise<void> {
    try {
      await files.deleteFile(received);
    } catch (e) {
      log(errorText(e));
    }
  }

  // ---- Document -------------------------------------------------------------------------

  /**
   * Deciphers, parses and fills the catalogue from the reply's bytes (or its text read as
   * Latin-1, one character a byte); a fetched reply becomes the local copy. The document
   * builds contents of its own that replace the catalogue's only when the whole parse
   * succeeded, so a failure leaves the catalogue as it was. `received` names the file the
   * native side already wrote the reply to, moved into place instead of writing it again.
   */
  async _parseXml(
    reply: Uint8Array | string,
    fromNet: boolean,
    received: string | null = null,
  ): Promise<boolean> {
    try {
      const os = await currentOs();
      const bytes = typeof reply === "string" ? latin1Encode(reply) : reply;
      const read = await this._readReply(bytes);
      if (!CATALOGUE_SECTIONS.some((name) => read.sections.has(name))) {
        throw new Error(`<${read.root}> holds none of ${CATALOGUE_SECTIONS.map((n) => `<${n}>`).join(", ")}`);
      }
      this.contents = CatalogueContents.of(read, os, this.contents);
      if (fromNet) await this._save(bytes, received);
      return true;
    } catch (e) {
      log(errorText(e));
      if (fromNet) ErrorInfo.instance.detail = PARSE_ERROR_PREFIX + errorText(e);
      return false;
    }
  }

  /** Location 9 first, then the others in a new random order, then location 0. */
  _sortServerGroups(): void {
    this.serverGroupList = sortedGroups(this.serverGroupList);
  }

  // ---- Lookups --------------------------------------------------------------------------

  /**
   * The first server of the list in use (the test list when `useTestList` is set) with
   * that id, and with that name and group when both are given and not empty.
   */
  findServerById(
    serverId: number,
    options: { groupId?: string | null; serverName?: string | null } = {},
  ): Server | null {
    const { groupId, serverName } = options;
    const candidates = this.indexOf(this.useTestList ? this.testServerList : this.serverList).byId.get(
      serverId,
    );
    if (!candidates) return null;
    if (serverName && groupId) {
      return candidates.find((s) => s.serverName === serverName && s.groupId === groupId) ?? null;
    }
    return candidates[0] ?? null;
  }

  /** The group's servers (or test servers); an empty list for an index outside the groups. */
  findServersByGroupIndex(index: number, test: boolean): Server[] | null {
    const group = index >= 0 ? this.serverGroupList[index] : undefined;
    if (!group) return [];
    return test ? group.testServers : group.servers;
  }

  private indexOf(list: Server[]): ServerIndex {
    let index = this.indexes.find((i) => i.list === list);
    if (!index || index.length !== list.length) {
      index = buildIndex(list);
      // Only the two current lists are worth keeping.
      this.indexes = [index, ...this.indexes.filter((i) => i.list !== list)].slice(0, 2);
    }
    return index;
  }
}

onProcessReset(() => OEMServerList.reset());
