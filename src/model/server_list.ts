/*
 * Rewrites the game's server list document so that it carries the chosen server's addresses and
 * the agent's web settings. `update` turns the server's two address lists into text items, parses
 * the file, hands its groups to `editServers` or `editWebsite` by name, and writes the whole
 * document back. Both editors change only the parsed tree, so an exception in either one skips the
 * write. The inputs are shared state that must be filled beforehand: `GlobalDef`, the address map
 * and configuration of `OEMServerList`, and `AgentConfig`.
 */
import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { log } from "../platform/log";
import { errorText, utf8Decode } from "../util/text";
import { attr, childElements, firstChild, parseXml, serializeDocument, type XmlElement } from "../util/xml";
import { AgentConfig } from "./agent_config";
import { OEMServerList } from "./oem_server_list";
import type { Server } from "./server";

export const SERVER_LIST_FILE = "/Resource3D/Setting/ServerList.xml";
export const LOG_SAVE_FAILED = "save ServerList ";
export const GROUP_SERVER_LIST = "ServerList";
export const GROUP_WEBSITE = "website";
export const JUMP_SERVER_INFO = "m_JumpServerInfo";

/** First pass over "website": setting name to the configuration key it takes. */
const REQUIRED_WEBSITE_KEYS: [string, string][] = [
  ["m_GroupID", "groupid"],
  ["m_AgentID", "agentid"],
  ["m_MiniClientUrl", "miniclient"],
  ["m_MiniClientUrl2", "miniclient2"],
  ["m_RegisterUrl", "register"],
  ["m_ContactUsUrl", "contactus"],
  ["m_ChgePswdUrl", "changepasswd"],
  ["m_FindPswdUrl", "findpasswd"],
];

/** "name|host|port|id" for each "host:port" entry of an address list; shorter entries are skipped. */
function addressItems(list: string[] | undefined, name: string | null, id: number | null): string[] {
  const items: string[] = [];
  // An id without an entry in the address map arrives as undefined and counts as an empty list.
  for (const entry of list ?? []) {
    const parts = entry.split(":");
    if (parts.length < 2) continue;
    items.push(`${name}|${parts[0]}|${parts[1]}|${id}`);
  }
  return items;
}

function replaceItems(data: XmlElement, items: string[]): void {
  // Removes every child node, whitespace text included, so the list ends up holding just the new
  // items; an empty `items` leaves it empty.
  while (data.firstChild) data.removeChild(data.firstChild);
  for (const item of items) {
    const vec = data.ownerDocument.createElement("vec");
    vec.setAttribute("value", item);
    data.appendChild(vec);
  }
}

/** Sets the setting's value where it has one, or appends the setting as a text item. */
export function checkAndAddItemWithNode(
  group: XmlElement,
  name: string,
  value: string | null | undefined,
): void {
  // A missing value clears the setting instead of keeping the old one.
  const text = value ?? "";
  const data = childElements(group, "data").find((d) => attr(d, "name") === name);
  if (data) {
    // An item without a "value" attribute stays as it is, and the return below keeps a second item
    // of the same name from being appended.
    if (data.hasAttribute("value")) data.setAttribute("value", text);
    return;
  }
  const added = group.ownerDocument.createElement("data");
  added.setAttribute("type", "string");
  added.setAttribute("name", name);
  added.setAttribute("value", text);
  added.setAttribute("desc", "");
  group.appendChild(added);
}

/** The game's server list file: the chosen server's addresses and the agent's web settings. */
export class ServerList {
  private static shared: ServerList | null = null;

  private constructor() {}

  static get instance(): ServerList {
    return (ServerList.shared ??= new ServerList());
  }

  /**
   * Worked out at each read, so it follows a writable directory that is set later.
   */
  static get path(): string {
    return GlobalDef.writablePath + SERVER_LIST_FILE;
  }

