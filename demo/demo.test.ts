/*
 * Checks the demo backend from both sides: the generated content directly, and the HTTP routes
 * either through plain fetches or by letting the app's own loaders read them. The content tests
 * call the generator themselves, while the route tests share one running demo, started before the
 * first test and closed after the last. Tests that flip a switch on that shared demo put it back
 * in a finally block, or later tests would see altered replies. Tests that use the app's
 * singletons reset them for the same reason.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { AgentList } from "../src/model/agent_list";
import { AppInfo } from "../src/model/app_info";
import { bytesToBase64 } from "../src/platform/base64";
import { settings } from "../src/settings";
import { RC4 } from "../src/util/rc4";
import { gbkDecode } from "../src/util/text";
import { AGENT_LIST_PATH, AGENT_LIST_QUERY, DEMO_AGENT_LIST_KEY } from "./agent_catalogue";
import { generateDemoContent, chineseNumber } from "./content";
import { startDemo, type Demo } from "./demo";
import { gbkEncode } from "./gbk";
import { MSG_BAD_KVFLAG, OEM_LIST_PATHS, parseDeviceHeader } from "./oem_server_list";
import {
  CLIENT_LIBRARY,
  defaultAndroidSwitches,
  md5Hex,
  PATCH_ARCHIVE_PATHS,
  PATCH_DESCRIPTOR_PATHS,
} from "./so_patch";
import { CLIENT_PACKAGE_PATHS, clientPackage, VERSION_FILE_PATH } from "./version_file";

/**
 * Fields are separated by "::", so an empty field shows as "::::". The refusal cases below edit
 * this string with replace, which returns it unchanged when the searched text is absent; keep
 * pieces such as "::15::" intact when changing it.
 */
const ANDROID =
  "02:00::::dev-1::{3F2504E0-4F89-41D3-9A0C-0305E82C3301}::15::Android13-v00-0-0::192.168.0.1-(),(),()::0::";
/**
 * The device id stands here twice and both must agree. Only the second has "::" on both sides, so
 * replacing "::dev-1::" changes that one alone.
 */
const IOS = "dev-1::::::dev-1::12::iOS17.2-v00-0-0::192.168.0.1-(),(),()::0::0::0";
/**
 * Builds a KVFlag header value: RC4 over the plain text, then base64. Passing another key gives a
 * value that is well formed but does not decrypt to the plain text under the configured key.
 */
const flag = (plain: string, key = settings.oemRc4Key) => bytesToBase64(new RC4(key).encode(plain));

let demo: Demo;
beforeAll(async () => {
  demo = await startDemo({ servers: 30 });
});
afterAll(() => demo.close());

