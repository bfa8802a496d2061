import SparkMD5 from "spark-md5";
import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { get, type HttpResponse } from "../platform/http";
import { log } from "../platform/log";
import { percentDecode } from "../util/percent";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import {
  errorText,
  FormatError,
  gbkDecode,
  latin1Decode,
  latin1Encode,
  utf8Decode,
  utf8Encode,
} from "../util/text";
import { childElements, firstChild, parseXml, XmlParseError } from "../util/xml";
import { Agent } from "./agent";
import {
  FAVORITE_AGENTS_FILE,
  loadAgentRecords,
  RECENT_AGENTS_FILE,
  saveAgentRecords,
} from "./agent_records";
import { AppInfo } from "./app_info";
import { ErrorCode, ErrorInfo } from "./error_info";
import { onProcessReset } from "../platform/process_state";

export const MSG_AGENT_LIST_DOWN = "更新游戏列表失败, 错误码：12";
export const AGENT_LIST_CACHE = "/tmp/AgentList.xml";

/** The labels of the seven opening-time groups, by group index. */
export const AGENT_GROUP_LABELS = [
  "火爆开区",
  "即将开区",
  "刚刚开区",
  "今日即将开区",
  "今日已开区",
  "未来开区",
  "历史开区",
] as const;

const DESCENDING_GROUPS = new Set([0, 2, 4, 6]);

/** A catalogue text that holds no catalogue. */
class NotACatalogueError extends Error {
  override toString(): string {
    return `NotACatalogue: ${this.message}`;
  }
}

/**
 * The agent catalogue of a several-agent build: fetched with a signed request, sorted into
 * seven groups by opening time, cached as "/tmp/AgentList.xml"; with the recent and
 * favourite agents.
 */
export class AgentList {
  private static shared: AgentList | null = null;

  /** The seven opening-time groups; no lists at all before the first catalogue. */
  groups: Agent[][] = [];
  readonly hourMs = 3_600_000;
  /** Recent agents, newest first. */
  recentList: Agent[] = [];
  /** Favourite agents, newest first. */
  favoriteList: Agent[] = [];

  private constructor() {}

  static get instance(): AgentList {
    return (AgentList.shared ??= new AgentList());
  }

  static reset(): void {
    AgentList.shared = null;
  }

  /** Fetches, decodes and parses the catalogue, then loads the recent and favourite agents. */
  async loadFromUrl(url: string): Promise<boolean> {
    let address = "";
    try {
      const seconds = String(Math.round(Date.now() / 1000));
      address = `${url}&unixtime=${seconds}&sign=${agentListSignature(seconds, AppInfo.instance.agentListKey)}`;
      log(address);
      const text = decodeAgentListReply(await get(address, { ...catalogueRequestTimeouts }));
      this._parseXml(text, true);
    } catch (e) {
      log(errorText(e));
      ErrorInfo.instance.init(ErrorCode.AGENT_LIST_DOWN, MSG_AGENT_LIST_DOWN);
      ErrorInfo.instance.detail = `url = ${address}， error = ${errorText(e)}`;
      return false;
    }
    await this.loadRecords();
    return true;
  }

  /**
   * Parses the local copy, then loads the recent and favourite agents. False when there
   * is no copy or it holds no catalogue; a failure to read it fails the call.
   */
  async loadFromLocal(): Promise<boolean> {
    const path = GlobalDef.writablePath + AGENT_LIST_CACHE;
    if (!(await files.exists(path))) return false;
    const text = await files.readText(path);
    try {
      this._parseXml(text, false);
    } catch (e) {
      log(errorText(e));
      return false;
    }
    await this.loadRecords();
    return true;
  }

  /** The server catalogue addresses of one agent; empty past the end of the group. */
  getOemUrl(groupIndex: number, index: number): string[] {
    const group = this.groups[groupIndex] ?? [];
    const agent = group[index];
    return agent ? agent.oemUrl.split(";") : [];
  }

