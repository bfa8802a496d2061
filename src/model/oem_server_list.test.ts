/*
 * Checks, against a local demo server and a simulated device, that a server catalogue is fetched,
 * deciphered, parsed, kept on disk and searched. One demo server serves the whole run, while
 * process state is reset before each test and start() sets up a fresh device and hands back the
 * singleton under test. Load tests go over HTTP and look at the returned flag, ErrorInfo and the
 * files on disk. Parser and lookup tests skip the network and hand built text to _parseXml.
 * Calling OEMServerList.reset() within a test drops the instance but not the disk, which shows
 * what a reload really reads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../platform/process_state";
import { readFileSync, existsSync, readdirSync } from "node:fs";
import { startDemo, type Demo } from "../../demo/demo";
import { decipherDeviceHeader, encipherCatalogue, OEM_LIST_PATHS } from "../../demo/oem_server_list";
import { gbkEncode } from "../../demo/gbk";
import type { Scenario } from "../../host/scenario";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import { base64ToBytes } from "../platform/base64";
import { get, replyBodyLimit } from "../platform/http";
import { decodeMessage, type BridgeRequest } from "../platform/message";
import * as prefs from "../platform/prefs";
import { settings } from "../settings";
import { RC4 } from "../util/rc4";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import { latin1Decode, utf8Encode } from "../util/text";
import { AgentConfig } from "./agent_config";
import { ErrorCode, ErrorInfo } from "./error_info";
import {
  LOCAL_COPY_NAME,
  LOG_NO_LOCAL_COPY,
  LOG_UUID_SAVED,
  MSG_OEMSERVERLIST_DOWN,
  OEMServerList,
  PARSE_ERROR_PREFIX,
  PREF_KV_UUID,
  USER_AGENT,
} from "./oem_server_list";
import { ServerState, type ServerGroup } from "./server";

/**
 * Tests store this under PREF_KV_UUID before a header is built, so that the header holds a known
 * id and not a newly made random one.
 */
const FIXED_UUID = "{3F2504E0-4F89-41D3-9A0C-0305E82C3301}";
/** A clock whose last digit is 7, so the header's number is 17. */
const FIXED_NOW = 1_700_000_000_007;

let demo: Demo;
let device: TestDevice;
/**
 * The spread takes a copy because a test changes the shared object in place. A plain reference
 * would change with it, and afterEach would have nothing to restore.
 */
const savedTimeouts = { ...catalogueRequestTimeouts };
const savedBodyLimit = replyBodyLimit.maxBytes;

/** A reply of the test's choice at an address of its own. */
const BAD_PATH = "/oem/bad/serverlist";
/**
 * The route in beforeAll reads this variable on each request, so a test sets the next reply by
 * assigning a new object here.
 */
let badReply = { status: 200, body: "" };

// The server is started once and shared, so faults, recorded requests and the plain flag carry
// over between tests unless beforeEach clears them. The added route answers for BAD_PATH alone and
// gives null for other paths.
beforeAll(async () => {
  demo = await startDemo({ servers: 40, seed: 7 });
  demo.backend.addRoute((req) => (req.url.pathname === BAD_PATH ? badReply : null));
});
afterAll(() => demo.close());

/**
 * Must run inside a test, after beforeEach has reset the process state, because it fills in
 * GlobalDef and AgentConfig and then fetches the singleton. It also sets the shared device
 * variable that afterEach disposes of.
 */
function start(
  platform: "android" | "ios" = "android",
  host = {},
  scenario?: (s: Scenario) => void,
): OEMServerList {
  // The scenario key is left out altogether when no callback is given, rather than passed as
  // undefined.
  device = startTestDevice({ platform, host, ...(scenario ? { scenario } : {}) });
  // The root of the local copy differs by platform: external storage on Android, the documents
  // folder on iOS.
  GlobalDef.writablePath =
    platform === "android" ? device.native.dirs.externalStorage! : device.native.dirs.documents;
  // In builds with a single agent the local copy's folder is named after this address, which is
  // why the tests look for the copy under "client".
  AgentConfig.instance.clientVersionUrls = [demo.versionFileUrl];
  return OEMServerList.instance;
}

// Clears what the last test may have left: singletons, the error record, the OEM addresses, and
// the demo server's faults and request log. Setting length to 0 empties the log array in place, so
// tests can count requests from zero.
beforeEach(() => {
  resetProcessState();
  ErrorInfo.instance.init();
  GlobalDef.oemList = [];
  demo.backend.clearFaults();
  demo.backend.requests.length = 0;
  demo.oemServerList.plain = false;
  // Besides keeping the output quiet, this spy is what logged() reads, so log checks depend on it.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// The optional call covers a test that fails before any device exists. Timeouts and the body limit
// are put back here because one test shortens them for the whole process.
afterEach(() => {
  device?.dispose();
  Object.assign(catalogueRequestTimeouts, savedTimeouts);
  replyBodyLimit.maxBytes = savedBodyLimit;
  vi.restoreAllMocks();
});

/**
 * Undoes the header's two layers: base64 first, then RC4 with the key from settings. RC4 is its
 * own inverse, so the decode method serves for both directions.
 */
const decipher = (value: string) =>
  new TextDecoder().decode(new RC4(settings.oemRc4Key).decodeBytesToBytes(base64ToBytes(value)));
/**
 * Takes the first argument of each console.log call, as text; further arguments are not seen.
 */
const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));

