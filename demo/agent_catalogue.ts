import SparkMD5 from "spark-md5";
import { latin1Decode, latin1Encode, utf8Encode } from "../src/util/text";
import { serializeXml, XmlNode } from "../src/util/xml";
import type { DemoBackend, Reply } from "./backend";
import { generateDemoContent, type DemoContent } from "./content";
import { gbkEncode } from "./gbk";
import {
  buildCatalogueXml,
  decipherDeviceHeader,
  encipherCatalogue,
  MSG_BAD_KVFLAG,
} from "./oem_server_list";
import { settings } from "../src/settings";

export const AGENT_LIST_PATH = "/agents/agentlist";
/** The catalogue address ends in a query: the launcher appends "&unixtime=" and "&sign=". */
export const AGENT_LIST_QUERY = "?game=korvan";
/** The demo's signing key; the version file's "AgentListKey" must hold the same text. */
export const DEMO_AGENT_LIST_KEY = "KvDemoAgentKey2024";
export const STATE_OK = "1";
export const STATE_REFUSED = "0";
export const MSG_OK = "获取成功";
export const MSG_BAD_SIGN = "签名错误";
export const MSG_STALE_TIME = "请求已过期";
/** The two catalogue addresses of each agent live under this folder. */
export const AGENT_OEM_ROOT = "/agents/";
const AGENT_OEM_FILES = ["serverlist", "serverlist2"];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** One agent of the demo catalogue; its opening time is relative to the current time. */
export interface DemoAgent {
  groupId: string;
  agentId: string;
  name: string;
  byname: string;
  desc: string;
  /** The agent's folder; its catalogue addresses are AGENT_OEM_ROOT + dir + "/serverlist" and "…2". */
  dir: string;
  /** The opening time for a current time, in milliseconds. */
  opensAt: (now: number) => number;
  ableNew: boolean;
  isTest: boolean;
}

/**
 * The opening time of the "今日已开区" window (from the nearest UTC midnight up to three
 * hours ago). That window exists only from 03:00 to 12:00 UTC; outside it the agent is
 * placed three and a half hours back, among the older ones.
 */
function openedToday(now: number): number {
  const dayStart = DAY * Math.round(now / DAY);
  const last = now - 3 * HOUR;
  return last >= dayStart ? last - Math.floor((last - dayStart) / 2) : now - 3.5 * HOUR;
}

/** Agents over all seven opening-time groups, with Chinese names. */
export const DEMO_AGENTS: readonly DemoAgent[] = [
  agent("2001", "火龙王城", "火龙", "新服火爆开启，首充双倍返利", "huolong", (n) => n - 20 * 60_000),
  agent("2002", "剑指苍穹", "剑指", "半小时后开服，预约领取礼包", "jianzhi", (n) => n + 30 * 60_000),
  agent("2003", "傲世九州", "傲世", "刚刚开区，冲级赢取坐骑", "aoshi", (n) => n - 2 * HOUR),
  agent("2004", "烽火连城", "烽火", "今晚开区，攻城战等你来", "fenghuo", (n) => n + 3 * HOUR),
  agent("2005", "风云再起", "风云", "今日已开区，跨服战场火热进行中", "fengyun", openedToday),
  agent("2006", "星河长歌", "星河", "两日后开服，敬请期待", "xinghe", (n) => n + 2 * DAY),
  agent("2007", "昆仑问鼎", "昆仑", "两日后同时开服，敬请期待", "kunlun", (n) => n + 2 * DAY),
  agent("2008", "怀旧经典", "怀旧", "经典老区，情怀永在", "huaijiu", (n) => n - 3 * DAY),
  {
    ...agent("2009", "盛世霸业", "盛世", "测试代理，仅供体验", "shengshi", (n) => n - 30 * DAY),
    isTest: true,
    ableNew: false,
  },
  // Long names and descriptions: wider than a list cell, they need a marquee or a cut.
  agent(
    "2010",
    "龙腾四海·烈焰双线·经典怀旧纪念版",
    "龙腾",
    "全新版本震撼上线：跨服战场、万人攻城、神兽坐骑与每日绑定元宝，首充三倍返利仅限今日",
    "longteng",
    (n) => n - 90 * 60_000,
  ),
  agent(
    "2011",
    "万古长青·神域争霸·天命之战（官方双线）",
    "万古",
    "三日后盛大开服，预约即送限定称号与神兽坐骑，开服七日每日登录领取豪华礼包",
    "wangu",
    (n) => n + 3 * DAY,
  ),
];

function agent(
  groupId: string,
  name: string,
  byname: string,
  desc: string,
  dir: string,
  opensAt: (now: number) => number,
): DemoAgent {
  return {
    groupId,
    agentId: String(Number(groupId) - 1960),
    name,
    byname,
    desc,
    dir,
    opensAt,
    ableNew: true,
    isTest: false,
  };
}

/** A time as the catalogue writes it: local time to the second, "YYYY-MM-DD HH:MM:SS". */
export function catalogueTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export function agentOemUrls(a: DemoAgent, base: string): string[] {
  return AGENT_OEM_FILES.map((f) => `${base}${AGENT_OEM_ROOT}${a.dir}/${f}`);
}