  /**
   * Builds the groups from a catalogue text and, for a downloaded one, starts the local
   * copy. A text that is no XML or has no "gamelist" throws and leaves the groups as they
   * were; an agent whose opening time cannot be read is skipped.
   */
  private _parseXml(text: string, fromNet: boolean): void {
    let gamelist;
    try {
      gamelist = firstChild(parseXml(text).documentElement, "gamelist");
    } catch (e) {
      if (e instanceof XmlParseError) throw new NotACatalogueError(`not XML: ${e.message}`);
      throw e;
    }
    if (!gamelist) throw new NotACatalogueError("the root element has no gamelist");
    this.groups = Array.from({ length: 7 }, () => []);
    for (const el of childElements(gamelist)) {
      const agent = Agent.fromElement(el);
      try {
        this.classifyAgent(agent);
      } catch (e) {
        log(`skip agent ${agent.groupId ?? ""}: ${errorText(e)}`);
      }
    }
    this.groups.forEach((group, i) =>
      DESCENDING_GROUPS.has(i) ? this.sortListDesc(group) : this.sortListAsce(group),
    );
    if (fromNet) void this.cacheAgentList(text);
  }

  /** Puts the agent into the first group whose opening-time window holds its time. */
  classifyAgent(agent: Agent): void {
    const now = Date.now();
    const t = parseIsoTime(agent.startTime);
    const index = agentGroupIndex(t, now, this.hourMs);
    agent.showBadge = index <= 4;
    this.groups[index]!.push(agent);
  }

  /** Greater start time text first; of equal texts the later catalogue entry first. */
  sortListDesc(list: Agent[]): void {
    list.reverse().sort((a, b) => compareText(b.startTime, a.startTime));
  }

  /** Smaller start time text first; of equal texts the later catalogue entry first. */
  sortListAsce(list: Agent[]): void {
    list.reverse().sort((a, b) => compareText(a.startTime, b.startTime));
  }

  /** Writes the decoded catalogue as the local copy; failures are logged only. */
  async cacheAgentList(text: string): Promise<void> {
    if (text === "") return;
    const path = GlobalDef.writablePath + AGENT_LIST_CACHE;
    log(path);
    try {
      await files.writeText(path, text);
    } catch (e) {
      log(errorText(e));
    }
  }

  // ---- Recent and favourite agents ----------------------------------------------------

  saveRecentLogin(): Promise<void> {
    return this._saveRecentOrFavorite(this.recentList, RECENT_AGENTS_FILE);
  }

  saveFavorite(): Promise<void> {
    return this._saveRecentOrFavorite(this.favoriteList, FAVORITE_AGENTS_FILE);
  }

  /** Makes the agent the most recent one. Does not save. */
  addRecent(agent: Agent): void {
    const at = this.recentList.findIndex((a) => a.groupId === agent.groupId);
    if (at >= 0) this.recentList.splice(at, 1);
    this.recentList.unshift(agent);
  }

  /** Whether the agent has a star; favourites are told apart by `Agent.recordKey`. */
  isFavorite(agent: Agent): boolean {
    const key = agent.recordKey;
    return this.favoriteList.some((a) => a.recordKey === key);
  }

  /** Adds a favourite unless it is one already. Does not save. */
  addFavotite(agent: Agent): void {
    if (!this.isFavorite(agent)) this.favoriteList.unshift(agent);
  }

  /** Removes every favourite that is this agent. Does not save. */
  deleteFavorite(agent: Agent): void {
    const key = agent.recordKey;
    this.favoriteList = this.favoriteList.filter((a) => a.recordKey !== key);
  }

  private _loadXml(list: Agent[], fileName: string): Promise<boolean> {
    return loadAgentRecords(list, fileName);
  }

  private _saveRecentOrFavorite(list: Agent[], fileName: string): Promise<void> {
    return saveAgentRecords(list, fileName);
  }