describe("device header", () => {
  const ANDROID_TAIL = "-v00-0-0::192.168.0.1-(),(),()";

  // Fields are joined by "::", and an empty field leaves two separators side by side. A null
  // answer for the MAC address, device id or location is written as the word "null", while a null
  // isEmulator is written as 0. The clock ending in 7 gives 17.
  it.each([
    [
      "fixed answers",
      {},
      `02:00:00:4b:56:01::::8c1f6a4e-2b7d-4e59-9a3c-5d0e7f1b2a64::${FIXED_UUID}::17::Android13${ANDROID_TAIL}::0::`,
    ],
    [
      "null answers and an emulator",
      { getMacAddress: null, getUuidForDevice: null, getLocation: null, isEmulator: true },
      `null::::null::${FIXED_UUID}::17::Android13${ANDROID_TAIL}::1::null`,
    ],
    [
      "a location",
      { getLocation: "31.23,121.47", isEmulator: null },
      `02:00:00:4b:56:01::::8c1f6a4e-2b7d-4e59-9a3c-5d0e7f1b2a64::${FIXED_UUID}::17::Android13${ANDROID_TAIL}::0::31.23,121.47`,
    ],
  ])("Android with %s", async (_name, host, expected) => {
    const list = start("android", host);
    await prefs.setString(PREF_KV_UUID, FIXED_UUID);
    vi.spyOn(Date, "now").mockReturnValue(FIXED_NOW);
    // The plain header is built first and then the enciphered one. Each build asks the host four
    // questions, which is why eight calls are expected below.
    expect(await list._getHttpHeadAndroid()).toBe(expected);
    const head = await list._getHttpHead();
    expect(decipher(head)).toBe(expected);
    // The host is asked in its own order, not in the order of the fields.
    expect(device.native.host.calls.map((c) => c.method)).toEqual([
      "getMacAddress",
      "getUuidForDevice",
      "getLocation",
      "isEmulator",
      "getMacAddress",
      "getUuidForDevice",
      "getLocation",
      "isEmulator",
    ]);
    expect(decipherDeviceHeader(head, settings.oemRc4Key)).toMatchObject({ platform: "android", number: 17 });
  });

  // Unlike Android, iOS asks the host for the device id alone and never stores an id of its own,
  // so the preference stays null. The clock ends in 0 here, which gives the number 10.
  it("iOS writes the device id twice and leaves kv_uuid alone", async () => {
    const list = start("ios");
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const expected =
      "8c1f6a4e-2b7d-4e59-9a3c-5d0e7f1b2a64::::::8c1f6a4e-2b7d-4e59-9a3c-5d0e7f1b2a64::10::iOS17.2-v00-0-0::192.168.0.1-(),(),()::0::0::0";
    expect(decipher(await list._getHttpHead())).toBe(expected);
    expect(await prefs.getString(PREF_KV_UUID)).toBeNull();
    expect(device.native.host.calls.map((c) => c.method)).toEqual(["getUuidForDevice"]);
  });

  it("iOS writes missing system facts as empty text", async () => {
    // Replaces the whole device description with one that has a version only. The system name is
    // then missing, so "iOS17.2" in the test above becomes a bare "16.0" here.
    const list = start("ios", {}, (s) => (s.device = { iosSystemVersion: "16.0" }));
    vi.spyOn(Date, "now").mockReturnValue(FIXED_NOW);
    expect(await list._getHttpHeadIOS()).toContain("::17::16.0-v00-0-0::");
  });

  it("makes kv_uuid once and keeps it", async () => {
    const list = start();
    const first = await list._getUUID();
    // The form is an upper-case version 4 UUID in braces: the third group starts with 4 and the
    // fourth with 8, 9, A or B.
    expect(first).toMatch(/^\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\}$/);
    expect(await prefs.getString(PREF_KV_UUID)).toBe(first);
    expect(await list._getUUID()).toBe(first);
    // A single log line after two calls shows that the second call took the stored value and did
    // not save again.
    expect(logged().filter((l) => l === LOG_UUID_SAVED)).toHaveLength(1);
  });

  // An empty string counts as no id, so a new one is made instead of being sent as an empty field.
  it("replaces an empty stored kv_uuid", async () => {
    const list = start();
    await prefs.setString(PREF_KV_UUID, "");
    expect(await list._getUUID()).toMatch(/^\{[0-9A-F-]{36}\}$/);
  });
});

/**
 * A function and not a constant, because demo is assigned in beforeAll. Code that runs while tests
 * are being collected, such as the tables of it.each, must not call it.
 */
const LIST_URL = () => demo.url + OEM_LIST_PATHS[0]!;

/** What a parse leaves, in a form that two parses can be compared by (group order aside). */
function summary(list: OEMServerList) {
  // Null stays null and is not turned into an empty array, so a group without a server list can be
  // told from one whose list is empty.
  const ids = (servers: { serverId: number | null }[] | null) => servers?.map((s) => s.serverId) ?? null;
  return {
    config: [...list.configMap],
    groups: [...list.serverGroupMap.values()].map((g) => ({
      id: g.id,
      name: g.name,
      location: g.groupLocation,
      appId: g.appId,
      notice: g.notice,
      zonePlan: g.zonePlan,
      useTag: g.useTag,
      servers: ids(g.servers),
      testServers: ids(g.testServers),
      tags: g.tags?.map((t) => [t.name, t.seq, t.labelIds, ids(t.servers)]) ?? null,
    })),
    servers: list.serverList.map((s) => ({ ...s })),
    testServers: list.testServerList.map((s) => ({ ...s })),
    ips: [...list.serverIpMap],
    ver: list.ver,
    iosUrl: list.iosUrl,
  };
}