/** The catalogue document for the current time. */
export function buildAgentListXml(agents: readonly DemoAgent[], base: string, now: number): string {
  const gamelist = new XmlNode("gamelist");
  for (const a of agents) {
    gamelist.add(
      new XmlNode("item")
        .set("GroupID", a.groupId)
        .set("GroupName", a.name)
        .set("GroupDir", a.dir)
        .set("OEMUrl", agentOemUrls(a, base).join(";"))
        .set("StartTime", catalogueTime(a.opensAt(now)))
        .set("GameDesc", a.desc)
        .set("Byname", a.byname)
        .set("AbleNew", a.ableNew ? "1" : "0")
        .set("IsTest", a.isTest ? "1" : "0"),
    );
  }
  return serializeXml(new XmlNode("root").set("desc", "代理列表").set("ver", "1").add(gamelist));
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

function percentUtf8(ch: string): string {
  return [...utf8Encode(ch)].map((b) => "%" + b.toString(16).toUpperCase().padStart(2, "0")).join("");
}

/**
 * The catalogue text as the reply's "data" carries it, one character a byte: form-encoded
 * (blanks as "+", other ASCII punctuation and the descriptions' Chinese as UTF-8 percent
 * escapes), while the agents' names and short names stay raw GBK bytes.
 */
export function encodeCatalogueData(xml: string): string {
  let out = "";
  for (const part of xml.split(/(GameDesc="[^"]*")/)) {
    const escapeAll = part.startsWith('GameDesc="');
    for (const ch of part) {
      if (ch === " ") out += "+";
      else if (UNRESERVED.test(ch)) out += ch;
      else if (ch.charCodeAt(0) < 0x80 || escapeAll) out += percentUtf8(ch);
      else out += latin1Decode(gbkEncode(ch));
    }
  }
  return out;
}

/** The reply body: JSON whose texts hold GBK bytes, sent without a charset, byte for byte. */
function jsonReply(status: number, fields: Record<string, string>): Reply {
  return {
    status,
    headers: { "content-type": "application/json" },
    body: latin1Encode(JSON.stringify(fields)),
  };
}

const gbkText = (text: string) => latin1Decode(gbkEncode(text));

export function agentListSignature(unixtime: string, key: string): string {
  return SparkMD5.hash(unixtime + key).toUpperCase();
}

export interface AgentCatalogueOptions {
  /** The signing key; DEMO_AGENT_LIST_KEY unless given. */
  key?: string;
  agents?: readonly DemoAgent[];
  /** Largest accepted difference between "unixtime" and the backend's clock; 600 s unless given. */
  maxSkewSeconds?: number;
  /** Servers of each agent's catalogue; 24 unless given. */
  servers?: number;
  /** RC4 key of the agents' OEM server lists; the launcher's setting by default. */
  rc4Key?: string;
}

export interface AgentCatalogue {
  key: string;
  agents: readonly DemoAgent[];
  /** The catalogue address for the version file's "AgentListUrl". */
  url(base: string): string;
  /** The generated server catalogue of each agent, by group id. */
  contents: Map<string, DemoContent>;
}

/**
 * The agent catalogue: a GET signed with "&unixtime=" and "&sign=" (upper-case MD5 of the
 * time text followed by the key) gets the catalogue; a wrong or stale signature gets an
 * error reply without "data". Each agent's own OEM server lists are served beside it.
 */
export function addAgentCatalogue(backend: DemoBackend, options: AgentCatalogueOptions = {}): AgentCatalogue {
  const key = options.key ?? DEMO_AGENT_LIST_KEY;
  const agents = options.agents ?? DEMO_AGENTS;
  const maxSkew = options.maxSkewSeconds ?? 600;
  const rc4Key = options.rc4Key ?? settings.oemRc4Key;
  const contents = new Map<string, DemoContent>();
  agents.forEach((a, i) => {
    const content = generateDemoContent({ seed: 7000 + i, servers: options.servers ?? 24 });
    content.catalogue.config = content.catalogue.config.map(([k, v]): [string, string] =>
      k === "groupid"
        ? [k, a.groupId]
        : k === "agentid"
          ? [k, a.agentId]
          : k === "subname"
            ? [k, a.dir]
            : [k, v],
    );
    contents.set(a.groupId, content);
  });

  backend.addRoute((req): Reply | null => {
    if (req.url.pathname !== AGENT_LIST_PATH) return null;
    const unixtime = req.url.searchParams.get("unixtime") ?? "";
    const sign = req.url.searchParams.get("sign") ?? "";
    if (!/^[0-9]{1,12}$/.test(unixtime) || sign !== agentListSignature(unixtime, key)) {
      return jsonReply(403, { state: STATE_REFUSED, msg: gbkText(MSG_BAD_SIGN) });
    }
    const now = Date.now();
    if (Math.abs(Number(unixtime) - now / 1000) > maxSkew) {
      return jsonReply(403, { state: STATE_REFUSED, msg: gbkText(MSG_STALE_TIME) });
    }
    const xml = buildAgentListXml(agents, backend.url, now);
    return jsonReply(200, { state: STATE_OK, msg: gbkText(MSG_OK), data: encodeCatalogueData(xml) });
  });

  backend.addRoute((req): Reply | null => {
    const m = /^\/agents\/([^/]+)\/([^/]+)$/.exec(req.url.pathname);
    const a = m && AGENT_OEM_FILES.includes(m[2]!) ? agents.find((x) => x.dir === m[1]) : undefined;
    if (!a) return null;
    const flag = req.headers["kvflag"];
    if (req.method !== "GET" || typeof flag !== "string" || !decipherDeviceHeader(flag, rc4Key)) {
      return { status: 403, headers: { "content-type": "text/plain; charset=utf-8" }, body: MSG_BAD_KVFLAG };
    }
    return {
      headers: { "content-type": "text/plain; charset=us-ascii" },
      body: encipherCatalogue(buildCatalogueXml(contents.get(a.groupId)!.catalogue, backend.url), rc4Key),
    };
  });

  return { key, agents, contents, url: (base) => base + AGENT_LIST_PATH + AGENT_LIST_QUERY };
}
