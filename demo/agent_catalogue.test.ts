/*
 * Exercises the agent catalogue over HTTP against one backend that the whole suite shares, while
 * the simulated device is replaced before each test. Some tests request a signed address and
 * inspect the raw bytes of the reply; others let the launcher's own `AgentList` and
 * `OEMServerList` load it, so encoding and decoding are checked against each other. The catalogue
 * is rebuilt from `Date.now()` on each accepted request, which lets a test move the opening times
 * by mocking the clock.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { AgentList, decodeAgentListReply } from "../src/model/agent_list";
import { AppInfo } from "../src/model/app_info";
import { OEMServerList } from "../src/model/oem_server_list";
import { get } from "../src/platform/http";
import { gbkDecode, latin1Encode, utf8Decode } from "../src/util/text";
import { childElements, firstChild, parseXml } from "../src/util/xml";
import { DemoBackend } from "./backend";
import {
  addAgentCatalogue,
  agentListSignature,
  DEMO_AGENT_LIST_KEY,
  DEMO_AGENTS,
  MSG_BAD_SIGN,
  MSG_OK,
  STATE_OK,
  STATE_REFUSED,
  type AgentCatalogue,
} from "./agent_catalogue";
import { gbkEncode } from "./gbk";

let backend: DemoBackend;
let catalogue: AgentCatalogue;
let device: TestDevice;

beforeAll(async () => {
  backend = new DemoBackend();
  catalogue = addAgentCatalogue(backend);
  await backend.start();
});
afterAll(() => backend.close());
let caching: MockInstance<AgentList["cacheAgentList"]>;
beforeEach(() => {
  device = startTestDevice({ platform: "ios" });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Spied on the prototype, without a replacement, so the real write still runs on whichever
  // instance does the load and its promise is recorded for `afterEach`.
  caching = vi.spyOn(AgentList.prototype, "cacheAgentList");
});
afterEach(async () => {
  // A load writes its local copy after it answers: the device must outlive that write.
  await Promise.all(caching.mock.results.map((r) => r.value));
  device.dispose();
  vi.restoreAllMocks();
});

/**
 * The catalogue address already carries a query, hence the leading "&". The digest covers the
 * time's decimal text followed by the key, so another `key` gives a well-formed but wrong
 * signature.
 */
const signedUrl = (seconds: number, key = DEMO_AGENT_LIST_KEY) =>
  `${catalogue.url(backend.url)}&unixtime=${seconds}&sign=${agentListSignature(String(seconds), key)}`;
const nowSeconds = () => Math.round(Date.now() / 1000);

/** The reply's JSON read the way the launcher reads it: one character a byte. */
async function replyJson(
  url: string,
): Promise<{ status: number; type: string; json: Record<string, string> }> {
  const res = await get(url);
  const type = res.headers.find(([k]) => k === "content-type")?.[1] ?? "";
  let json = "";
  // A GBK trail byte can equal a backslash. The backend's `JSON.stringify` escaped it, so parsing
  // this byte-per-character text restores the exact bytes; decoding as GBK first would break that.
  for (const b of res.body) json += String.fromCharCode(b);
  return { status: res.status, type, json: JSON.parse(json) as Record<string, string> };
}