describe("loadFromUrl and loadFromLocal over HTTP", () => {
  it.each([
    ["the enciphered reply", false],
    ["the plain GBK reply", true],
  ])("reads %s, writes the local copy first and reads it back", async (_name, plain) => {
    // Switches the demo server between its enciphered and its plain GBK reply; beforeEach sets it
    // back to enciphered.
    demo.oemServerList.plain = plain;
    const list = start();
    expect(await list.loadFromUrl(LIST_URL())).toBe(true);

    const cat = demo.content.catalogue;
    expect(list.serverList.map((s) => s.serverName)).toEqual(cat.servers.map((s) => s.name));
    expect(list.testServerList.map((s) => s.serverId)).toEqual(cat.testServers.map((s) => s.serverId));
    expect(list.serverGroupMap.get("1")!.notice).toBe(cat.groups[0]!.notice);
    expect(list.serverGroupList.map((g) => g.name).sort()).toEqual(cat.groups.map((g) => g.name).sort());
    expect(list.configMap.get("officialupinfo")).toBe(
      `${demo.url}/mirror1/full.txt;${demo.url}/mirror2/full.txt`,
    );
    expect(list.configMap.get("groupid")).toBe("1008");

    // The copy is on disk, still as received, by the time the load answers.
    const dir = `${GlobalDef.writablePath}/client`;
    // "QZR1" at the start marks an enciphered text. Finding it in the file shows that the copy is
    // stored as received and not after deciphering.
    const copy = readFileSync(dir + LOCAL_COPY_NAME, "utf8");
    expect(copy.startsWith("QZR1")).toBe(!plain);
    const before = summary(list);
    // The new instance starts empty, so everything in the second summary must come from the copy
    // on disk.
    OEMServerList.reset();
    expect(await OEMServerList.instance.loadFromLocal()).toBe(true);
    expect(summary(OEMServerList.instance)).toEqual(before);
  });

  it("gives the same catalogue from the enciphered and the plain reply", async () => {
    const list = start();
    await list.loadFromUrl(LIST_URL());
    const enciphered = summary(list);
    demo.oemServerList.plain = true;
    // Without the reset, values kept from the first load could hide something the plain reply
    // failed to deliver.
    OEMServerList.reset();
    expect(await OEMServerList.instance.loadFromUrl(LIST_URL())).toBe(true);
    expect(summary(OEMServerList.instance)).toEqual(enciphered);
  });

  it.each([
    ["enciphered", false],
    ["plain GBK", true],
  ])(
    "keeps the %s reply byte for byte as the local copy, moved into place without sending it back",
    async (_name, plain) => {
      demo.oemServerList.plain = plain;
      const list = start();
      // Watches the messages that cross to the native side. No method starting with "write" may
      // appear, since that would mean the reply had been sent back over the bridge to be saved.
      const handle = vi.spyOn(device.native, "handle");
      expect(await list.loadFromUrl(LIST_URL())).toBe(true);
      const methods = handle.mock.calls.map(([m]) => (decodeMessage(m) as BridgeRequest).method);
      expect(methods.filter((m) => m.startsWith("write"))).toEqual([]);
      // Fetches the same address again with a header of its own, to have the served bytes for a
      // comparison with the file.
      const served = await get(LIST_URL(), { headers: [["KVFlag", await list._getHttpHead()]] });
      const copy = readFileSync(`${GlobalDef.writablePath}/client${LOCAL_COPY_NAME}`);
      expect(copy.equals(Buffer.from(served.body))).toBe(true);
      // Only the final folder may remain, so a reply held elsewhere during parsing must have been
      // moved and not copied.
      expect(readdirSync(GlobalDef.writablePath)).toEqual(["client"]);
    },
  );

  it("reads a local copy of a plain reply kept in the older form, as UTF-8 of its bytes", async () => {
    const list = start();
    const xml = doc(`<groups><g id="1" GroupLocation="9"><name>电信一区</name></g></groups>`);
    const { writeText } = await import("../platform/files");
    // Each GBK byte becomes the character with the same code, and the file then stores that
    // character as UTF-8. The byte B5 is thus kept as the two bytes C2 B5, and loadFromLocal has
    // to turn this back before it decodes GBK.
    await writeText(`${GlobalDef.writablePath}/client${LOCAL_COPY_NAME}`, latin1Decode(gbkEncode(xml)));
    expect(await list.loadFromLocal()).toBe(true);
    expect(list.serverGroupList[0]!.name).toBe("电信一区");
  });

  it("leaves no kept reply behind when the reply does not parse", async () => {
    const list = start();
    demo.backend.setFault(OEM_LIST_PATHS[0]!, { kind: "wrongBytes" });
    expect(await list.loadFromUrl(LIST_URL())).toBe(false);
    // An empty root means that neither the kept reply nor the "client" folder was left.
    expect(readdirSync(GlobalDef.writablePath)).toEqual([]);
  });

  it("sends KVFlag, then the user agent, and the backend accepts the header", async () => {
    start();
    await OEMServerList.instance.loadFromUrl(LIST_URL());
    const raw = demo.backend.requestsTo(OEM_LIST_PATHS[0]!)[0]!.rawHeaders;
    // rawHeaders holds names and values in turn, so names sit at even positions and each value
    // follows its name.
    const names = raw.filter((_v, i) => i % 2 === 0);
    expect(names.indexOf("KVFlag")).toBeLessThan(names.indexOf("User-Agent"));
    expect(raw[raw.indexOf("User-Agent") + 1]).toBe(USER_AGENT);
    const flag = raw[raw.indexOf("KVFlag") + 1]!;
    expect(decipherDeviceHeader(flag, settings.oemRc4Key)).toMatchObject({ platform: "android" });
  });

  it("appends ?domain=1 with useDomain, also to an address with a query", async () => {
    const list = start();
    AgentConfig.instance.useDomain = true;
    expect(await list.loadFromUrl(LIST_URL() + "?v=2")).toBe(true);
    // The suffix is added as fixed text without looking at the address, so "?v=2" becomes
    // "?v=2?domain=1".
    expect(demo.backend.requests.at(-1)!.path).toBe(OEM_LIST_PATHS[0] + "?v=2?domain=1");
  });

  it("keeps the copy of a several-agent build in the first address's folder", async () => {
    const list = start();
    AgentConfig.instance.isMulti = true;
    const [a, b] = OEM_LIST_PATHS.map((p) => demo.url + p) as [string, string];
    // With isMulti set, the folder comes from the first entry of this list, whichever address is
    // being loaded. The copy is therefore under "list1", and loadFromLocal needs no address to
    // find it.
    GlobalDef.oemList = [a, b];
    expect(await list.loadFromUrl(a)).toBe(true);
    // Both addresses now fail, so the later loads can neither replace nor remove the copy that the
    // first one wrote.
    for (const p of OEM_LIST_PATHS) demo.backend.setFault(p, { kind: "status", status: 502 });
    expect(await list.loadFromUrl(a)).toBe(false);
    expect(await list.loadFromUrl(b)).toBe(false);
    expect(existsSync(`${GlobalDef.writablePath}/list1${LOCAL_COPY_NAME}`)).toBe(true);
    expect(existsSync(`${GlobalDef.writablePath}/list2`)).toBe(false);
    OEMServerList.reset();
    expect(await OEMServerList.instance.loadFromLocal()).toBe(true);
    expect(OEMServerList.instance.serverList).toHaveLength(demo.content.catalogue.servers.length);
  });

  // An address of null stands for the demo server, whose URL is not known yet when this table is
  // built; the test body fills it in.
  it.each([
    ["an unreachable address", "http://127.0.0.1:1/oem/list1/serverlist", null, "BridgeError(network)"],
    ["a server that sends no headers", null, { kind: "stall", headers: false }, "BridgeError(timeout)"],
    ["a body that stops", null, { kind: "stall", bytes: 10 }, "BridgeError(timeout)"],
    [
      "a body that drips past the total time-out",
      null,
      { kind: "drip", everyMs: 50 },
      "BridgeError(timeout)",
    ],
    ["a body above the limit", null, { kind: "oversize", extraBytes: 1_000_000 }, "BridgeError(too_large)"],
  ] as const)("records %s as a failed request", async (_name, address, fault, kind) => {
    // A body arriving in steps of 50 ms never reaches the idle limit of 300 ms, so the total limit
    // of 1000 ms is the one that ends it. The two stall cases end on the headers and idle limits.
    Object.assign(catalogueRequestTimeouts, {
      headersTimeoutMs: 300,
      idleTimeoutMs: 300,
      totalTimeoutMs: 1000,
    });
    replyBodyLimit.maxBytes = 1_000_000; // well above the demo's catalogue
    const list = start();
    if (fault) demo.backend.setFault(OEM_LIST_PATHS[0]!, fault);
    const url = address ?? LIST_URL();
    expect(await list.loadFromUrl(url)).toBe(false);
    const info = ErrorInfo.instance;
    // A failed request sets code, message and detail together, whereas a reply that does not parse
    // leaves code and message alone and sets the detail only.
    expect([info.code, info.msg]).toEqual([ErrorCode.OEMSERVERLIST_DOWN, MSG_OEMSERVERLIST_DOWN]);
    // The separator after the address is a full-width comma, so an ASCII comma would not match.
    expect(info.detail.startsWith(`url = ${url}， ${kind}`)).toBe(true);
    expect(existsSync(`${GlobalDef.writablePath}/client`)).toBe(false);
  });

  // getMacAddress is the first question the header asks, and its failure ends the load before
  // anything is sent. The address in the detail already has its suffix, so the domain option is
  // applied even though no request went out.
  it("records a failed host call without sending the request", async () => {
    const list = start("android", { getMacAddress: { fail: { code: "no_mac", message: "no MAC address" } } });
    AgentConfig.instance.useDomain = true;
    expect(await list.loadFromUrl(LIST_URL())).toBe(false);
    expect(ErrorInfo.instance.detail).toBe(
      `url = ${LIST_URL()}?domain=1， BridgeError(no_mac): no MAC address`,
    );
    expect(demo.backend.requests).toHaveLength(0);
  });

  // The 404 page ends up as a parse failure and not as a failed request: code and message stay at
  // their initial values.
  it.each([
    ["a reply deciphered with the wrong key", null, "0".repeat(76)],
    ["an error page", { kind: "status", status: 404 }, null],
    ["wrong bytes", { kind: "wrongBytes" }, null],
  ] as const)("answers false for %s with the parse detail only", async (_name, fault, key) => {
    const list = start();
    if (key) list.key = key;
    if (fault) demo.backend.setFault(OEM_LIST_PATHS[0]!, fault);
    expect(await list.loadFromUrl(LIST_URL())).toBe(false);
    const info = ErrorInfo.instance;
    expect(info.detail.startsWith(PARSE_ERROR_PREFIX)).toBe(true);
    expect([info.code, info.msg]).toEqual([ErrorCode.NULL, ""]);
    expect(existsSync(`${GlobalDef.writablePath}/client`)).toBe(false);
  });

  // All four replies are well-formed XML, so the parser alone would let them through. The two HTML
  // pages and the empty list hold none of the expected sections, while the 503 reply holds a valid
  // <config> and is refused for its status.
  it.each([
    ["a well-formed error page with status 200", 200, `<html><body>busy</body></html>`],
    ["a well-formed error page with status 404", 404, `<html><body>not found</body></html>`],
    ["a catalogue sent with status 503", 503, `<list><config><groupid>9</groupid></config></list>`],
    ["an empty document with status 200", 200, `<list/>`],
  ])(
    "keeps the catalogue and its local copy on %s, failing with the parse detail",
    async (_name, status, xml) => {
      const list = start();
      expect(await list.loadFromUrl(LIST_URL())).toBe(true);
      const copyPath = `${GlobalDef.writablePath}/client${LOCAL_COPY_NAME}`;
      const copy = readFileSync(copyPath, "utf8");
      const before = summary(list);
      // The page is enciphered like a real reply, so deciphering succeeds and the refusal must
      // come from a later check.
      badReply = { status, body: reply(xml) };
      ErrorInfo.instance.init();
      expect(await list.loadFromUrl(`${demo.url}${BAD_PATH}`)).toBe(false);
      const info = ErrorInfo.instance;
      expect(info.detail.startsWith(PARSE_ERROR_PREFIX)).toBe(true);
      expect([info.code, info.msg]).toEqual([ErrorCode.NULL, ""]);
      expect(summary(list)).toEqual(before);
      expect(readFileSync(copyPath, "utf8")).toBe(copy);
      OEMServerList.reset();
      expect(await OEMServerList.instance.loadFromLocal()).toBe(true);
      expect(summary(OEMServerList.instance).servers).toEqual(before.servers);
    },
  );

  // A missing copy is a normal state, as on a first run: it is logged with its path, but an error
  // recorded earlier must survive. With no version address there is no folder to look in, and the
  // answer is again false.
  it("answers false for a missing local copy without touching the record", async () => {
    const list = start();
    ErrorInfo.instance.init(ErrorCode.SO_DOWN, "kept");
    expect(await list.loadFromLocal()).toBe(false);
    expect(logged()).toContain(`${GlobalDef.writablePath}/client${LOCAL_COPY_NAME}${LOG_NO_LOCAL_COPY}`);
    expect(ErrorInfo.instance.msg).toBe("kept");
    AgentConfig.instance.clientVersionUrls = [];
    expect(await list.loadFromLocal()).toBe(false);
  });

  it("answers false for a local copy that does not parse, recording nothing", async () => {
    const list = start();
    const { writeText } = await import("../platform/files");
    // The prefix announces an enciphered text, but what follows is not base64. The load fails as
    // it would for a reply, except that nothing goes into the error record.
    await writeText(`${GlobalDef.writablePath}/client${LOCAL_COPY_NAME}`, "QZR1!!!!");
    expect(await list.loadFromLocal()).toBe(false);
    expect(ErrorInfo.instance.detail).toBe("");
  });
});

