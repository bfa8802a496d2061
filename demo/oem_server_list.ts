/*
 * Builds the server catalogue as XML and serves it on two paths to clients that send a valid
 * device header. The "KVFlag" header is base64 of an RC4-enciphered text; it is deciphered with
 * the route's key and matched against the Android or iOS pattern. Only a match gets the catalogue,
 * either enciphered with the same key or as plain GBK. The route object handed back is the one the
 * handler reads, so a change to its fields takes effect at the next request.
 */
import { base64ToBytes, bytesToBase64 } from "../src/platform/base64";
import { settings } from "../src/settings";
import { RC4 } from "../src/util/rc4";
import { utf8Decode } from "../src/util/text";
import { serializeXml, XmlNode } from "../src/util/xml";
import type { DemoBackend, Reply } from "./backend";
import { withBase, type DemoCatalogue, type DemoContent, type DemoServer, type DemoTag } from "./content";
import { gbkEncode } from "./gbk";

/** Where the catalogue is served; the version file lists both. */
export const OEM_LIST_PATHS = ["/oem/list1/serverlist", "/oem/list2/serverlist"];
export const REPLY_PREFIX = "QZR1";
export const MSG_BAD_KVFLAG = "bad KVFlag";

function tagNode(name: string, tag: DemoTag): XmlNode {
  return new XmlNode(name)
    .set("grouplistseq", String(tag.seq))
    .set("serverlabelids", tag.labelIds.join(","))
    .add(tag.name);
}

function serverNode(s: DemoServer): XmlNode {
  const node = new XmlNode("server")
    .set("id", String(s.areaId))
    .set("realareaid", String(s.serverId))
    .set("groupid", String(s.groupId))
    .set("ip", String(s.ipId))
    .set("clientverno", String(s.clientVerNo));
  // Optional attributes are left out rather than written empty. The test is against null, so a
  // label id of 0 is still written.
  if (s.labelId !== null) node.set("serverlabelid", String(s.labelId));
  if (s.flag !== "") node.set("flag", s.flag);
  if (s.userResourceId !== null) node.set("userresourceid", s.userResourceId);
  if (s.jump) {
    node
      .set("jumpip", String(s.jump.ipId))
      .set("jumpname", s.jump.name)
      .set("jumpareaid", String(s.jump.areaId));
  }
  return node.add(s.name);
}

function serverListNode(name: string, servers: DemoServer[], dividers: boolean): XmlNode {
  const node = new XmlNode(name);
  servers.forEach((s, i) => {
    node.add(serverNode(s));
    const next = servers[i + 1];
    // Only neighbours are compared, so the servers should come sorted by group: groups 1, 1, 2
    // give server, server, divider, server. Nothing follows the last server. The divider is a
    // "server" element with text but no attributes.
    if (dividers && next && next.groupId !== s.groupId) node.add(new XmlNode("server").add("分割线"));
  });
  return node;
}

/** The catalogue document, built from the data, with the backend's address filled in. */
export function buildCatalogueXml(cat: DemoCatalogue, base: string, encoding = "UTF-8"): string {
  const root = new XmlNode("oemserverlist");
  const config = new XmlNode("config");
  for (const [k, v] of cat.config) config.add(new XmlNode(k).add(withBase(v, base)));
  root.add(config);
  root.add(
    new XmlNode("autopatch")
      .add(new XmlNode("ver").add(String(cat.autoPatch.ver)))
      .add(new XmlNode("iosurl").add(withBase(cat.autoPatch.iosUrl, base))),
  );
  const groups = new XmlNode("groups");
  for (const g of cat.groups) {
    const node = new XmlNode("group").set("id", String(g.id));
    if (g.location !== null) node.set("GroupLocation", String(g.location));
    node
      .set("androidid", g.androidId)
      .set("iosid", g.iosId)
      .set("notice", encodeURIComponent(g.notice))
      .set("zoneplan", encodeURIComponent(g.zonePlan))
      .set("versionupdaterecord", encodeURIComponent(g.versionUpdateRecord))
      .set("accountblockrules", encodeURIComponent(g.accountBlockRules))
      .set("versionandstrategies", encodeURIComponent(g.versionAndStrategies))
      .set("usetag", String(g.useTag));
    // The backend's address goes in first, so it is percent-encoded together with the rest of the
    // URL.
    if (g.logoUrl) node.set("logourl", encodeURIComponent(withBase(g.logoUrl, base)));
    node.add(new XmlNode("name").add(g.name));
    if (g.defaultTag) node.add(tagNode("defaulttag", g.defaultTag));
    if (g.tags.length > 0) {
      const tags = new XmlNode("tags");
      for (const t of g.tags) tags.add(tagNode("tag", t));
      node.add(tags);
    }
    groups.add(node);
  }
  root.add(groups);
  root.add(serverListNode("serverlistv2", cat.servers, true));
  root.add(serverListNode("serverlistfortest", cat.testServers, false));
  const ips = new XmlNode("ips");
  for (const ip of cat.ips) ips.add(new XmlNode("ip").set("id", ip.id).add(ip.entries.join(";")));
  root.add(ips);
  // The encoding only fills the declaration; the result is still a string, and the caller must
  // turn it into bytes of that encoding, as the route does with gbkEncode for "GBK".
  return `<?xml version="1.0" encoding="${encoding}"?>\n` + serializeXml(root, false);
}