describe("the demo agent catalogue", () => {
  it("answers a signed request with GBK bytes, no charset, escapes and + for blanks", async () => {
    const { status, type, json } = await replyJson(signedUrl(nowSeconds()));
    expect([status, type, json.state]).toEqual([200, "application/json", STATE_OK]);
    expect(gbkDecode(latin1Encode(json.msg!))).toBe(MSG_OK);
    const data = json.data!;
    expect(data).toContain(String.fromCharCode(...gbkEncode("火龙王城"))); // raw GBK bytes
    expect(data).toMatch(/%3Citem\+GroupID%3D%222001%22/); // escaped markup, "+" between attributes
    // 新服 opens the first agent's description, and descriptions are sent as UTF-8 escapes:
    // %E6%96%B0%E6%9C%8D. Names stay raw GBK, so one reply mixes two encodings.
    expect(data).toContain(encodeURIComponent("新服").toUpperCase());
    expect(() => utf8Decode(latin1Encode(data), true)).toThrow(); // not UTF-8: a wrong charset shows

    const res = await get(signedUrl(nowSeconds()));
    const root = parseXml(decodeAgentListReply(res)).documentElement;
    const items = childElements(firstChild(root, "gamelist")!);
    expect(items.map((i) => i.getAttribute("GroupName"))).toEqual(DEMO_AGENTS.map((a) => a.name));
    expect(items[0]!.getAttribute("GameDesc")).toBe("新服火爆开启，首充双倍返利");
    expect(items[0]!.getAttribute("OEMUrl")).toBe(
      `${backend.url}/agents/huolong/serverlist;${backend.url}/agents/huolong/serverlist2`,
    );
  });

  // The addresses are functions because this table is built before `beforeAll` has set `backend`
  // and `catalogue`.
  it.each([
    ["a signature made with another key", () => signedUrl(nowSeconds(), "other")],
    ["a stale time", () => signedUrl(nowSeconds() - 3600)],
    ["no signature", () => `${catalogue.url(backend.url)}&unixtime=${nowSeconds()}`],
    [
      "a lower-case signature",
      () => signedUrl(nowSeconds()).replace(/sign=(\w+)/, (_m, s: string) => `sign=${s.toLowerCase()}`),
    ],
  ])("refuses %s without the catalogue", async (_case, url) => {
    const { status, json } = await replyJson(url());
    expect([status, json.state, json.data]).toEqual([403, STATE_REFUSED, undefined]);
    // The signature is checked before the time. The stale request is signed correctly and fails on
    // its age, 3600 s against the allowed 600 s, so it carries a different message.
    if (_case !== "a stale time") expect(gbkDecode(latin1Encode(json.msg!))).toBe(MSG_BAD_SIGN);
  });

  // The sizes add up to the 11 demo agents. At 08:00 the "openedToday" agent opens at 02:30 and
  // fills the fifth group; at 15:00 it falls back to 11:30, leaving that group empty and the last
  // one with 3.
  it.each([
    ["08:00 UTC", Date.UTC(2024, 5, 1, 8), [1, 1, 2, 1, 1, 3, 2]],
    ["04:00 UTC", Date.UTC(2024, 5, 1, 4), [1, 1, 2, 1, 1, 3, 2]],
    [
      "15:00 UTC, when the group of today's openings cannot hold any",
      Date.UTC(2024, 5, 1, 15),
      [1, 1, 2, 1, 0, 3, 3],
    ],
  ])("spreads the agents over the opening-time groups at %s", async (_case, now, sizes) => {
    // The backend's route runs in this process and reads the same mocked clock. Timers stay real,
    // so the request can still complete.
    vi.spyOn(Date, "now").mockReturnValue(now);
    GlobalDef.writablePath = device.native.dirs.documents;
    AgentList.reset();
    AppInfo.instance.agentListKey = catalogue.key;
    expect(await AgentList.instance.loadFromUrl(catalogue.url(backend.url))).toBe(true);
    expect(AgentList.instance.groups.map((g) => g.length)).toEqual(sizes);
  });

  it("serves each agent its own server catalogue, with its own group id", async () => {
    for (const a of [DEMO_AGENTS[0]!, DEMO_AGENTS[5]!]) {
      OEMServerList.reset();
      const oem = OEMServerList.instance;
      expect(await oem.loadFromUrl(`${backend.url}/agents/${a.dir}/serverlist2`)).toBe(true);
      // The generated content's own "groupid" was overwritten with the agent's, which shows that
      // the folder in the address selected the right catalogue.
      expect(oem.configMap.get("groupid")).toBe(a.groupId);
      expect(oem.serverList.length).toBe(24);
    }
    // A plain `get` sends no "kvflag" header, which the server list route requires.
    const refused = await get(`${backend.url}/agents/huolong/serverlist`);
    expect(refused.status).toBe(403);
  });
});
