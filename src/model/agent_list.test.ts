/*
 * Drives the `AgentList` singleton against a demo backend over real HTTP, with a test device
 * supplying its files. A load signs the address, decodes the reply, sorts the agents into seven
 * groups by opening time and then writes a local copy without being waited for, which is why tests
 * poll for that file. The later blocks check the grouping and time parsing alone, the load from
 * the local copy, and the recent and favourite lists with their record files. Process state is
 * reset before each test, while the backend serves the whole file. What `AgentList` logs is
 * collected in `logs` and serves as evidence.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../platform/process_state";
import { DemoBackend, type Fault, type Reply } from "../../demo/backend";
import { addAgentCatalogue, DEMO_AGENT_LIST_KEY, type AgentCatalogue } from "../../demo/agent_catalogue";
import { gbkEncode } from "../../demo/gbk";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { replyBodyLimit } from "../platform/http";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import { latin1Decode, latin1Encode } from "../util/text";
import { Agent } from "./agent";
import {
  AGENT_LIST_CACHE,
  agentGroupIndex,
  AgentList,
  agentListSignature,
  MSG_AGENT_LIST_DOWN,
  parseIsoTime,
} from "./agent_list";
import { agentRecordPath, agentRecordsText, FAVORITE_AGENTS_FILE, RECENT_AGENTS_FILE } from "./agent_records";
import { AppInfo } from "./app_info";
import { ErrorCode, ErrorInfo } from "./error_info";

/**
 * One hour in milliseconds, the unit of the group windows.
 */
const H = 3_600_000;
/** 08:00:00.500 UTC: before noon and after 03:00, so every group has its window. */
const MORNING = Date.UTC(2024, 5, 1, 8, 0, 0, 500);

let backend: DemoBackend;
let catalogue: AgentCatalogue;
/**
 * What "/fixture" answers next. The route reads the variable at each request, so assigning it is
 * enough to change the reply.
 */
let fixture: Reply = { body: "" };
let device: TestDevice;
let logs: string[];
/**
 * Some tests shorten the time-out and lower the body limit, which are shared module values; these
 * copies put them back afterwards.
 */
const savedTimeouts = { ...catalogueRequestTimeouts };
const savedBodyLimit = replyBodyLimit.maxBytes;

beforeAll(async () => {
  backend = new DemoBackend();
  catalogue = addAgentCatalogue(backend);
  backend.addRoute((req) => (req.url.pathname === "/fixture" ? fixture : null));
  await backend.start();
});
afterAll(() => backend.close());

