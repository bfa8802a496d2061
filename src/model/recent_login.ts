import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { log } from "../platform/log";
import { keepAside } from "../util/set_aside";
import { errorText, parseIntOrThrow } from "../util/text";
import { attr, childElements, parseXml, serializeXml, XmlNode } from "../util/xml";
import { AppInfo } from "./app_info";
import { OEMServerList } from "./oem_server_list";
import { Server } from "./server";
import { onProcessReset } from "../platform/process_state";

export const RECENT_LOGIN_FILE = "/Resource3D/RecentLoginServerList.xml";
export const RECENT_LOGIN_DESC = "最近登录列表";
export const LOG_LOAD_FAILED = "load recent login ";
export const LOG_SAVE_FAILED = "save recentLogin 111 ";
/** Outside style 7 an add keeps a list at this length. */
export const MAX_RECENT_SERVERS = 10;

/** The catalogue's "groupid": the key of the current agent's list; null when there is none. */
function agentKey(): string | null {
  const key = OEMServerList.instance.configMap.get("groupid");
  return key === undefined || key === "" ? null : key;
}

/** The recently played servers of each agent, newest first, kept in one file. */
export class RecentLogin {
  private static shared: RecentLogin | null = null;

  /** Agent key to its servers; the screens read the current agent's list directly. */
  serverMap = new Map<string, Server[]>();
  private saving: Promise<void> = Promise.resolve();

  private constructor() {}

  static get instance(): RecentLogin {
    return (RecentLogin.shared ??= new RecentLogin());
  }

  static reset(): void {
    RecentLogin.shared = null;
  }

  static get path(): string {
    return GlobalDef.writablePath + RECENT_LOGIN_FILE;
  }

  /**
   * Replaces the map by the file's contents. False for a missing or damaged file; what
   * was read before a fault is kept, and a damaged file is kept aside. The new map is put
   * in place only at the end, so a save started meanwhile writes the previous contents,
   * never an empty map. The read takes its turn among the saves: the ones started before
   * it are written first, so it never gets an older file, and the ones started during it
   * wait, so none writes over a damaged file before it is kept aside.
   */
  async loadFromXml(): Promise<boolean> {
    const map = new Map<string, Server[]>();
    const read = this.saving.then(() => this.readInto(map));
    this.saving = read.then(() => {});
    try {
      return await read;
    } finally {
      this.serverMap = map;
    }
  }

  private async readInto(map: Map<string, Server[]>): Promise<boolean> {
    const path = RecentLogin.path;
    try {
      if (!(await files.exists(path))) return false;
    } catch (e) {
      log(LOG_LOAD_FAILED + errorText(e));
      return false;
    }
    try {
      const root = parseXml(await files.readText(path)).documentElement;
      for (const agent of childElements(root, "agent")) {
        const id = attr(agent, "Id");
        if (id === null) throw new Error("an agent without Id");
        map.set(
          id,
          childElements(agent, "server").map((el) => {
            const s = new Server();
            s.serverId = parseIntOrThrow(attr(el, "Id") ?? "0");
            s.areaId = parseIntOrThrow(attr(el, "AreaId") ?? "0");
            s.serverName = attr(el, "ServerName");
            s.groupId = attr(el, "GroupId");
            return s;
          }),
        );
      }
      return true;
    } catch (e) {
      log(LOG_LOAD_FAILED + errorText(e));
      await keepAside(path);
      return false;
    }
  }

  /** Puts the server first in the current agent's list and starts a save. */
  addLastPlayedServer(server: Server): void {
    const key = agentKey();
    if (key === null) return;
    const list = this.serverMap.get(key);
    if (list) {
      const same = list.findIndex((s) => s.areaId === server.areaId && s.serverName === server.serverName);
      if (same >= 0) list.splice(same, 1);
      if (AppInfo.instance.groupStyle !== 7 && list.length >= MAX_RECENT_SERVERS) list.pop();
      list.unshift(server);
      log(`insert group id = ${key} len = ${list.length}`);
    } else {
      this.serverMap.set(key, [server]);
      log(`add group id = ${key} len = 1`);
    }
    void this._save();
  }

  /**
   * Re-binds the current agent's list to the catalogue: an entry takes the catalogue
   * record of its group with its id (and, after that, a later one with its name); entries
   * whose group or id is gone are dropped, and so are repeats of one record. The list is
   * re-bound before the returned promise is made; the promise ends with the save. A
   * catalogue without any server leaves the list as it is and saves nothing.
   */
  updateData(): Promise<void> {
    const key = agentKey();
    const list = key === null ? undefined : this.serverMap.get(key);
    if (key === null || !list) return Promise.resolve();
    const groups = OEMServerList.instance.serverGroupMap;
    // A catalogue that lists no server at all would bind every entry to nothing.
    if (![...groups.values()].some((g) => (g.servers?.length ?? 0) > 0)) return Promise.resolve();
    const bound: Server[] = [];
    for (const entry of list) {
      const group = entry.groupId === null ? undefined : groups.get(entry.groupId);
      if (!group) continue;
      let match: Server | null = null;
      for (const s of group.servers ?? []) {
        if (match === null) {
          if (s.serverId === entry.serverId) match = s;
        } else if (s.serverName === entry.serverName) {
          match = s;
          break;
        }
      }
      if (match && !bound.includes(match)) bound.push(match);
    }
    this.serverMap.set(key, bound);
    return this._save();
  }

  /** Removes a merged-away server from the current agent's list, unless the catalogue still has it. */
  deleteServer(
    serverId: number,
    options: { serverName?: string | null; groupId?: string | null } = {},
  ): void {
    if (OEMServerList.instance.findServerById(serverId, options)) return;
    const key = agentKey();
    const list = key === null ? undefined : this.serverMap.get(key);
    if (key === null || !list) return;
    const kept = list.filter((s) => s.serverId !== serverId);
    if (kept.length === 0) this.serverMap.delete(key);
    else this.serverMap.set(key, kept);
    void this._save();
  }

  /** Ends when every save started so far has ended. */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  /**
   * Writes the whole map. The text is built at once; saves are written in the order they
   * were started, each file whole. Failures are logged only.
   */
  private _save(): Promise<void> {
    const text = recentLoginText(this.serverMap);
    const path = RecentLogin.path;
    const write = async () => {
      log(path);
      try {
        await files.writeText(path, text);
      } catch (e) {
        log(LOG_SAVE_FAILED + errorText(e));
      }
    };
    this.saving = this.saving.then(write);
    return this.saving;
  }
}

onProcessReset(() => RecentLogin.reset());

/** The file's text; a record without a name or group is written without that attribute. */
export function recentLoginText(map: ReadonlyMap<string, readonly Server[]>): string {
  const root = new XmlNode("root").set("desc", RECENT_LOGIN_DESC).set("ver", "1");
  for (const [key, list] of map) {
    const agent = new XmlNode("agent").set("Id", key);
    for (const s of list) {
      const node = new XmlNode("server")
        .set("Id", String(s.serverId ?? 0))
        .set("AreaId", String(s.areaId ?? 0));
      if (s.serverName !== null) node.set("ServerName", s.serverName);
      if (s.groupId !== null) node.set("GroupId", s.groupId);
      agent.add(node);
    }
    root.add(agent);
  }
  if (map.size === 0) root.add(""); // an empty root keeps its closing tag
  return serializeXml(root, false);
}