describe("_getGroupDir", () => {
  // The folder is the piece before the last slash, so a file directly under the host gives the
  // host's name "h". An address without a slash gives null, as do ".." and a piece with a NUL
  // character, which must not become part of a path. A double slash gives an empty name, which is
  // not the same as null.
  it.each([
    ["http://h/game/client/ver.xml", "client"],
    ["http://h/ver.xml", "h"],
    ["ver.xml", null],
    ["", null],
    ["http://h/a/../ver.xml", null],
    ["http://h/a\0b/ver.xml", null],
    ["http://h/a//ver.xml", ""],
  ])("names %j's folder %j", (address, expected) => {
    const list = start();
    AgentConfig.instance.clientVersionUrls = [address];
    expect(list._getGroupDir()).toBe(expected);
  });

  it("takes the first OEM address in several-agent builds", () => {
    const list = start();
    AgentConfig.instance.isMulti = true;
    GlobalDef.oemList = ["http://h/agent7/list", "http://h/other/list"];
    expect(list._getGroupDir()).toBe("agent7");
    // start() has set a version address whose folder would be "client", so null shows that
    // several-agent builds do not fall back to it.
    GlobalDef.oemList = [];
    expect(list._getGroupDir()).toBeNull();
  });
});

// ---- The document ---------------------------------------------------------------------