beforeEach(async () => {
  // Has to come first: the reset puts `GlobalDef` back to its initial values and would wipe the
  // writable path set below.
  resetProcessState();
  ErrorInfo.instance.init();
  device = startTestDevice({ platform: "ios" });
  GlobalDef.writablePath = device.native.dirs.documents;
  await files.createDir(GlobalDef.writablePath + "/tmp");
  await files.createDir(GlobalDef.writablePath + "/Resource3D");
  // The key the demo catalogue checks signatures with; one test replaces it to be refused.
  AppInfo.instance.agentListKey = DEMO_AGENT_LIST_KEY;
  logs = [];
  // Keeps the console quiet and collects the lines the tests look for.
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(async () => {
  await new Promise((ok) => setTimeout(ok, 20)); // lets a started local copy finish
  device.dispose();
  backend.clearFaults();
  // Writes into the existing object, because the code under test holds a reference to that same
  // object.
  Object.assign(catalogueRequestTimeouts, savedTimeouts);
  replyBodyLimit.maxBytes = savedBodyLimit;
  vi.restoreAllMocks();
});

/**
 * A function, since the writable path is set anew for each test.
 */
const cachePath = () => GlobalDef.writablePath + AGENT_LIST_CACHE;
const names = (list: Agent[] | undefined) => (list ?? []).map((a) => a.name);

/** A reply as the catalogue server sends it: JSON of byte-characters, no charset. */
function jsonBytes(fields: Record<string, unknown>, contentType = "application/json"): Reply {
  // One byte for each character, so text passed through `gbk` reaches the client as raw GBK bytes
  // inside the JSON.
  return { headers: { "content-type": contentType }, body: latin1Encode(JSON.stringify(fields)) };
}
/**
 * Gives a string whose character codes are the GBK bytes of the text, ready for `jsonBytes`.
 */
const gbk = (text: string) => latin1Decode(gbkEncode(text));

/** A catalogue text of agents "id:StartTime" in catalogue order. */
function catalogueXml(...agents: string[]): string {
  const items = agents.map((a) => {
    const [id, time] = a.split("|");
    return `<item GroupID="${id}" GroupName="A${id}" StartTime="${time}" OEMUrl="http://o/${id}/l;http://p/${id}/l"/>`;
  });
  return `<root><gamelist>${items.join("")}</gamelist></root>`;
}

/** A catalogue reply that loads when it arrives whole and in time. */
const GOOD_REPLY = jsonBytes({ state: "1", data: catalogueXml("1|2020-01-01") });

/**
 * The address already has a query, so the time and signature are appended with "&", as failure
 * details show.
 */
async function loadFixture(reply: Reply): Promise<boolean> {
  fixture = reply;
  return AgentList.instance.loadFromUrl(`${backend.url}/fixture?game=1`);
}

describe("AgentList.loadFromUrl", () => {
  it("signs the request with the rounded Unix time and the key, and sorts the demo agents", async () => {
    // A fixed clock makes both the signed second and the sorting into groups predictable.
    vi.spyOn(Date, "now").mockReturnValue(MORNING);
    const list = AgentList.instance;
    expect(await list.loadFromUrl(catalogue.url(backend.url))).toBe(true);

    const seconds = "1717228801"; // 08:00:00.500 rounds up
    // Computed here with Node's MD5, independently of the code under test: upper-case hex of the
    // seconds followed by the key.
    const sign = createHash("md5")
      .update(seconds + DEMO_AGENT_LIST_KEY)
      .digest("hex")
      .toUpperCase();
    expect(agentListSignature(seconds, DEMO_AGENT_LIST_KEY)).toBe(sign);
    const address = `${catalogue.url(backend.url)}&unixtime=${seconds}&sign=${sign}`;
    // The backend records the path with its query, so the origin is cut from the expected address
    // before comparing.
    expect(backend.requests.at(-1)!.path).toBe(address.slice(backend.url.length));
    expect(logs).toContain(address);
    expect(logs).toContain("state = 1 msg = 获取成功");

    // The position is the group index: 0 just opened, 1 within the next hour, 2 and 4 earlier
    // openings of the day, 3 later ones, 5 after the day and 6 before it.
    expect(list.groups.map(names)).toEqual([
      ["火龙王城"],
      ["剑指苍穹"],
      ["龙腾四海·烈焰双线·经典怀旧纪念版", "傲世九州"],
      ["烽火连城"],
      ["风云再起"],
      ["昆仑问鼎", "星河长歌", "万古长青·神域争霸·天命之战（官方双线）"], // the same opening time: later catalogue entry first
      ["怀旧经典", "盛世霸业"],
    ]);
    // The five groups around the current day show the badge; agents further ahead or long open do
    // not.
    expect(list.groups.map((g) => g[0]!.showBadge)).toEqual([true, true, true, true, true, false, false]);
    const first = list.groups[0]![0]!;
    expect(first).toMatchObject({ groupId: "2001", brief: "火龙", desc: "新服火爆开启，首充双倍返利" });
    // The arguments are group and position; the single "OEMUrl" text comes back split at ";".
    expect(list.getOemUrl(0, 0)).toEqual([
      `${backend.url}/agents/huolong/serverlist`,
      `${backend.url}/agents/huolong/serverlist2`,
    ]);
    expect(list.groups[6]![1]).toMatchObject({ isTest: true, ableNew: false });
    expect(ErrorInfo.instance.code).toBe(ErrorCode.NULL);

    // The load has already answered true by now, but the copy may still be on its way to the disk.
    await vi.waitFor(async () => expect(await files.exists(cachePath())).toBe(true));
    const cached = await files.readText(cachePath());
    expect(cached).toContain('GroupName="火龙王城"');
    expect(cached).toContain('<root desc="代理列表" ver="1">');
  });

  // The first load supplies groups and a copy worth keeping; the second fails because the key no
  // longer matches the backend's.
  it("records a refused signature and keeps the groups and the local copy", async () => {
    expect(await loadFixture(jsonBytes({ state: "1", data: catalogueXml("1|2024-01-01T00:00:00Z") }))).toBe(
      true,
    );
    await vi.waitFor(async () => expect(await files.exists(cachePath())).toBe(true));
    AppInfo.instance.agentListKey = "wrong key";
    const url = catalogue.url(backend.url);
    expect(await AgentList.instance.loadFromUrl(url)).toBe(false);

    const info = ErrorInfo.instance;
    expect([info.code, info.msg]).toEqual([ErrorCode.AGENT_LIST_DOWN, MSG_AGENT_LIST_DOWN]);
    // The detail keeps the full signed address. Time and signature vary with the clock, so they
    // are matched by shape, and the dots and question mark of the address are escaped for the
    // pattern.
    expect(info.detail).toMatch(
      new RegExp(`^url = ${url.replace(/[?.]/g, "\\$&")}&unixtime=\\d+&sign=[0-9A-F]{32}， error = `),
    );
    // The clock is real here; an opening in January 2024 lies before the day's window whenever the
    // test runs, hence the last group.
    expect(names(AgentList.instance.groups[6])).toEqual(["A1"]);
    expect(await files.readText(cachePath())).toBe(catalogueXml("1|2024-01-01T00:00:00Z"));
  });

  it.each([
    ["a blank escaped as %2B and a plain +", "A%2BB+C", "A B C"],
    ["UTF-8 percent escapes", "%E4%B8%AD%E6%96%87", "中文"],
    ["raw GBK bytes", gbk("火龙"), "火龙"],
  ])("decodes the data text: %s", async (_case, encodedName, name) => {
    // The XML around the name is percent-encoded while the name goes in as the case gives it, so
    // each case tests one way of encoding.
    const xml = encodeURIComponent(`<root><gamelist><item GroupID="1" StartTime="2020-01-01" GroupName="`);
    const data = xml + encodedName + encodeURIComponent(`"/></gamelist></root>`);
    expect(await loadFixture(jsonBytes({ state: "1", msg: gbk("好"), data }))).toBe(true);
    // In the first case even the escaped plus ends as a blank: "A%2BB+C" yields "A B C", so pluses
    // turn into blanks after the percent escapes are resolved as well.
    expect(names(AgentList.instance.groups[6])).toEqual([name]);
    expect(logs).toContain("state = 1 msg = 好");
  });

  it("reads the body in the charset the reply names", async () => {
    const data = encodeURIComponent(catalogueXml("1|2020-01-01"));
    // The state is sent as UTF-8 and comes out as "好", which reading the body as single bytes
    // would not give. The reply has no message, and the log shows that as "null".
    const body = new TextEncoder().encode(JSON.stringify({ state: "好", data }));
    expect(await loadFixture({ headers: { "content-type": "application/json; charset=UTF-8" }, body })).toBe(
      true,
    );
    expect(logs).toContain("state = 好 msg = null");
    expect(names(AgentList.instance.groups[6])).toEqual(["A1"]);
  });

  it.each([
    ["a body that is not JSON", { body: "<html>busy</html>" }],
    ["a state that is not a text", jsonBytes({ state: 1, data: catalogueXml("1|2020-01-01") })],
    ["a bad percent escape", jsonBytes({ state: "1", data: "%E4%B8" })],
    ["a reply without data", jsonBytes({ state: "0", msg: gbk("签名错误") })],
    ["a data text that is not XML", jsonBytes({ state: "1", data: "<root><gamelist>" })],
    ["a root without gamelist", jsonBytes({ state: "1", data: "<root><item/></root>" })],
    ["a reply that drips past the total time-out", GOOD_REPLY, { kind: "drip", everyMs: 200 }],
    ["a reply above the body limit", GOOD_REPLY, { kind: "oversize", extraBytes: 100_000 }],
  ] as [string, Reply, Fault?][])(
    "answers false for %s, records it and keeps the groups",
    async (_case, reply, fault) => {
      // Pieces 200 ms apart do not stall for long on their own, but the whole reply passes 500 ms.
      // This covers the total limit and not merely a silence between pieces.
      catalogueRequestTimeouts.totalTimeoutMs = 500;
      // The oversize fault adds 100,000 bytes to a reply that already has some, so the sum exceeds
      // the limit.
      replyBodyLimit.maxBytes = 100_000;
      // Agent 7 is loaded before the fault is set, so there are groups and a copy that the failure
      // could damage.
      await loadFixture(jsonBytes({ state: "1", data: catalogueXml("7|2020-01-01") }));
      // Without this wait the first copy could arrive after the failing load and hide a wrong
      // write.
      await vi.waitFor(async () => expect(await files.exists(cachePath())).toBe(true));
      if (fault) backend.setFault("/fixture", fault);
      expect(await loadFixture(reply)).toBe(false);
      expect(ErrorInfo.instance.code).toBe(ErrorCode.AGENT_LIST_DOWN);
      expect(ErrorInfo.instance.detail).toContain(`/fixture?game=1&unixtime=`);
      // A failed load must leave the earlier groups and the file as they were, not empty them.
      expect(names(AgentList.instance.groups[6])).toEqual(["A7"]);
      expect(await files.readText(cachePath())).toBe(catalogueXml("7|2020-01-01"));
    },
  );

  it("records a connection failure with the address", async () => {
    // Started and closed again to obtain a local address on which nothing listens any more.
    const closed = new DemoBackend();
    const url = await closed.start();
    await closed.close();
    expect(await AgentList.instance.loadFromUrl(`${url}/agents?x=1`)).toBe(false);
    expect(ErrorInfo.instance.detail).toMatch(/^url = http:\/\/127\.0\.0\.1:\d+\/agents\?x=1&unixtime=/);
  });
});

describe("AgentList parsing", () => {
  // Agents 1 and 3 share a future time, 2 and 4 a past one. Each pair comes out with the later
  // catalogue entry first, and agent 5, which opens later still, follows in the upcoming group.
  it("orders equal opening times in reverse catalogue order in both directions", async () => {
    vi.spyOn(Date, "now").mockReturnValue(MORNING);
    const future = "2024-06-05T00:00:00Z";
    const past = "2024-05-01T00:00:00Z";
    const ok = await loadFixture(
      jsonBytes({
        state: "1",
        data: catalogueXml(`1|${future}`, `2|${past}`, `3|${future}`, `4|${past}`, "5|2024-06-09T00:00:00Z"),
      }),
    );
    expect(ok).toBe(true);
    expect(names(AgentList.instance.groups[5])).toEqual(["A3", "A1", "A5"]);
    expect(names(AgentList.instance.groups[6])).toEqual(["A4", "A2"]);
  });

  it("reads children of any name, skips unreadable opening times and keeps the rest", async () => {
    vi.spyOn(Date, "now").mockReturnValue(MORNING);
    // Holds one case for each rule: text and a comment between the elements, differing element
    // names, a missing time, an unreadable time and a second "gamelist".
    const xml = `<root><gamelist>text<!-- c --><agent GroupID="1" StartTime="2024-06-01T07:40:00Z"/>
      <x GroupID="2"/><y GroupID="3" StartTime="soon"/><item GroupID="4" StartTime="2024-06-03"/></gamelist>
      <gamelist><item GroupID="9" StartTime="2024-06-03"/></gamelist></root>`;
    expect(await loadFixture(jsonBytes({ state: "1", data: encodeURIComponent(xml) }))).toBe(true);
    const groups = AgentList.instance.groups.map((g) => g.map((a) => a.groupId));
    // Agent 1 opened 20 minutes before the fixed clock and lands in group 0. Agents 2 and 3 have
    // no usable time and are left out without failing the load. Agent 4 opens after the day, and
    // agent 9 is missing because only the first "gamelist" is read.
    expect(groups).toEqual([["1"], [], [], [], [], ["4"], []]);
    // Missing texts become "", while `ableNew` is true because only the value "0" turns it off.
    expect(AgentList.instance.groups[5]![0]).toMatchObject({ name: "", oemUrl: "", ableNew: true });
    // The copy is the decoded text as received, including the parts the parser skipped.
    await vi.waitFor(async () => expect(await files.readText(cachePath())).toBe(xml));
  });

  it("leaves only the second catalogue's agents after two parses", async () => {
    await loadFixture(jsonBytes({ state: "1", data: catalogueXml("1|2020-01-01", "2|2020-01-02") }));
    await loadFixture(jsonBytes({ state: "1", data: catalogueXml("3|2020-01-03") }));
    // Looks across the groups together, so a leftover of the first catalogue would show wherever
    // it was sorted.
    expect(AgentList.instance.groups.flat().map((a) => a.groupId)).toEqual(["3"]);
  });

  it("answers an empty list past the end of a group and before any catalogue", async () => {
    const list = AgentList.instance;
    // Before any catalogue is loaded an index still gives an empty list and does not throw, so a
    // screen may ask early.
    expect(list.getOemUrl(0, 0)).toEqual([]);
    await loadFixture(jsonBytes({ state: "1", data: catalogueXml("1|2020-01-01") }));
    expect(list.getOemUrl(6, 0)).toEqual(["http://o/1/l", "http://p/1/l"]);
    // The group holds one agent, so position 1 is just past its end.
    expect(list.getOemUrl(6, 1)).toEqual([]);
  });
});

describe("agentGroupIndex", () => {
  const noonish = Date.UTC(2024, 5, 1, 15, 0, 0); // after 12:00 UTC dayStart is the coming midnight
  // The UTC start of the same day, which is `dayStart` for `MORNING` but lies before the window of
  // `noonish`.
  const midnight = Date.UTC(2024, 5, 1);
  // Each row gives the opening time, the current time and the expected group. At 08:00:00.500 an
  // opening at exactly 07:30:00.500 is in group 2 and one millisecond later in group 0. Upper
  // bounds belong to the nearer group: now + H is still 1, and one millisecond more is 3. In the
  // afternoon the day window starts at the coming midnight, so an opening four hours ago falls to
  // group 6 and not 4.
  it.each([
    ["now", MORNING, MORNING, 0],
    ["just after now − H/2", MORNING - H / 2 + 1, MORNING, 0],
    ["now − H/2", MORNING - H / 2, MORNING, 2],
    ["just after now", MORNING + 1, MORNING, 1],
    ["now + H", MORNING + H, MORNING, 1],
    ["just after now + H", MORNING + H + 1, MORNING, 3],
    ["just after now − 3H", MORNING - 3 * H + 1, MORNING, 2],
    ["now − 3H", MORNING - 3 * H, MORNING, 4],
    ["dayStart", midnight, MORNING, 4],
    ["just before dayStart", midnight - 1, MORNING, 6],
    ["dayEnd", midnight + 24 * H - 1, MORNING, 3],
    ["just after dayEnd", midnight + 24 * H, MORNING, 5],
    ["20 minutes ago", MORNING - 20 * 60_000, MORNING, 0],
    ["in 2 days", MORNING + 48 * H, MORNING, 5],
    ["afternoon: 4 hours ago", noonish - 4 * H, noonish, 6],
    ["afternoon: end of the next UTC day", Date.UTC(2024, 5, 2, 23, 59, 59), noonish, 3],
    ["afternoon: the UTC midnight before", midnight, noonish, 6],
  ])("%s", (_case, t, now, group) => {
    expect(agentGroupIndex(t, now, H)).toBe(group);
  });
});

describe("parseIsoTime", () => {
  // An offset is subtracted to reach UTC: 08:00 at -01:30 is 09:30 UTC. Digits beyond milliseconds
  // are cut, not rounded, so ".1239" gives 123. A text without a zone is local time; its expected
  // value is built with the local `Date` constructor and so holds in any time zone.
  it.each([
    ["2024-06-01T08:00:00Z", Date.UTC(2024, 5, 1, 8)],
    ["2024-06-01 16:00:00+08:00", Date.UTC(2024, 5, 1, 8)],
    ["20240601T080000-0130", Date.UTC(2024, 5, 1, 9, 30)],
    ["2024-06-01T08:00:00.1239Z", Date.UTC(2024, 5, 1, 8, 0, 0, 123)],
    ["2024-06-01 08:30", new Date(2024, 5, 1, 8, 30).getTime()],
    ["2024-06-01", new Date(2024, 5, 1).getTime()],
  ])("reads %s", (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });

  // The last text shows that the hour needs two digits. The parser throws, and the catalogue load
  // above leaves out an agent with such a time.
  it.each(["", "2024/06/01", "soon", "2024-06-01T8:00"])("refuses %j", (text) => {
    expect(() => parseIsoTime(text)).toThrow();
  });
});

describe("AgentList.loadFromLocal", () => {
  it("answers false without a local copy and leaves the recorded failure", async () => {
    // Stands for a download that failed just before. The fallback to the local copy must not erase
    // its details, or the user would see no reason.
    ErrorInfo.instance.init(ErrorCode.AGENT_LIST_DOWN, MSG_AGENT_LIST_DOWN);
    ErrorInfo.instance.detail = "url = x";
    expect(await AgentList.instance.loadFromLocal()).toBe(false);
    expect(ErrorInfo.instance.detail).toBe("url = x");
  });

  it("parses the copy without rewriting it and loads the recent and favourite agents", async () => {
    // Written directly, so the list reads a copy that it did not produce in this test.
    await files.writeText(cachePath(), catalogueXml("1|2020-01-01"));
    const recent = new Agent();
    recent.groupId = "5";
    await files.writeText(agentRecordPath(RECENT_AGENTS_FILE), agentRecordsText([recent]));
    const list = AgentList.instance;
    list.favoriteList.push(recent); // not saved: the load drops it
    expect(await list.loadFromLocal()).toBe(true);
    expect(names(list.groups[6])).toEqual(["A1"]);
    expect(list.recentList.map((a) => a.groupId)).toEqual(["5"]);
    expect(list.favoriteList).toEqual([]);
    // No favourites file exists, which is logged as false but does not fail the load.
    expect(logs).toEqual(expect.arrayContaining(["load recent ret = true", "load favorite ret = false"]));
    // A log line holding just the copy's path is taken as the sign of a rewrite, so its absence is
    // checked.
    expect(logs).not.toContain(cachePath());
  });

  it("answers false for a copy that holds no catalogue", async () => {
    // Well-formed XML, but without a "gamelist" it does not count as a catalogue.
    await files.writeText(cachePath(), "<root/>");
    expect(await AgentList.instance.loadFromLocal()).toBe(false);
  });
});

describe("recent and favourite agents", () => {
  // Builds an agent with just an id and a name; the other values keep their defaults, which
  // matters when agents without an id are compared by all their values.
  const make = (id: string | null, name = `N${id}`) => {
    const a = new Agent();
    a.groupId = id;
    a.name = name;
    return a;
  };

  it("keeps a launched agent once, at the front", () => {
    const list = AgentList.instance;
    list.addRecent(make("1"));
    list.addRecent(make("2"));
    list.addRecent(make("1", "again"));
    // The third call drops the old entry with id 1 and puts the new object in front, so the name
    // changes to "again".
    expect(list.recentList.map((a) => a.name)).toEqual(["again", "N2"]);
  });

  it("adds a favourite once and deletes every entry with its id", () => {
    const list = AgentList.instance;
    const one = make("1");
    list.addFavotite(one);
    list.addFavotite(make("1", "same id"));
    // The second agent with id 1 is ignored, not swapped in: the entry kept is the first one, with
    // its own name.
    expect(list.favoriteList).toEqual([one]);
    expect([list.isFavorite(make("1", "other name")), list.isFavorite(make(null))]).toEqual([true, false]);
    // Set directly, since adding would refuse the second agent with id 1. Deleting has to remove
    // both copies.
    list.favoriteList = [make("1"), make("2"), make("1")];
    list.deleteFavorite(one);
    expect(list.favoriteList.map((a) => a.groupId)).toEqual(["2"]);
    list.addFavotite(make(null));
    // Two separate objects without an id count as the same agent here because their recorded
    // values are equal.
    expect(list.isFavorite(make(null))).toBe(true);
  });

  it("never lets two agents without an id share a star, also once read back from the file", async () => {
    const list = AgentList.instance;
    // Null and "" both count as having no id, so these agents are told apart by their recorded
    // values, here by name and, for B, also by address.
    const [a, b, c] = [make(null, "A"), make(null, "B"), make("", "C")];
    Object.assign(b, { oemUrl: "http://b/1" });
    list.addFavotite(a);
    expect([a, b, c].map((x) => list.isFavorite(x))).toEqual([true, false, false]);
    list.addFavotite(b);
    list.addFavotite(c);
    list.deleteFavorite(a);
    // New favourites go to the front, so C stands before B once A is gone.
    expect(list.favoriteList.map((x) => x.name)).toEqual(["C", "B"]);
    await list.saveFavorite();
    // `loadFromLocal` answers false without a copy of the catalogue, so one is needed before the
    // record files can be read back.
    await files.writeText(cachePath(), catalogueXml("1|2020-01-01"));
    expect(await list.loadFromLocal()).toBe(true);
    // A new object with B's values: the star has to be recognised from the values in the file and
    // not from object identity.
    const twin = make(null, "B");
    Object.assign(twin, { oemUrl: "http://b/1" });
    expect([list.isFavorite(twin), list.isFavorite(make(null, "A")), list.isFavorite(make("", "C"))]).toEqual(
      [true, false, true],
    );
  });

  it("writes the record file exactly and reads it back", async () => {
    const list = AgentList.instance;
    // The quotes in the name check the escaping in the XML attribute.
    const a = make("12", '火龙 "王城"');
    Object.assign(a, { oemUrl: "http://a/1;http://b/2", startTime: "2024-06-01 10:00:00", ableNew: true });
    list.addRecent(a);
    // Added last, so it comes first in the file. Its null id leaves "GroupID" out of the element
    // entirely, and reading it back gives null again.
    list.addRecent(make(null, "no id"));
    await list.saveRecentLogin();
    await list.saveFavorite();
    expect(await files.readText(agentRecordPath(RECENT_AGENTS_FILE))).toBe(
      [
        '<root desc="" ver="1">',
        "  <gamelist>",
        '    <item GroupName="no id" StartTime="" GroupDir="" OEMUrl="" GameDesc="" Byname="" AbleNew="0" IsTest="0"/>',
        '    <item GroupID="12" GroupName="火龙 &quot;王城&quot;" StartTime="2024-06-01 10:00:00" GroupDir="" OEMUrl="http://a/1;http://b/2" GameDesc="" Byname="" AbleNew="1" IsTest="0"/>',
        "  </gamelist>",
        "</root>",
      ].join("\n"),
    );
    expect(await files.readText(agentRecordPath(FAVORITE_AGENTS_FILE))).toBe(
      '<root desc="" ver="1">\n  <gamelist/>\n</root>',
    );

    await files.writeText(cachePath(), catalogueXml("12|2020-01-01"));
    expect(await list.loadFromLocal()).toBe(true);
    // The badge is not stored in the record, so it is false after reading; the other values
    // survive the round trip.
    expect(list.recentList.map((r) => [r.groupId, r.name, r.oemUrl, r.ableNew, r.showBadge])).toEqual([
      [null, "no id", "", false, false],
      ["12", '火龙 "王城"', "http://a/1;http://b/2", true, false],
    ]);
    expect(list.favoriteList).toEqual([]);
    // An empty list that was saved is read successfully, unlike a missing file, which is logged as
    // false.
    expect(logs).toContain("load favorite ret = true");
  });

  it("writes saves in the order they were started, each with the list as it was", async () => {
    const list = AgentList.instance;
    const saves: Promise<void>[] = [];
    // The saves are started without waiting for one another, so they overlap unless the list puts
    // them in order.
    for (let i = 0; i < 5; i++) {
      list.addFavotite(make(String(i)));
      saves.push(list.saveFavorite());
    }
    await Promise.all(saves);
    const text = await files.readText(agentRecordPath(FAVORITE_AGENTS_FILE));
    // The file must hold the state of the last save, newest first. Had an earlier save been
    // written last, the higher ids would be missing.
    expect(text.match(/GroupID="\d"/g)).toEqual(["4", "3", "2", "1", "0"].map((i) => `GroupID="${i}"`));
  });

  it.each([RECENT_AGENTS_FILE, FAVORITE_AGENTS_FILE])(
    "keeps %s aside when it is cut short, before a save writes the file again",
    async (fileName) => {
      const list = AgentList.instance;
      const whole = agentRecordsText([make("1"), make("2")]);
      // Half of a valid file, as an interrupted write might leave it.
      const cut = whole.slice(0, whole.length / 2);
      await files.writeText(agentRecordPath(fileName), cut);
      await files.writeText(cachePath(), catalogueXml("3|2020-01-01"));
      // The damaged record file does not fail the load, because the catalogue copy itself is
      // whole.
      expect(await list.loadFromLocal()).toBe(true);
      list.addFavotite(make("3"));
      list.addRecent(make("3"));
      // Both lists are saved so that the same test serves either file name.
      await Promise.all([list.saveFavorite(), list.saveRecentLogin()]);
      const dir = agentRecordPath("");
      const stem = fileName.replace(/\.xml$/, "");
      const aside = readdirSync(dir).filter((n) => n.startsWith(`${stem}.malformed-`));
      // Exactly one file is set aside, named after the original with a UTC time stamp.
      expect(aside).toEqual([expect.stringMatching(/^\w+\.malformed-\d{8}T\d{6}Z\.xml$/)]);
      // The damaged text is preserved unchanged, so what is left of the player's list is not lost
      // to the next save.
      expect(readFileSync(dir + aside[0]!, "utf8")).toBe(cut);
      expect(logs.filter((l) => l.includes(aside[0]!))).toHaveLength(1);
      // The new save goes to the usual name and holds the agent added after the load.
      expect(await files.readText(agentRecordPath(fileName))).toContain('GroupID="3"');
    },
  );

  it("answers false for a damaged record file and logs the error", async () => {
    await files.writeText(agentRecordPath(RECENT_AGENTS_FILE), "<root><gamelist>");
    await files.writeText(cachePath(), catalogueXml("1|2020-01-01"));
    // True refers to the catalogue; the failed record file shows only in the empty list and the
    // log.
    expect(await AgentList.instance.loadFromLocal()).toBe(true);
    expect(AgentList.instance.recentList).toEqual([]);
    expect(logs).toContain("load recent ret = false");
  });
});
