import { settings } from "../settings";
import type { Os } from "../platform/app";
import { log } from "../platform/log";
import { percentDecode } from "../util/percent";
import { listNotation, parseIntOrThrow, parseIntStrict } from "../util/text";
import { AgentConfig } from "./agent_config";
import {
  attrOf,
  type Attributes,
  type ReadCatalogue,
  type ReadElement,
  type ReadGroup,
  type ReadTagNode,
} from "./oem_server_list_reader";
import { Server, ServerGroup, ServerState, ServerTag } from "./server";

/** A `<server>` with this text is a divider line of the document, not a server. */
export const DIVIDER_TEXT = "分割线";
export const LOG_GROUP_TAGS = "elnode string: ";

/**
 * What one catalogue document holds, as the screens read it. A parse builds a whole one
 * and the catalogue takes it in one step, so a failed parse leaves the one before.
 */
export class CatalogueContents {
  configMap = new Map<string, string>();
  serverGroupMap = new Map<string, ServerGroup>();
  serverGroupList: ServerGroup[] = [];
  serverIpMap = new Map<string, string[]>();
  serverList: Server[] = [];
  testServerList: Server[] = [];
  ver: number | null = null;
  iosUrl: string | null = null;

  /**
   * The contents of a document that was read whole; the offered version, the store address
   * and the server addresses stay as in `previous` where the document has none.
   */
  static of(read: ReadCatalogue, os: Os, previous: CatalogueContents): CatalogueContents {
    const contents = new CatalogueContents();
    contents.fill(read, os, previous);
    return contents;
  }

  private fill(read: ReadCatalogue, os: Os, previous: CatalogueContents): void {
    for (const { name, text } of read.config) this.configMap.set(name, text.trim());
    this.applyStyleRules();

    this.autoPatch(read.autoPatch, previous);
    this.groups(read.groups, os);
    this.servers(read.servers, false);
    this.servers(read.testServers, true);
    this.serverIpMap = read.ips ? ipMap(read.ips) : previous.serverIpMap;
    this.serverGroupList = sortedGroups(this.serverGroupList);
  }

  private applyStyleRules(): void {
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

  /** The offered version and store address; what the document leaves out stays as it was. */
  private autoPatch(autoPatch: ReadCatalogue["autoPatch"], previous: CatalogueContents): void {
    const ver = autoPatch?.ver ?? null;
    this.ver = ver === null ? previous.ver : parseIntOrThrow(ver);
    this.iosUrl = autoPatch?.iosUrl ?? previous.iosUrl;
  }

  private groups(groups: ReadGroup[] | null, os: Os): void {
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
      if (read.defaultTag) group.defaultTag = serverTag(read.defaultTag);
      serverTags(read, group);
      if (idText === null) throw new Error("a server group has no id attribute");
      this.serverGroupList.push(group);
      this.serverGroupMap.set(idText, group);
    }
  }

  private servers(servers: ReadElement[] | null, test: boolean): void {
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
}

/** One log line for the group with its `<tags>` as written, then the tags of the first. */
function serverTags(read: ReadGroup, group: ServerGroup): void {
  log(LOG_GROUP_TAGS + listNotation(read.tagsWritten));
  if (!read.tags) return;
  group.tags ??= [];
  for (const node of read.tags) {
    const tag = serverTag(node);
    if (tag) group.tags.push(tag);
  }
}

/** A tag from a node; null for a node without label ids and without a name. */
function serverTag(node: ReadTagNode): ServerTag | null {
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

function ipMap(ips: ReadElement[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const { attributes, text: raw } of ips) {
    const id = attrOf(attributes, "id");
    if (id === null || id === "") continue;
    const text = raw.trim();
    if (text !== "") map.set(id, text.split(";"));
  }
  return map;
}

/** Location 9 first, then the others in a new random order, then location 0. */
export function sortedGroups(groups: ServerGroup[]): ServerGroup[] {
  const first: ServerGroup[] = [];
  const middle: ServerGroup[] = [];
  const last: ServerGroup[] = [];
  for (const g of groups) {
    if (g.groupLocation === 9) first.push(g);
    else if (g.groupLocation === 0) last.push(g);
    else middle.push(g);
  }
  if (first.length === 0 && last.length === 0) return groups;
  shuffle(middle);
  return [...first, ...middle, ...last];
}

function shuffle<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const k = Math.floor(Math.random() * (i + 1));
    [list[i], list[k]] = [list[k]!, list[i]!];
  }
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