const doc = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><list>${body}</list>`;
const reply = (xml: string) => encipherCatalogue(xml, settings.oemRc4Key);
/**
 * Wraps the body in a <list> root, enciphers it and parses it. Failures are not recorded unless
 * fromNet is passed as true.
 */
const parse = (list: OEMServerList, body: string, fromNet = false) =>
  list._parseXml(reply(doc(body)), fromNet);
/**
 * Ids count from 1 in document order. A null location leaves the attribute out, so ["9", null]
 * gives group 1 at location 9 and group 2 with no GroupLocation at all.
 */
const groupsOf = (locations: (string | null)[]) =>
  "<groups>" +
  locations
    .map((l, i) => `<g id="${i + 1}"${l === null ? "" : ` GroupLocation="${l}"`}><name>g${i + 1}</name></g>`)
    .join("") +
  "</groups>";
const order = (list: OEMServerList) => list.serverGroupList.map((g) => g.id);

describe("_parseXml", () => {
  // Several-agent builds get "1" whatever else is set. Otherwise a non-zero configured style wins
  // over the document's, and 0 lets the document decide. Style 4 turns into "1" from either
  // source, and with 0 and no document style the key stays unset.
  it.each([
    [false, 1, "3", "1"],
    [false, 0, "3", "3"],
    [false, 0, "4", "1"],
    [false, 4, "2", "1"],
    [false, 5, null, "5"],
    [false, 0, null, undefined],
    [true, 0, "3", "1"],
  ])(
    "with several agents %s, config style %s and document style %j gives %j",
    async (multi, style, docStyle, want) => {
      const list = start();
      Object.assign(AgentConfig.instance, { isMulti: multi, groupStyle: style });
      // The spaces around wxdoc check that config values are trimmed. In several-agent builds the
      // document's value is replaced by the one from settings.
      const config = `<config>${docStyle === null ? "" : `<groupstyle>${docStyle}</groupstyle>`}<wxappid> wxdoc </wxappid></config>`;
      expect(await parse(list, config)).toBe(true);
      expect(list.configMap.get("groupstyle")).toBe(want);
      expect(list.configMap.get("wxappid")).toBe(multi ? settings.wechatAppId : "wxdoc");
    },
  );

  it("orders location 9 first, the others shuffled, then 0 and absent in document order", async () => {
    const list = start();
    // The groups get ids 1 to 5. Id 3 is at location 9 and goes first, ids 2 and 5 are shuffled,
    // and ids 1 and 4 come last. A random value of 0 swaps the middle pair to 5, 2, while 0.99
    // leaves it at 2, 5.
    const body = groupsOf(["0", "5", "9", null, "3"]);
    const random = vi.spyOn(Math, "random").mockReturnValue(0);
    await parse(list, body);
    expect(order(list)).toEqual([3, 5, 2, 1, 4]);
    random.mockReturnValue(0.99);
    await parse(list, body);
    expect(order(list)).toEqual([3, 2, 5, 1, 4]);
  });

  it("leaves the order alone without a group at 9 or 0", async () => {
    const list = start();
    const random = vi.spyOn(Math, "random");
    // The location "x" is read as null and does not fail the parse. Since no group is at 9 or 0,
    // no shuffle takes place and Math.random is not called.
    await parse(list, groupsOf(["5", "x", "3"]));
    expect(order(list)).toEqual([1, 2, 3]);
    expect(list.serverGroupList[1]!.groupLocation).toBeNull();
    expect(random).not.toHaveBeenCalled();
  });

  it.each([
    ["android", "a1"],
    ["ios", "i1"],
  ] as const)("reads a group's attributes on %s", async (platform, appId) => {
    const list = start(platform);
    const ok = await parse(
      list,
      `<groups><g id=" 7 " androidid="a1" iosid="i1" notice="%3Cp%3E%E5%85%AC%E5%91%8A%3C%2Fp%3E+x"
        zoneplan="%E4%B8" versionupdaterecord="100%" accountblockrules="a%zzb" usetag="%31"
        logourl="http%3A%2F%2Fh%2Flogo.png"><name>七区</name></g></groups>`,
    );
    expect(ok).toBe(true);
    // The map key is the attribute's raw text with its spaces, while the id field is the number 7.
    // Percent escapes are decoded as UTF-8 and a plus sign stays a plus. Text with a broken or
    // cut-off escape is kept as written, and a missing attribute becomes an empty string.
    expect(list.serverGroupMap.get(" 7 ")).toMatchObject({
      id: 7,
      groupLocation: 0,
      appId,
      name: "七区",
      notice: "<p>公告</p>+x",
      zonePlan: "%E4%B8",
      versionUpdateRecord: "100%",
      accountBlockRules: "a%zzb",
      versionAndStrategies: "",
      useTag: 1,
      logoUrl: "http://h/logo.png",
      tags: null,
    } satisfies Partial<ServerGroup>);
  });

  // The list gets one entry per element, but the map has one per id, so the later group replaces
  // the earlier one there.
  it("keeps both groups of a repeated id in the list and the later one in the map", async () => {
    const list = start();
    await parse(
      list,
      `<groups><g id="1" GroupLocation="9"><name>甲</name></g><g id="1" GroupLocation="9"><name>乙</name></g></groups>`,
    );
    expect(list.serverGroupList.map((g) => g.name)).toEqual(["甲", "乙"]);
    expect(list.serverGroupMap.get("1")!.name).toBe("乙");
  });

  it("builds tags, adds the default tag and files servers by label", async () => {
    const list = start();
    await parse(
      list,
      `<groups><g id="7" usetag="1"><name>七区</name>
        <defaulttag grouplistseq="0" serverlabelids="3">推荐</defaulttag>
        <tags>
          <t grouplistseq="2" serverlabelids="1,2"> 老服 </t>
          <t grouplistseq="x" serverlabelids="">空标签</t>
          <t></t>
          <t serverlabelids="3">新服</t>
        </tags></g>
        <g id="8"><defaulttag serverlabelids="1">推荐</defaulttag></g></groups>
      <serverlistv2>
        <server realareaid="11" groupid="7" serverlabelid="1">一服</server>
        <server realareaid="12" groupid="7" serverlabelid="3">二服</server>
        <server realareaid="13" groupid="7" serverlabelid="2">三服</server>
        <server realareaid="14" groupid="7">四服</server>
        <server realareaid="15" groupid="8" serverlabelid="1">五服</server>
      </serverlistv2>`,
    );
    const tags = list.serverGroupMap.get("7")!.tags!;
    // The default tag goes last although it comes first in the document, and the empty <t> is
    // dropped. An unreadable sequence gives null and a missing one -1. Label 3 belongs to two
    // tags, so server 12 is filed under both, while server 14 has no label and appears under none.
    expect(tags.map((t) => [t.name, t.seq, t.labelIds, t.servers?.map((s) => s.serverId)])).toEqual([
      ["老服", 2, [1, 2], [11, 13]],
      ["空标签", null, null, []],
      ["新服", -1, [3], [12]],
      ["推荐", 0, [3], [12]],
    ]);
    // Without a tags list the default tag is not added.
    expect(list.serverGroupMap.get("8")!.tags).toBeNull();
    // There is one line per group, including group 8, which has no tags.
    expect(logged().filter((l) => l.startsWith("elnode string: "))).toHaveLength(2);
  });

  it("logs each group once, with its <tags> written back as XML", async () => {
    const list = start();
    await parse(
      list,
      `<groups><g id="1"><tags><t grouplistseq="2" serverlabelids="1,2" note="a&quot;b&#10;">x &amp; &lt;y&gt;</t><!--c--><u/></tags><tags/></g>
      <g id="2"><name>n</name></g></groups>`,
    );
    // Every <tags> element of a group is listed, the empty second one too. Quotes, line breaks and
    // markup characters must be escaped again, or the logged text could not be read back as XML.
    expect(logged().filter((l) => l.startsWith("elnode string: "))).toEqual([
      `elnode string: [<tags><t grouplistseq="2" serverlabelids="1,2" note="a&quot;b&#10;">x &amp; &lt;y&gt;</t><!--c--><u/></tags>, <tags/>]`,
      "elnode string: []",
    ]);
    expect(logged().filter((l) => l.startsWith("xxxxxxxx"))).toEqual([]);
  });

  it("reads servers with their marks, defaults and groups", async () => {
    const list = start();
    await parse(
      list,
      `<groups><g id="1"><name>一区</name></g></groups>
      <serverlistv2>
        <server id="5" realareaid="1001" groupid="1" ip="3" clientverno="9" serverlabelid="x"
          flag="new,recomend,hot" userresourceid="2001" jumpip="9" jumpname="跨服" jumpareaid="90"> 一服 </server>
        <server>分割线</server>
        <server realareaid="1002" groupid="99" flag="hot,stop" jumpip="" jumpareaid="">孤服</server>
        <server realareaid="1003">无组</server>
        <other realareaid="1004">别的</other>
      </serverlistv2>
      <serverlistfortest><server realareaid="1001" groupid="1">测试一服</server></serverlistfortest>`,
    );
    // The separator entry has no realareaid and is left out, and so is the element that is not
    // named server.
    expect(list.serverList.map((s) => s.serverId)).toEqual([1001, 1002, 1003]);
    expect({ ...list.serverList[0]! }).toEqual({
      serverId: 1001,
      areaId: 5,
      ipId: 3,
      groupId: "1",
      serverName: "一服",
      recommend: true,
      isNew: true,
      state: ServerState.ServerStateHot,
      userResourceId: "2001",
      jumpIpId: 9,
      jumpName: "跨服",
      jumpAreaId: 90,
      serverLabelId: null,
    });
    // A server marked both hot and stop ends up as stopped. Empty jump attributes give 0, the same
    // as missing ones.
    expect(list.serverList[1]).toMatchObject({
      state: ServerState.ServerStateStop,
      jumpIpId: 0,
      jumpAreaId: 0,
    });
    // A missing label id gives -1, whereas the unreadable "x" of the first server gives null.
    expect(list.serverList[2]).toMatchObject({
      areaId: 0,
      ipId: 0,
      groupId: null,
      serverLabelId: -1,
      userResourceId: "0",
      jumpName: "",
      state: ServerState.ServerStateNormal,
      recommend: false,
      isNew: false,
    });
    const group = list.serverGroupMap.get("1")!;
    expect(group.servers!.map((s) => s.serverName)).toEqual(["一服"]);
    expect(group.testServers!.map((s) => s.serverName)).toEqual(["测试一服"]);
    // Group 99 does not exist, so this server belongs to no group's list but can still be found by
    // id.
    expect(list.findServerById(1002)!.serverName).toBe("孤服");
  });

  it("keeps the address map of an earlier document without <ips>, and ver and iosUrl likewise", async () => {
    const list = start();
    await parse(
      list,
      `<config/><autopatch><ver>5</ver><iosurl>u1</iosurl></autopatch>
      <ips><ip id="1"> a:1;b:2 </ip><ip id="">x:1</ip><ip>y:1</ip><ip id="2">  </ip><ip id="3">c:3</ip><ip id="3">d:4</ip></ips>`,
    );
    // Entries with an empty id, no id or blank text are skipped, and for a repeated id the last
    // one wins. Addresses are trimmed and split at semicolons.
    expect([...list.serverIpMap]).toEqual([
      ["1", ["a:1", "b:2"]],
      ["3", ["d:4"]],
    ]);
    await parse(list, `<config/><autopatch><iosurl>u2</iosurl></autopatch>`);
    expect(list.serverIpMap.get("1")).toEqual(["a:1", "b:2"]);
    expect([list.ver, list.iosUrl]).toEqual([5, "u2"]);
    // An empty <ips> element clears the map, while a document with no such element leaves it as it
    // was.
    await parse(list, `<config/><ips/>`);
    expect(list.serverIpMap.size).toBe(0);
  });

  // These fields must be integers, unlike a location or a tag sequence, where bad text only gives
  // null. The jump address row has no realareaid and would be left out of the list, yet it still
  // fails the whole document.
  it.each([
    ["a group without id", `<groups><g><name>x</name></g></groups>`],
    ["a group id that is no integer", `<groups><g id="a"/></groups>`],
    ["a usetag that is no integer", `<groups><g id="1" usetag="%zz"/></groups>`],
    [
      "a label id that is no integer",
      `<groups><g id="1"><tags><t serverlabelids="1,x">a</t></tags></g></groups>`,
    ],
    ["a server id that is no integer", `<serverlistv2><server realareaid="1.5">s</server></serverlistv2>`],
    ["a jump address id that is no integer", `<serverlistv2><server jumpip="x">s</server></serverlistv2>`],
    ["a version that is no integer", `<autopatch><ver>v2</ver></autopatch>`],
    ["malformed XML", `<groups>`],
    ["a root with none of <config>, <groups>, <serverlistv2>", `<autopatch><ver>6</ver></autopatch><ips/>`],
  ])("fails on %s and keeps the catalogue it had", async (_name, body) => {
    const list = start();
    expect(
      await parse(
        list,
        `<config><groupid>5</groupid></config>${groupsOf(["9", "0"])}<ips><ip id="1">a:1</ip></ips><autopatch><ver>5</ver></autopatch>`,
      ),
    ).toBe(true);
    const before = summary(list);
    expect(await parse(list, body, true)).toBe(false);
    expect(ErrorInfo.instance.detail.startsWith(PARSE_ERROR_PREFIX)).toBe(true);
    expect(existsSync(`${GlobalDef.writablePath}/client`)).toBe(false);
    // A failing document may change nothing, not even the parts read before the error. The last
    // row carries a new version and an empty <ips>, and neither may take effect.
    expect(summary(list)).toEqual(before);
  });

  it.each([
    ["a text shorter than four characters", "QZR"],
    ["invalid base64", "QZR1AAA*"],
  ])("fails on %s", async (_name, text) => {
    const list = start();
    expect(await list._parseXml(text, true)).toBe(false);
    expect(ErrorInfo.instance.detail.startsWith(PARSE_ERROR_PREFIX)).toBe(true);
  });

  it("reads an enciphered GBK document and a plain one", async () => {
    const list = start();
    const xml = doc(`<groups><g id="1" GroupLocation="9"><name>电信一区</name></g></groups>`);
    const gbk = gbkEncode(xml);
    // Enciphers the GBK bytes directly, so the text inside is not UTF-8 although its XML
    // declaration says so. The name must still come out right.
    const enciphered =
      "QZR1" + Buffer.from(new RC4(settings.oemRc4Key).decodeBytesToBytes(gbk)).toString("base64");
    expect(await list._parseXml(enciphered, false)).toBe(true);
    expect(list.serverGroupList[0]!.name).toBe("电信一区");
    OEMServerList.reset();
    expect(await OEMServerList.instance._parseXml(latin1Decode(gbk), false)).toBe(true);
    expect(OEMServerList.instance.serverGroupList[0]!.name).toBe("电信一区");
    // UTF-8 bytes sent without encipherment are read as GBK, as the format says.
    expect(await list._parseXml(latin1Decode(utf8Encode(xml)), false)).toBe(true);
    expect(list.serverGroupList[0]!.name).not.toBe("电信一区");
  });
});

describe("a large catalogue", () => {
  // Names of three bytes in UTF-8 and two in GBK fall across every piece's edge.
  const big = doc(
    `<groups><g id="1"><name>甲</name></g></groups><serverlistv2>` +
      Array.from(
        { length: 40_000 },
        (_, i) => `<server realareaid="${i}" groupid="1">电信${i}区</server>`,
      ).join("") +
      `</serverlistv2>`,
  );
  // Works on bytes and not on text, which leaves the choice of character set to the caller.
  const encipher = (bytes: Uint8Array) =>
    "QZR1" + Buffer.from(new RC4(settings.oemRc4Key).decodeBytesToBytes(bytes)).toString("base64");

  // Each row holds a function, so the large texts are made inside their own test and not while the
  // tests are collected.
  it.each([
    ["enciphered UTF-8", () => encipher(utf8Encode(big))],
    ["enciphered GBK", () => encipher(gbkEncode(big))],
    ["plain GBK", () => latin1Decode(gbkEncode(big))],
  ])("reads every name of a large %s document, letting other work run meanwhile", async (_name, make) => {
    const list = start();
    const text = make();
    // Guards the point of the test, a text too large for one short step. In plain GBK a server
    // with a five-digit index takes 59 characters, so 40,000 of them come to about 2.3 million
    // against a bound of 2,097,152.
    expect(text.length).toBeGreaterThan(2 * 1024 * 1024);
    let ranBetween = false;
    // A timer can run only when the parser gives control back to the event loop. Awaiting promises
    // that are already resolved would not be enough to let it fire.
    setTimeout(() => (ranBetween = true), 0);
    expect(await list._parseXml(text, false)).toBe(true);
    expect(ranBetween).toBe(true);
    expect(list.serverList).toHaveLength(40_000);
    expect(list.serverList.every((s, i) => s.serverName === `电信${i}区`)).toBe(true);
  });

  it("stops at a malformed end, naming where", async () => {
    const list = start();
    // Only the very last tag is wrong, so the error shows up after every server has been read. The
    // server list must be empty even so.
    expect(await list._parseXml(encipher(utf8Encode(big.replace(/<\/list>$/, "</lis>"))), true)).toBe(false);
    expect(ErrorInfo.instance.detail).toMatch(new RegExp(`^${PARSE_ERROR_PREFIX}XmlParseError: \\d+:\\d+: `));
    expect(list.serverList).toHaveLength(0);
  });
});

describe("lookups", () => {
  // Server id 1001 is used in two groups and in the test list, so the lookups have to choose. All
  // groups are at location 5, which leaves them in document order and makes the indexes 0, 1 and 2
  // stand for groups 1, 2 and 3.
  const body = `<groups><g id="1" GroupLocation="5"/><g id="2" GroupLocation="5"/><g id="3" GroupLocation="5"/></groups>
    <serverlistv2>
      <server realareaid="1001" groupid="1">甲</server>
      <server realareaid="1002" groupid="1">乙</server>
      <server realareaid="1001" groupid="2">丙</server>
    </serverlistv2>
    <serverlistfortest><server realareaid="1001" groupid="1">测</server></serverlistfortest>`;

  // Group and name narrow the search only when both are given. With one missing or empty, the
  // first server with that id in document order is returned. When both are given and no server
  // fits, the answer is null and not a match by id alone.
  it.each([
    [1001, {}, "甲"],
    [1001, { groupId: "2", serverName: "丙" }, "丙"],
    [1001, { groupId: "1", serverName: "丙" }, null],
    [1001, { groupId: "", serverName: "丙" }, "甲"],
    [1001, { groupId: "2" }, "甲"],
    [1003, {}, null],
  ])("findServerById(%j, %j) gives %j", async (id, options, name) => {
    const list = start();
    await parse(list, body);
    expect(list.findServerById(id, options)?.serverName ?? null).toBe(name);
  });

  it("searches the test list when useTestList is set, and follows a replaced list", async () => {
    const list = start();
    await parse(list, body);
    list.useTestList = true;
    expect(list.findServerById(1001)!.serverName).toBe("测");
    list.useTestList = false;
    // Assigns a new array, so a lookup must answer from the current list and not from anything
    // remembered about the old one.
    list.serverList = [list.serverList[1]!];
    expect(list.findServerById(1001)).toBeNull();
    expect(list.findServerById(1002)!.serverName).toBe("乙");
  });

  // Null means that the group exists but has no servers of the asked kind, such as index 1 with no
  // test servers. An index outside the list, 3 or -1 here, gives an empty array.
  it.each([
    [0, false, ["甲", "乙"]],
    [0, true, ["测"]],
    [1, true, null],
    [2, false, null],
    [3, false, []],
    [-1, false, []],
  ])("findServersByGroupIndex(%j, %j) gives %j", async (index, test, names) => {
    const list = start();
    await parse(list, body);
    const servers = list.findServersByGroupIndex(index, test);
    expect(servers === null ? null : servers.map((s) => s.serverName)).toEqual(names);
  });
});