  /**
   * Writes the chosen server (as the caller found it, else looked up by its id) into
   * "ServerList.xml", keeping everything it does not edit. Without a chosen server
   * nothing happens; any fault leaves the file as it was.
   */
  async update(
    server: Server | null = OEMServerList.instance.findServerById(GlobalDef.chosenServerID),
  ): Promise<void> {
    const oem = OEMServerList.instance;
    // The default lookup runs only for an omitted or undefined argument; a caller that passes null
    // gets no lookup and ends here.
    if (!server) return;
    const items = addressItems(oem.serverIpMap.get(String(server.ipId)), server.serverName, server.serverId);
    // Logs the name once per address item: three usable addresses give three equal lines, none
    // gives no line.
    for (let i = 0; i < items.length; i++) log(String(server.serverName));
    const jumpItems = addressItems(
      oem.serverIpMap.get(String(server.jumpIpId)),
      server.jumpName,
      server.jumpAreaId,
    );
    try {
      const doc = parseXml(utf8Decode(await files.readBytes(ServerList.path), true));
      const settings = firstChild(doc.documentElement, "class");
      if (!settings) throw new Error("ServerList.xml has no class element");
      for (const group of childElements(settings, "group")) {
        const name = attr(group, "name");
        if (name === GROUP_SERVER_LIST) this.editServers(group, items, jumpItems);
        else if (name === GROUP_WEBSITE) this.editWebsite(group, server, oem.configMap);
      }
      // Reached only after all groups were edited without a fault, so a half-edited tree is not
      // written.
      await files.writeText(ServerList.path, serializeDocument(doc));
    } catch (e) {
      // The fault is logged and not rethrown: the promise still resolves, and the caller cannot
      // tell failure from success by it.
      log(LOG_SAVE_FAILED + errorText(e));
    }
  }

  /**
   * The first `data` takes the server's addresses; the jump list is the `data` named
   * "m_JumpServerInfo", found by name so that other settings of the group are never touched.
   */
  private editServers(group: XmlElement, items: string[], jumpItems: string[]): void {
    // Position alone picks the server list, whatever its name; the jump list is then searched
    // among the remaining elements.
    const [first, ...rest] = childElements(group, "data");
    if (!first) throw new Error('the group "ServerList" has no data');
    replaceItems(first, items);
    let jump = rest.find((d) => attr(d, "name") === JUMP_SERVER_INFO);
    if (!jump) {
      // Nothing to write and no old list to remove, so no empty element is created.
      if (jumpItems.length === 0) return;
      jump = group.ownerDocument.createElement("data");
      jump.setAttribute("type", "vector");
      jump.setAttribute("eref", "string");
      jump.setAttribute("name", JUMP_SERVER_INFO);
      jump.setAttribute("value", "");
      jump.setAttribute("desc", "");
      // When the first `data` is the group's last node, `nextSibling` is null and `insertBefore`
      // appends.
      group.insertBefore(jump, first.nextSibling);
    }
    // A server without jump addresses must not keep the list of the one chosen before, so the
    // whole element goes.
    if (jumpItems.length === 0) group.removeChild(jump);
    else replaceItems(jump, jumpItems);
  }

  private editWebsite(group: XmlElement, server: Server, config: Map<string, string>): void {
    const required = new Map(REQUIRED_WEBSITE_KEYS);
    for (const data of childElements(group, "data")) {
      // Skipped before the key lookup, so a required setting without a "value" attribute cannot
      // cause the exception below.
      if (!data.hasAttribute("value")) continue;
      const name = attr(data, "name");
      if (name === "m_AreaID") {
        data.setAttribute("value", String(server.serverId));
      } else if (name === "m_RecordUpDownloadUrl") {
        const value = config.get("recordupdownloadurl");
        // This key is optional: without it the file keeps its earlier address, whereas a missing
        // required key abandons the whole update.
        if (value !== undefined) data.setAttribute("value", value);
      } else if (name !== null && required.has(name)) {
        const key = required.get(name)!;
        const value = config.get(key);
        if (value === undefined) throw new Error(`the catalogue's configuration has no "${key}" for ${name}`);
        data.setAttribute("value", value);
      }
    }

    const agent = AgentConfig.instance;
    // Second pass: these settings are added where the group lacks them, and a key missing from the
    // configuration writes an empty value instead of throwing.
    const add = (name: string, value: string | null | undefined) =>
      checkAndAddItemWithNode(group, name, value);
    add("m_WXAPPID", config.get("wxappid"));
    add("m_PromoterID", agent.subAgentId);
    add("m_SubPackageId", agent.subPackageId);
    add("m_PromoterName", config.get("subname"));
    add("m_CloudGateList", config.get("usewndregister"));
    add("m_DownloadResUrl", config.get("downmmpkurl"));
    add("m_UserResourceID", GlobalDef.serverUserResourceID);
    // The agent's own value wins; the configuration is asked only when that is empty.
    add("m_oemID", agent.oem !== "" ? agent.oem : config.get("oemid"));
    add("m_Telephone", config.get("tel"));
    add("m_Wechat", config.get("wx"));
    add("m_QQ", config.get("qq"));
    add("m_TrackingDataUrl", config.get("datatrackurl"));
    add("m_CrashStackUrl", config.get("crashstackurl"));
    // With an empty `umKey` the setting is neither added nor changed.
    if (agent.umKey !== "") add("m_IsUmeng", "1");
  }
}
