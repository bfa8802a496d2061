import { currentOs, deviceInfo, type Os } from "../platform/app";
import { bytesToBase64 } from "../platform/base64";
import * as files from "../platform/files";
import { get } from "../platform/http";
import * as prefs from "../platform/prefs";
import { GlobalDef } from "../global_def";
import { log } from "../platform/log";
import { settings } from "../settings";
import { KorvanHostUtil } from "../util/korvan_host_util";
import { percentDecode } from "../util/percent";
import { RC4 } from "../util/rc4";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import {
  errorText,
  gbkDecode,
  latin1Encode,
  listNotation,
  parseIntOrThrow,
  parseIntStrict,
  utf8Decode,
} from "../util/text";
import { uuidV4 } from "../util/uuid";
import { AgentConfig } from "./agent_config";
import { cipherText, decodedPieces, ENCIPHERED_PREFIX, isEnciphered, piecesOf } from "./catalogue_decipher";
import { decipherBeside, warmDecipherWorker } from "./catalogue_worker_client";
import { ErrorCode, ErrorInfo } from "./error_info";
import { Server, ServerGroup, ServerState, ServerTag } from "./server";
import { onProcessReset } from "../platform/process_state";
import {
  attrOf,
  CataloguePieces,
  type Attributes,
  type ReadCatalogue,
  type ReadElement,
  type ReadGroup,
  type ReadTagNode,
} from "./oem_server_list_reader";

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
/** A `<server>` with this text is a divider line of the document, not a server. */
export const DIVIDER_TEXT = "分割线";
export const LOG_GROUP_TAGS = "elnode string: ";

/** A document is a catalogue only when its root holds at least one of these. */
const CATALOGUE_PARTS = ["config", "groups", "serverlistv2"];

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

function shuffle<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const k = Math.floor(Math.random() * (i + 1));
    [list[i], list[k]] = [list[k]!, list[i]!];
  }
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

/** A group attribute decoded as a full URI; a malformed escape keeps the raw text. */
function decodedText(el: Attributes, name: string): string {
  const raw = attrOf(el, name);
  if (raw === null) return "";
  try {
    return percentDecode(raw);
  } catch {
    return raw;
  }
}

/**
 * The group's tags by the label ids they list, in the group's order, each tag once per id.
 * Every tag gets its server list, as a group with servers gives all its tags one.
 */