describe("demo content", () => {
  it("is the same for the same seed and differs for another", () => {
    expect(generateDemoContent({ seed: 5 })).toEqual(generateDemoContent({ seed: 5 }));
    // Compares names because ids are plain counters that come out the same for any seed; the names
    // are drawn from the seeded generator.
    const names = (seed: number) => generateDemoContent({ seed }).catalogue.servers.map((s) => s.name);
    expect(names(5)).not.toEqual(names(6));
  });

  it("looks like a real game's catalogue", () => {
    const cat = generateDemoContent().catalogue;
    expect(cat.servers.length).toBeGreaterThanOrEqual(24);
    expect(cat.groups.length).toBeGreaterThanOrEqual(3);
    expect(cat.groups.every((g) => /[\u4e00-\u9fff]/.test(g.name))).toBe(true);
    // The last two servers of each group always get "new,recomend" and "new", but "hot" and "stop"
    // come from random draws, so finding them depends on the default seed.
    const flags = cat.servers.map((s) => s.flag).join(",");
    for (const mark of ["new", "recomend", "hot", "stop"]) expect(flags).toContain(mark);
    // Areas need an odd group index and more than ten servers. The default 60 servers make 5
    // groups of 12, so the groups at index 1 and 3 get areas 1-10 and 11-12.
    expect(cat.groups.some((g) => g.tags.length > 0 && g.defaultTag)).toBe(true);
    // The first group has 9, the second null and the last 0; others draw 1 to 8. Three groups are
    // the fewest that show all three values.
    expect(cat.groups.map((g) => g.location)).toEqual(expect.arrayContaining([9, 0, null]));
    expect(cat.testServers.length).toBeGreaterThan(0);
    const config = new Map(cat.config);
    for (const key of [
      "groupid",
      "agentid",
      "wxappid",
      "qq",
      "wx",
      "tel",
      "notice",
      "mainurl",
      "bannerurl",
    ]) {
      expect(config.get(key), key).toBeTruthy();
    }
    for (const key of ["officialupinfo", "updateserver", "downmmpkurl"]) {
      // The placeholder is still in the generated text, since the backend's address goes in only
      // when a reply is built.
      expect(config.get(key)).toMatch(/^\{base\}\/mirror1\/.*;\{base\}\/mirror2\//);
    }
  });

  it("adds a group of 18 servers with every state and mark and an empty group for the selection screens", () => {
    const plain = generateDemoContent().catalogue;
    const cat = generateDemoContent({ styleGroups: true, catalogueGroupStyle: "5" }).catalogue;
    // The two added groups draw from a separate generator and are appended, so the groups and
    // servers before them must stay identical.
    expect(cat.groups.slice(0, plain.groups.length)).toEqual(plain.groups);
    expect(cat.servers.slice(0, plain.servers.length)).toEqual(plain.servers);
    expect(new Map(cat.config).get("groupstyle")).toBe("5");
    const [large, empty] = cat.groups.slice(plain.groups.length);
    const servers = cat.servers.filter((s) => s.groupId === large!.id);
    expect(servers).toHaveLength(18);
    expect(cat.servers.filter((s) => s.groupId === empty!.id)).toEqual([]);
    // Splitting an empty flag gives one empty string, which is how the unmarked state gets into
    // the set. Nine flag combinations over 18 servers appear twice each.
    const flags = new Set(servers.flatMap((s) => s.flag.split(",")));
    for (const mark of ["", "new", "recomend", "hot", "stop"]) expect(flags).toContain(mark);
    expect(new Set(cat.groups.map((g) => g.id)).size).toBe(cat.groups.length);
    expect(new Set(cat.servers.map((s) => s.serverId)).size).toBe(cat.servers.length);
    for (const g of [large!, empty!]) {
      for (const text of [
        g.notice,
        g.zonePlan,
        g.versionUpdateRecord,
        g.accountBlockRules,
        g.versionAndStrategies,
      ]) {
        expect(text).toMatch(/^<(p|h4)>/);
      }
    }
  });

  it("grows to thousands of servers with unique ids", () => {
    // Without the explicit count, 5000 servers would give the maximum of 60 groups. Here each of
    // the 40 gets 125, with server ids 1001 to 6000.
    const cat = generateDemoContent({ servers: 5000, groups: 40 }).catalogue;
    expect(cat.servers).toHaveLength(5000);
    expect(cat.groups).toHaveLength(40);
    expect(new Set(cat.servers.map((s) => s.serverId)).size).toBe(5000);
  });

  // Covers the irregular forms: 15 has no leading "一" but 115 does, and 101 needs "零" for the
  // missing tens.
  it.each([
    [1, "一"],
    [10, "十"],
    [15, "十五"],
    [40, "四十"],
    [101, "一百零一"],
    [115, "一百一十五"],
    [320, "三百二十"],
  ])("writes %d as %s", (n, text) => {
    expect(chineseNumber(n)).toBe(text);
  });

  it("encodes GBK as the platform decodes it", () => {
    const text = "<name>电信一区 ABC 分割线</name>";
    expect(gbkDecode(gbkEncode(text))).toBe(text);
    expect(() => gbkEncode("😀")).toThrow();
  });
});

describe("device headers", () => {
  it.each([
    [
      ANDROID,
      { platform: "android", deviceId: "dev-1", number: 15, system: "Android13", macAddress: "02:00" },
    ],
    [IOS, { platform: "ios", deviceId: "dev-1", number: 12, system: "iOS17.2" }],
  ])("reads %j", (plain, fields) => {
    expect(parseDeviceHeader(plain)).toMatchObject(fields);
  });

  // Apart from the last, each case spoils one part of a header accepted above, so the refusal can
  // be put down to that part.
  it.each([
    ["a lower-case kv_uuid", ANDROID.replace("3F2504E0", "3f2504e0")],
    ["a number out of range", ANDROID.replace("::15::", "::25::")],
    ["a wrong emulator mark", ANDROID.replace("::0::", "::2::")],
    ["two iOS device ids", IOS.replace("::dev-1::", "::dev-2::")],
    ["no address part", IOS.replace("192.168.0.1-(),(),()::", "")],
    ["anything", "hello"],
  ])("refuses %s", (_name, plain) => {
    expect(parseDeviceHeader(plain)).toBeNull();
  });
});

describe("version file", () => {
  it("points every address back at the backend", async () => {
    const device = startTestDevice();
    try {
      const info = AppInfo.instance;
      expect(await info.loadFromUrls([demo.versionFileUrl], false)).toBe(true);
      expect(info.oemServerListUrls).toEqual(OEM_LIST_PATHS.map((p) => demo.url + p));
      expect(info.soVersionUrls).toEqual(PATCH_DESCRIPTOR_PATHS.map((p) => demo.url + p));
      expect(info.androidAppUrls.every((u) => u.startsWith(`${demo.url}/mirror`))).toBe(true);
      expect([info.ver, info.groupStyle]).toEqual([demo.content.versionCode, 0]);
    } finally {
      device.dispose();
      AppInfo.reset();
    }
  });
});

describe("Android update switches", () => {
  it("offer a newer client, a patch that is not newer and a wrong archive on the first mirror, and turn back", async () => {
    const fetchText = async (path: string) => (await fetch(demo.url + path)).text();
    // Promise.all keeps the order of the paths, so the first hash belongs to the first mirror.
    const archives = async () =>
      Promise.all(
        PATCH_ARCHIVE_PATHS.map(async (p) =>
          md5Hex(new Uint8Array(await (await fetch(demo.url + p)).arrayBuffer())),
        ),
      );
    const descriptorMd5 = async () =>
      /md5="([0-9A-F]+)"/.exec(await fetchText(PATCH_DESCRIPTOR_PATHS[0]!))![1];
    expect(await fetchText(VERSION_FILE_PATH)).toContain(`<ver>${demo.content.versionCode}</ver>`);
    // With the switches at their defaults, both mirrors serve the archive the descriptor names;
    // this is the baseline for the mismatch below.
    expect(await archives()).toEqual([await descriptorMd5(), await descriptorMd5()]);
    Object.assign(demo.android, { newerClient: true, patchNewer: false, patchMd5WrongOnFirstMirror: true });
    try {
      expect(await fetchText(VERSION_FILE_PATH)).toContain(`<ver>${demo.content.versionCode + 1}</ver>`);
      expect(await fetchText(PATCH_DESCRIPTOR_PATHS[1]!)).toContain(
        `<soVerCode>${CLIENT_LIBRARY.verCode}</soVerCode>`,
      );
      const [first, second] = await archives();
      // The descriptor still names the right archive, so only the first mirror's copy differs.
      expect([first === (await descriptorMd5()), second === (await descriptorMd5())]).toEqual([false, true]);
      const apk = await fetch(demo.url + CLIENT_PACKAGE_PATHS[1]!);
      expect(new Uint8Array(await apk.arrayBuffer())).toEqual(clientPackage());
    } finally {
      Object.assign(demo.android, defaultAndroidSwitches());
    }
  });
});

describe("several-agent version file", () => {
  it("names the agent catalogue and its key, which a signed request then opens", async () => {
    const device = startTestDevice({ platform: "ios" });
    // The spy still runs the real method and records the promise it returns, so it must be in
    // place before the load.
    const caching = vi.spyOn(AgentList.prototype, "cacheAgentList");
    try {
      const info = AppInfo.instance;
      expect(await info.loadFromUrls([demo.multiVersionFileUrl], true)).toBe(true);
      expect([info.agentListUrl, info.agentListKey]).toEqual([
        demo.url + AGENT_LIST_PATH + AGENT_LIST_QUERY,
        DEMO_AGENT_LIST_KEY,
      ]);
      expect(info.soVersionUrls).toEqual(PATCH_DESCRIPTOR_PATHS.map((p) => demo.url + p));
      GlobalDef.writablePath = device.native.dirs.documents;
      expect(await AgentList.instance.loadFromUrl(info.agentListUrl)).toBe(true);
      expect(AgentList.instance.groups.flat()).toHaveLength(demo.agentCatalogue.agents.length);
    } finally {
      // The load writes its local copy after it answers: the device must outlive that write.
      await Promise.all(caching.mock.results.map((r) => r.value));
      caching.mockRestore();
      device.dispose();
      AppInfo.reset();
      AgentList.reset();
    }
  });
});

describe("OEM server list route", () => {
  const get = (headers: Record<string, string>) => fetch(demo.url + OEM_LIST_PATHS[0], { headers });

  it("answers QZR1 to a well-formed header and refuses any other", async () => {
    const ok = await get({ KVFlag: flag(ANDROID) });
    expect(ok.status).toBe(200);
    expect((await ok.text()).startsWith("QZR1")).toBe(true);
    // In order: no header, the right key over a malformed text, a well-formed text under another
    // key, and a value that is not base64. All get the same status and message.
    const refused: Record<string, string>[] = [
      {},
      { KVFlag: flag("hello") },
      { KVFlag: flag(IOS, "x".repeat(76)) },
      { KVFlag: "%%%" },
    ];
    for (const headers of refused) {
      const res = await get(headers);
      expect([res.status, await res.text()]).toEqual([403, MSG_BAD_KVFLAG]);
    }
  });

  it("answers a plain GBK document when switched", async () => {
    demo.oemServerList.plain = true;
    try {
      const res = await get({ KVFlag: flag(IOS) });
      // Decodes the raw bytes, because text() would read them as UTF-8 and garble the Chinese
      // group name.
      const text = gbkDecode(new Uint8Array(await res.arrayBuffer()));
      expect(text).toContain('encoding="GBK"');
      expect(text).toContain(demo.content.catalogue.groups[0]!.name);
    } finally {
      demo.oemServerList.plain = false;
    }
  });
});