  private async loadRecords(): Promise<void> {
    this.recentList = [];
    log(`load recent ret = ${await this._loadXml(this.recentList, RECENT_AGENTS_FILE)}`);
    this.favoriteList = [];
    log(`load favorite ret = ${await this._loadXml(this.favoriteList, FAVORITE_AGENTS_FILE)}`);
  }
}

onProcessReset(() => AgentList.reset());

/** The request's signature: upper-case hex MD5 of the time text followed by the key. */
export function agentListSignature(seconds: string, key: string): string {
  const bytes = utf8Encode(seconds + key);
  return SparkMD5.ArrayBuffer.hash(bytes.slice().buffer).toUpperCase();
}

/**
 * The catalogue text of a reply: the body read in the charset it names (Latin-1 without
 * one), its JSON "data" read as GBK bytes, percent-decoded, and "+" read as a blank.
 */
export function decodeAgentListReply(res: HttpResponse): string {
  const body = decodeBody(res);
  const json = JSON.parse(body) as unknown;
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new FormatError("the reply is not a JSON object");
  }
  const reply = json as Record<string, unknown>;
  if (typeof reply.state !== "string") throw new FormatError('"state" is not a text');
  log(`state = ${reply.state} msg = ${messageText(reply.msg)}`);
  const data = reply.data;
  const text = data === undefined || data === null ? body : percentDecode(asGbk(textOf(data)));
  return text.replaceAll("+", " ");
}

function decodeBody(res: HttpResponse): string {
  const type = res.headers.find(([name]) => name.toLowerCase() === "content-type")?.[1] ?? "";
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1]?.toLowerCase();
  if (charset === undefined || LATIN1_LABELS.has(charset)) return latin1Decode(res.body);
  if (charset === "utf-8" || charset === "utf8") return utf8Decode(res.body, true);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1Decode(res.body); // a charset nobody knows: byte for byte
  }
  return decoder.decode(res.body);
}

const LATIN1_LABELS = new Set(["iso-8859-1", "latin1", "l1", "iso_8859-1", "us-ascii", "ascii"]);

/** The text's characters taken as bytes, one a character, decoded as GBK. */
function asGbk(text: string): string {
  return gbkDecode(latin1Encode(text));
}

/** The reply's message for the log; one that holds no bytes is logged as it came. */
function messageText(msg: unknown): string {
  const text = textOf(msg);
  try {
    return asGbk(text);
  } catch {
    return text;
  }
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The group index of an opening time. Every time falls in exactly one group; the windows
 * are tested in index order. dayStart is the UTC midnight nearest to now.
 */
export function agentGroupIndex(t: number, now: number, hourMs: number): number {
  const day = 24 * hourMs;
  const dayStart = day * Math.round(now / day);
  const dayEnd = dayStart + day - 1;
  if (now - hourMs / 2 < t && t <= now) return 0;
  if (now < t && t <= now + hourMs) return 1;
  if (now - 3 * hourMs < t && t <= now - hourMs / 2) return 2;
  if (now + hourMs < t && t <= dayEnd) return 3;
  if (dayStart <= t && t <= now - 3 * hourMs) return 4;
  if (t > dayEnd) return 5;
  return 6;
}

const ISO_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO 8601 date with optional time, in milliseconds since 1970 (truncated): local time
 * unless it names a zone. Out-of-range fields roll over into the next unit.
 */
export function parseIsoTime(text: string): number {
  const m = ISO_TIME.exec(text);
  if (!m) throw new FormatError(`Invalid date format ${text}`);
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, "0").slice(0, 3));
  const fields = [num(1), num(2) - 1, num(3), num(4), num(5), num(6), ms] as const;
  let time: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(fields[0], fields[1], fields[2]);
    d.setHours(fields[3], fields[4], fields[5], fields[6]);
    time = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(fields[0], fields[1], fields[2]);
    d.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
    const sign = m[9] === "-" ? -1 : 1;
    time = d.getTime() - sign * (num(10) * 60 + num(11)) * 60_000;
  }
  if (Number.isNaN(time)) throw new FormatError(`Invalid date ${text}`);
  return time;
}