/** The enciphered reply: "QZR1" + base64 of RC4 over the document's UTF-8 bytes. */
export function encipherCatalogue(xml: string, key: string): string {
  // The prefix is added after the base64 and stays readable, so a reader must drop these four
  // characters before decoding.
  return REPLY_PREFIX + bytesToBase64(new RC4(key).encode(xml));
}

export interface DeviceHeader {
  platform: "android" | "ios";
  deviceId: string;
  /** The header's number, 10 to 19. */
  number: number;
  /** "Android" + release, or the iOS system name and version. */
  system: string;
  macAddress?: string;
  kvUuid?: string;
  emulator?: boolean;
  location?: string;
}

/**
 * The whole text must match, with "::" between the fields; the four colons after the first field
 * enclose an empty one. The id in braces must be a version 4 UUID in upper-case hex, and the
 * number runs from 10 to 19. A "1" in the last field but one means an emulator.
 */
const ANDROID =
  /^(.*?)::::(.*?)::(\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\})::(1[0-9])::(Android.*?)-v00-0-0::192\.168\.0\.1-\(\),\(\),\(\)::([01])::(.*)$/;
const IOS = /^(.*?)::::::(.*?)::(1[0-9])::(.*?)-v00-0-0::192\.168\.0\.1-\(\),\(\),\(\)::0::0::0$/;

/** The fields of a plain device header, or null when it is not well formed. */
export function parseDeviceHeader(plain: string): DeviceHeader | null {
  const a = ANDROID.exec(plain);
  if (a) {
    return {
      platform: "android",
      macAddress: a[1]!,
      deviceId: a[2]!,
      kvUuid: a[3]!,
      number: Number(a[4]),
      system: a[5]!,
      emulator: a[6] === "1",
      location: a[7]!,
    };
  }
  const i = IOS.exec(plain);
  // The iOS form carries the device id twice, and both copies must agree. The Android-only fields
  // stay undefined.
  if (i && i[1] === i[2]) return { platform: "ios", deviceId: i[1]!, number: Number(i[3]), system: i[4]! };
  return null;
}

/** Deciphers a "KVFlag" value; null for anything but a well-formed device header. */
export function decipherDeviceHeader(value: string, key: string): DeviceHeader | null {
  // Anything that throws on the way, in base64, deciphering or text decoding, counts as no header,
  // so the route answers 403 instead of failing.
  try {
    return parseDeviceHeader(utf8Decode(new RC4(key).decodeBytesToBytes(base64ToBytes(value)), true));
  } catch {
    return null;
  }
}

export interface OemServerListRoute {
  /** Answers a plain GBK document instead of the enciphered reply. */
  plain: boolean;
  key: string;
}

/**
 * The OEM server list: a GET whose "KVFlag" header deciphers to a device header gets the
 * catalogue; any other request is refused with 403.
 */
export function addOemServerList(
  backend: DemoBackend,
  content: DemoContent,
  options: Partial<OemServerListRoute> = {},
): OemServerListRoute {
  // The default key is read from the settings once, when the route is added; after that only the
  // route object counts.
  const route: OemServerListRoute = { plain: options.plain ?? false, key: options.key ?? settings.oemRc4Key };
  const cache = new Map<string, string | Uint8Array>();
  const body = (base: string): string | Uint8Array => {
    // The key holds the form, the cipher key and the address, so switching any of them builds a
    // new body, and switching back finds the old one. The content is not part of it: changes made
    // to it after a body is cached do not show in that body.
    const id = `${route.plain}|${route.key}|${base}`;
    let b = cache.get(id);
    if (b === undefined) {
      b = route.plain
        ? gbkEncode(buildCatalogueXml(content.catalogue, base, "GBK"))
        : encipherCatalogue(buildCatalogueXml(content.catalogue, base), route.key);
      cache.set(id, b);
    }
    return b;
  };
  backend.addRoute((req): Reply | null => {
    if (!OEM_LIST_PATHS.includes(req.url.pathname)) return null;
    const flag = req.headers["kvflag"];
    if (req.method !== "GET" || typeof flag !== "string" || !decipherDeviceHeader(flag, route.key)) {
      return { status: 403, headers: { "content-type": "text/plain; charset=utf-8" }, body: MSG_BAD_KVFLAG };
    }
    return {
      headers: { "content-type": route.plain ? "text/xml; charset=GBK" : "text/plain; charset=us-ascii" },
      body: body(backend.url),
    };
  });
  return route;
}