function labelIndex(tags: ServerTag[]): Map<number, ServerTag[]> {
  const index = new Map<number, ServerTag[]>();
  for (const tag of tags) {
    tag.servers ??= [];
    for (const id of tag.labelIds ?? []) {
      const same = index.get(id);
      if (!same) index.set(id, [tag]);
      else if (same.at(-1) !== tag) same.push(tag);
    }
  }
  return index;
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

  configMap = new Map<string, string>();
  serverGroupMap = new Map<string, ServerGroup>();
  serverGroupList: ServerGroup[] = [];
  serverIpMap = new Map<string, string[]>();
  serverList: Server[] = [];
  testServerList: Server[] = [];
  key: string = settings.oemRc4Key;
  ver: number | null = null;
  iosUrl: string | null = null;
  useTestList = false;

  private indexes: ServerIndex[] = [];

  static get instance(): OEMServerList {
    return (OEMServerList.shared ??= new OEMServerList());
  }

  static reset(): void {
    OEMServerList.shared = null;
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
   * fills a fresh catalogue that replaces this one's contents only when the whole parse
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
      if (!CATALOGUE_PARTS.some((name) => read.parts.has(name))) {
        throw new Error(`<${read.root}> holds none of ${CATALOGUE_PARTS.map((n) => `<${n}>`).join(", ")}`);
      }
      const next = new OEMServerList();
      next.key = this.key;
      next.ver = this.ver;
      next.iosUrl = this.iosUrl;
      next.serverIpMap = this.serverIpMap;
      next._fill(read, os);
      this.configMap = next.configMap;
      this.serverGroupMap = next.serverGroupMap;
      this.serverGroupList = next.serverGroupList;
      this.serverIpMap = next.serverIpMap;
      this.serverList = next.serverList;
      this.testServerList = next.testServerList;
      this.ver = next.ver;
      this.iosUrl = next.iosUrl;
      if (fromNet) await this._save(bytes, received);
      return true;
    } catch (e) {
      log(errorText(e));
      if (fromNet) ErrorInfo.instance.detail = PARSE_ERROR_PREFIX + errorText(e);
      return false;
    }
  }

  private _fill(read: ReadCatalogue, os: Os): void {
    this.configMap = new Map();
    for (const { name, text } of read.config) this.configMap.set(name, text.trim());
    this._applyStyleRules();

    this._processAutoPatch(read.autoPatch);
    this._processServerGroup(read.groups, os);
    this._processServers(read.servers, false);
    this._processServers(read.testServers, true);
    this._processIps(read.ips);
    this._sortServerGroups();
  }

  private _applyStyleRules(): void {
    const config = AgentConfig.instance;
    if (config.isMulti) {
      this.configMap.set("groupstyle", "1");
      this.configMap.set("wxappid", settings.wechatAppId);
    } else if (config.groupStyle !== 0) {
      this.configMap.set("groupstyle", String(config.groupStyle));
    }
    // Style 4 is built but never chosen.
    if (this.configMap.get("groupstyle") === "4") this.configMap.set("groupstyle", "1");
  }

  _processAutoPatch(autoPatch: ReadCatalogue["autoPatch"]): void {
    if (!autoPatch) return;
    if (autoPatch.ver !== null) this.ver = parseIntOrThrow(autoPatch.ver);
    if (autoPatch.iosUrl !== null) this.iosUrl = autoPatch.iosUrl;
  }

  _processServerGroup(groups: ReadGroup[] | null, os: Os): void {
    this.serverGroupMap = new Map();
    this.serverGroupList = [];
    for (const read of groups ?? []) {
      const el = read.attributes;
      const idText = attrOf(el, "id");
      const group = new ServerGroup();
      group.id = idText === null ? 0 : parseIntOrThrow(idText);
      const location = attrOf(el, "GroupLocation");
      group.groupLocation = location === null ? 0 : parseIntStrict(location);
      group.appId = attrOf(el, os === "android" ? "androidid" : "iosid");
      group.notice = decodedText(el, "notice");
      group.zonePlan = decodedText(el, "zoneplan");
      group.versionUpdateRecord = decodedText(el, "versionupdaterecord");
      group.accountBlockRules = decodedText(el, "accountblockrules");
      group.versionAndStrategies = decodedText(el, "versionandstrategies");
      const useTag = attrOf(el, "usetag");
      group.useTag = useTag === null ? 0 : parseIntOrThrow(percentDecode(useTag));
      group.logoUrl = decodedText(el, "logourl");
      if (read.name !== null) group.name = read.name;
      if (read.defaultTag) group.defaultTag = this._serverTag(read.defaultTag);
      this._serverTags(read, group);
      if (idText === null) throw new Error("a server group has no id attribute");
      this.serverGroupList.push(group);
      this.serverGroupMap.set(idText, group);
    }
  }

  /** One log line for the group with its `<tags>` as written, then the tags of the first. */
  _serverTags(read: ReadGroup, group: ServerGroup): void {
    log(LOG_GROUP_TAGS + listNotation(read.tagsWritten));
    if (!read.tags) return;
    group.tags ??= [];
    for (const node of read.tags) {
      const tag = this._serverTag(node);
      if (tag) group.tags.push(tag);
    }
  }

  /** A tag from a node; null for a node without label ids and without a name. */
  _serverTag(node: ReadTagNode): ServerTag | null {
    const el = node.attributes;
    const tag = new ServerTag();
    tag.name = node.text.trim();
    const seq = el ? attrOf(el, "grouplistseq") : null;
    tag.seq = seq === null ? -1 : parseIntStrict(seq);
    const labelIds = el ? attrOf(el, "serverlabelids") : null;
    if (labelIds !== null && labelIds !== "") {
      tag.labelIds = labelIds.split(",").map((id) => parseIntOrThrow(id));
      return tag;
    }
    return tag.name !== "" ? tag : null;
  }

  _processServers(servers: ReadElement[] | null, test: boolean): void {
    const list: Server[] = [];
    if (test) this.testServerList = list;
    else this.serverList = list;
    const tagsByLabel = new Map<ServerGroup, Map<number, ServerTag[]>>();
    for (const { attributes: el, text: raw } of servers ?? []) {
      const text = raw.trim();
      if (text === DIVIDER_TEXT) continue;
      // One pass over the attributes; the parser lets no name stand twice.
      let id: string | null = null;
      let groupId: string | null = null;
      let ip: string | null = null;
      let realAreaId: string | null = null;
      let labelId: string | null = null;
      let flag: string | null = null;
      let userResourceId: string | null = null;
      let jumpIp: string | null = null;
      let jumpName: string | null = null;
      let jumpAreaId: string | null = null;
      for (let i = 0; i < el.length; i += 2) {
        const value = el[i + 1]!;
        switch (el[i]) {
          case "id":
            id = value;
            break;
          case "groupid":
            groupId = value;
            break;
          case "ip":
            ip = value;
            break;
          case "realareaid":
            realAreaId = value;
            break;
          case "serverlabelid":
            labelId = value;
            break;
          case "flag":
            flag = value;
            break;
          case "userresourceid":
            userResourceId = value;
            break;
          case "jumpip":
            jumpIp = value;
            break;
          case "jumpname":
            jumpName = value;
            break;
          case "jumpareaid":
            jumpAreaId = value;
        }
      }
      const server = new Server();
      server.areaId = id === null ? 0 : parseIntOrThrow(id);
      server.serverName = text;
      server.groupId = groupId;
      server.ipId = ip === null ? 0 : parseIntOrThrow(ip);
      server.serverId = realAreaId === null ? 0 : parseIntOrThrow(realAreaId);
      server.serverLabelId = labelId === null ? -1 : parseIntStrict(labelId);
      server.state = ServerState.ServerStateNormal;
      server.recommend = false;
      server.isNew = false;
      if (flag !== null && flag !== "") server.applyFlag(flag);
      list.push(server);

      server.userResourceId = userResourceId ?? "0";
      server.jumpIpId = jumpIp !== null && jumpIp !== "" ? parseIntOrThrow(jumpIp) : 0;
      server.jumpName = jumpName ?? "";
      server.jumpAreaId = jumpAreaId !== null && jumpAreaId !== "" ? parseIntOrThrow(jumpAreaId) : 0;

      const group = this.serverGroupMap.get(server.groupId ?? "null");
      if (!group) continue;
      if (test) (group.testServers ??= []).push(server);
      else (group.servers ??= []).push(server);
      let byLabel = tagsByLabel.get(group);
      if (!byLabel) {
        // The group's first server brings in its default tag; the tags stay as they are then.
        const defaultTag = group.defaultTag;
        if (defaultTag?.labelIds?.length && group.tags && !group.tags.includes(defaultTag)) {
          group.tags.push(defaultTag);
        }
        tagsByLabel.set(group, (byLabel = labelIndex(group.tags ?? [])));
      }
      const label = server.serverLabelId;
      for (const tag of (label !== null && byLabel.get(label)) || []) {
        const members = tag.servers!;
        // Servers are appended in document order, so a tag that holds this one holds it last.
        if (members.at(-1) !== server) members.push(server);
      }
    }
  }

  _processIps(ips: ReadElement[] | null): void {
    if (!ips) return;
    this.serverIpMap = new Map();
    for (const { attributes, text: raw } of ips) {
      const id = attrOf(attributes, "id");
      if (id === null || id === "") continue;
      const text = raw.trim();
      if (text !== "") this.serverIpMap.set(id, text.split(";"));
    }
  }

  /** Location 9 first, then the others in a new random order, then location 0. */
  _sortServerGroups(): void {
    const first: ServerGroup[] = [];
    const middle: ServerGroup[] = [];
    const last: ServerGroup[] = [];
    for (const g of this.serverGroupList) {
      if (g.groupLocation === 9) first.push(g);
      else if (g.groupLocation === 0) last.push(g);
      else middle.push(g);
    }
    if (first.length === 0 && last.length === 0) return;
    shuffle(middle);
    this.serverGroupList = [...first, ...middle, ...last];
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
