/*
 * Runs the recent-login list against a file in a test device's documents directory and a catalogue
 * built in memory. Each test starts from fresh process state and an empty catalogue for agent
 * "1008"; it then changes the list, or puts a file in place and loads it, and looks at both the
 * map and the written text. Adding and deleting start a save without returning its promise, so a
 * test has to await `whenSaved()` or a later queued step before it reads the file. Several tests
 * leave a promise pending on purpose, to pin how loads and saves take turns.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../platform/process_state";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { AppInfo } from "./app_info";
import { OEMServerList } from "./oem_server_list";
import { LOG_LOAD_FAILED, RECENT_LOGIN_DESC, RecentLogin, recentLoginText } from "./recent_login";
import { Server, ServerGroup } from "./server";

let device: TestDevice;
let logs: string[];

/**
 * The id comes before the area id, and a group left out means "1"; pass null explicitly for a
 * record without a group.
 */
function server(serverId: number, areaId: number, name: string | null, groupId: string | null = "1"): Server {
  const s = new Server();
  Object.assign(s, { serverId, areaId, serverName: name, groupId });
  return s;
}

/** A catalogue of groups "1" and "2" (and whatever the test adds), agent key "1008". */
function catalogue(groups: Record<string, Server[]>, groupid = "1008"): OEMServerList {
  // Dropping the old instance keeps groups of an earlier catalogue out of this one. The
  // recent-login map is not touched, so a test can switch agent or catalogue midway and go on with
  // the same lists.
  OEMServerList.reset();
  const oem = OEMServerList.instance;
  oem.configMap = new Map([["groupid", groupid]]);
  for (const [id, servers] of Object.entries(groups)) {
    const g = new ServerGroup();
    g.id = Number(id);
    g.servers = servers;
    // Keyed by the string id, because `updateData` looks a group up by the entry's `groupId`,
    // which is a string.
    oem.serverGroupMap.set(id, g);
    oem.serverList.push(...servers);
  }
  return oem;
}

/**
 * A function, not a constant: the path depends on `GlobalDef.writablePath`, which is set anew
 * before each test.
 */
const fileText = () => files.readText(RecentLogin.path);
/**
 * An agent without a list gives an empty array too, so a test that an agent is gone has to ask the
 * map itself.
 */
const ids = (key = "1008") => (RecentLogin.instance.serverMap.get(key) ?? []).map((s) => s.serverId);

beforeEach(() => {
  // Also drops the shared `RecentLogin`, through the handler it registers with `onProcessReset`,
  // so neither its map nor its chain of saves reaches the next test.
  resetProcessState();
  device = startTestDevice({ platform: "ios" });
  GlobalDef.writablePath = device.native.dirs.documents;
  catalogue({});
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(async () => {
  // Saves may still be queued when a test body ends; they have to finish while the device's
  // directories exist.
  await RecentLogin.instance.whenSaved();
  device.dispose();
  vi.restoreAllMocks();
});

describe("RecentLogin.addLastPlayedServer", () => {
  it("records per agent and writes the file, a new agent last", async () => {
    const rl = RecentLogin.instance;
    catalogue({}, "77");
    rl.addLastPlayedServer(server(5, 50, "一服"));
    catalogue({}, "1008");
    rl.addLastPlayedServer(server(6, 60, "二服 <新>", "3"));
    rl.addLastPlayedServer(server(7, 70, null, null));
    // `arrayContaining` because other lines are logged as well, such as the path at each save. The
    // first add for an agent logs "add", the following ones "insert", so "1008" reaches len = 2 on
    // its second server.
    expect(logs).toEqual(
      expect.arrayContaining(["add group id = 77 len = 1", "insert group id = 1008 len = 2"]),
    );
    await rl.whenSaved();
    expect(await fileText()).toBe(
      [
        `<root desc="${RECENT_LOGIN_DESC}" ver="1">`,
        '  <agent Id="77">',
        '    <server Id="5" AreaId="50" ServerName="一服" GroupId="1"/>',
        "  </agent>",
        '  <agent Id="1008">',
        '    <server Id="7" AreaId="70"/>',
        '    <server Id="6" AreaId="60" ServerName="二服 &lt;新&gt;" GroupId="3"/>',
        "  </agent>",
        "</root>",
      ].join("\n"),
    );
  });

  // At the 11th add the list holds 10, so the oldest (1) is popped before 11 goes in front. Style
  // 7 skips the pop: 10 + 3 = 13. Back in style 1 a single entry is popped per add, so 13 becomes
  // 12 and then 13 again; a long list is not cut down to ten.
  it("keeps ten entries outside style 7 and any number in style 7", () => {
    const rl = RecentLogin.instance;
    for (let i = 1; i <= 11; i++) rl.addLastPlayedServer(server(i, i, `S${i}`));
    expect(ids()).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    AppInfo.instance.groupStyle = 7;
    for (let i = 12; i <= 14; i++) rl.addLastPlayedServer(server(i, i, `S${i}`));
    expect(ids()).toHaveLength(13);
    AppInfo.instance.groupStyle = 1;
    rl.addLastPlayedServer(server(15, 15, "S15"));
    expect(ids()).toHaveLength(13); // one removed, one added
    expect(ids()[0]).toBe(15);
  });

  // Area id and name together decide what counts as the same server; the server id is not
  // compared. Area 10 with name "C" therefore joins area 10 with name "A" instead of replacing it.
  it("moves a server with the same area id and name to the front; another name is a new entry", () => {
    const rl = RecentLogin.instance;
    rl.addLastPlayedServer(server(1, 10, "A"));
    rl.addLastPlayedServer(server(2, 20, "B"));
    rl.addLastPlayedServer(server(1, 10, "A"));
    expect(ids()).toEqual([1, 2]);
    rl.addLastPlayedServer(server(3, 10, "C"));
    expect(ids()).toEqual([3, 1, 2]);
  });

  it("records nothing for a catalogue without groupid", async () => {
    catalogue({}, "");
    RecentLogin.instance.addLastPlayedServer(server(1, 1, "A"));
    RecentLogin.instance.deleteServer(1);
    await RecentLogin.instance.updateData();
    expect(RecentLogin.instance.serverMap.size).toBe(0);
    expect(await files.exists(RecentLogin.path)).toBe(false);
  });
});

describe("RecentLogin.updateData", () => {
  // Entries carry area id 0 where the catalogue has 1, 2 and 3, so a list left unbound would not
  // compare equal. Traced: 2 gives b, 9 finds no id, group "4" does not exist, 1 gives a, the
  // second 2 gives b again and is skipped, 3 gives c.
  it("re-binds to the catalogue: gone groups and ids dropped, repeats collapsed", async () => {
    const a = server(1, 1, "A");
    const b = server(2, 2, "B");
    const c = server(3, 3, "C", "2");
    catalogue({ "1": [a, b], "2": [c] });
    const rl = RecentLogin.instance;
    rl.serverMap.set("1008", [
      server(2, 0, "B"),
      server(9, 0, "X"), // id gone
      server(3, 0, "C", "4"), // group gone
      server(1, 0, "A"),
      server(2, 0, "B"), // the same record again
      server(3, 0, "C", "2"),
    ]);
    rl.serverMap.set("77", [server(1, 0, "A")]);
    const done = rl.updateData();
    expect(rl.serverMap.get("1008")).toEqual([b, a, c]); // already bound before the save ends
    // `toBe` checks that the list holds the catalogue's own object; `toEqual` would also accept a
    // copy.
    expect(rl.serverMap.get("1008")![0]).toBe(b);
    await done;
    expect(await fileText()).toContain('<agent Id="77">');
    expect([...rl.serverMap.keys()]).toEqual(["1008", "77"]);
  });

  // The stored entry is id 5, name "B". The search first needs the id, and only servers after that
  // match are compared by name. With 5 "A" before 9 "B" the match moves on to 9; with 9 "B" first,
  // it is passed over and 5 stays.
  it.each([
    ["a later server of that name wins over the id", [server(5, 1, "A"), server(9, 2, "B")], 9],
    ["a name before the id match is not taken", [server(9, 2, "B"), server(5, 1, "A")], 5],
  ])("%s", async (_case, servers, expected) => {
    catalogue({ "1": servers });
    RecentLogin.instance.serverMap.set("1008", [server(5, 0, "B")]);
    await RecentLogin.instance.updateData();
    expect(ids()).toEqual([expected]);
  });

  it.each([
    ["no groups", {}],
    ["groups without servers", { "1": [], "2": [] }],
  ])("leaves the list and the file as they are for a catalogue with %s", async (_case, groups) => {
    // Lacks the `desc` and `ver` attributes that a save writes on the root, so finding the same
    // text afterwards shows that no save took place.
    const stored = '<root><agent Id="1008"><server Id="2" AreaId="2" GroupId="1"/></agent></root>';
    await files.writeText(RecentLogin.path, stored);
    const rl = RecentLogin.instance;
    expect(await rl.loadFromXml()).toBe(true);
    catalogue(groups);
    await rl.updateData();
    expect(ids()).toEqual([2]);
    expect(await fileText()).toBe(stored);
  });
});

describe("RecentLogin.deleteServer", () => {
  it("deletes nothing and writes nothing while the catalogue still finds the server", async () => {
    catalogue({ "1": [server(4, 4, "D")] });
    RecentLogin.instance.serverMap.set("1008", [server(4, 4, "D")]);
    RecentLogin.instance.deleteServer(4);
    await RecentLogin.instance.whenSaved();
    expect(ids()).toEqual([4]);
    expect(await files.exists(RecentLogin.path)).toBe(false);
  });

  // Name and group narrow the catalogue lookup, not the removal: once the catalogue does not find
  // the server, entries go by id alone, so "F" with id 4 goes along with "D". Deleting 5 then
  // empties the list, and the agent's key goes with it.
  it("removes every entry with the id and drops an agent left empty", async () => {
    const rl = RecentLogin.instance;
    rl.serverMap.set("1008", [server(4, 1, "D"), server(5, 2, "E"), server(4, 3, "F")]);
    rl.serverMap.set("77", [server(6, 1, "G")]);
    rl.deleteServer(4, { serverName: "D", groupId: "1" });
    expect(ids()).toEqual([5]);
    rl.deleteServer(5);
    expect(rl.serverMap.has("1008")).toBe(false);
    await rl.whenSaved();
    expect(await fileText()).not.toContain('"1008"');
    expect(await fileText()).toContain('<agent Id="77">');
  });
});

describe("RecentLogin.loadFromXml", () => {
  // A missing file still replaces the map, here by an empty one, so the entry set beforehand is
  // gone.
  it("answers false without a file and leaves the map empty", async () => {
    RecentLogin.instance.serverMap.set("1008", [server(1, 1, "A")]);
    expect(await RecentLogin.instance.loadFromXml()).toBe(false);
    expect(RecentLogin.instance.serverMap.size).toBe(0);
  });

  it("reads bare records; absent ids count as 0, a repeated agent replaces the earlier list", async () => {
    await files.writeText(
      RecentLogin.path,
      `<root><agent Id="1008"><server Id="3"/></agent><other/><agent Id="77"><server AreaId=" 8 " ServerName="甲"/>
      <x Id="9"/></agent><agent Id="1008"><server Id="4" AreaId="2" GroupId="1"/></agent></root>`,
    );
    expect(await RecentLogin.instance.loadFromXml()).toBe(true);
    const map = RecentLogin.instance.serverMap;
    // The second "1008" replaces the list but keeps the key's first position in the map, hence
    // "1008" before "77".
    expect([...map.keys()]).toEqual(["1008", "77"]);
    expect(map.get("1008")!.map((s) => [s.serverId, s.areaId, s.serverName, s.groupId])).toEqual([
      [4, 2, null, "1"],
    ]);
    expect(map.get("77")!.map((s) => [s.serverId, s.areaId, s.serverName, s.groupId])).toEqual([
      [0, 8, "甲", null],
    ]);
  });

  // An agent enters the map once all its servers are read, so the bad id "x1" leaves out agent "2"
  // as a whole. Broken XML fails in the parse, before the first agent is looked at.
  it.each([
    ["an agent without Id", `<root><agent Id="1"><server Id="1"/></agent><agent/></root>`, ["1"]],
    [
      "an id that is no integer",
      `<root><agent Id="1"><server Id="1"/></agent><agent Id="2"><server Id="x1"/></agent></root>`,
      ["1"],
    ],
    ["broken XML", `<root><agent Id="1">`, []],
  ])("keeps what it read before %s and answers false", async (_case, text, keys) => {
    await files.writeText(RecentLogin.path, text);
    expect(await RecentLogin.instance.loadFromXml()).toBe(false);
    expect([...RecentLogin.instance.serverMap.keys()]).toEqual(keys);
    expect(logs.some((l) => l.startsWith(LOG_LOAD_FAILED))).toBe(true);
  });

  it("keeps a damaged file aside before a save started during the read writes the file", async () => {
    const rl = RecentLogin.instance;
    const damaged = '<root><agent Id="1008"><server Id="1" AreaId="1"/>';
    await files.writeText(RecentLogin.path, damaged);
    // Not awaited, so the add below runs while the read is pending. It goes into the previous map,
    // and its save queues behind the read, including the setting aside of the damaged file.
    const loading = rl.loadFromXml();
    rl.addLastPlayedServer(server(2, 2, "B"));
    expect(await loading).toBe(false);
    await rl.whenSaved();
    const dir = dirname(RecentLogin.path);
    const aside = readdirSync(dir).filter((n) => n.startsWith("RecentLoginServerList.malformed-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(`${dir}/${aside[0]!}`, "utf8")).toBe(damaged);
    expect(logs.filter((l) => l.includes(aside[0]!))).toHaveLength(1);
    expect(await fileText()).toContain('<server Id="2" AreaId="2" ServerName="B" GroupId="1"/>');
  });

  it("reads the file only after the saves started before it were written", async () => {
    const rl = RecentLogin.instance;
    await files.writeText(
      RecentLogin.path,
      '<root><agent Id="1008"><server Id="1" AreaId="1"/></agent></root>',
    );
    // The load queues behind this save, which replaces the file holding server 1; reading at once
    // could have given 1 instead of 2.
    rl.addLastPlayedServer(server(2, 2, "B")); // its save is still on its way
    expect(await rl.loadFromXml()).toBe(true);
    expect(ids()).toEqual([2]);
  });

  it("lets a save started during the read write the previous map", async () => {
    const rl = RecentLogin.instance;
    await files.writeText(
      RecentLogin.path,
      '<root><agent Id="1008"><server Id="1" AreaId="1"/></agent></root>',
    );
    catalogue({ "1": [server(2, 2, "B")] });
    rl.serverMap.set("1008", [server(2, 2, "B")]);
    const loading = rl.loadFromXml();
    // The save's text is built from the previous map as this call is made, but written after the
    // read; that is why the file ends up with server 2 while the load still succeeds.
    await rl.updateData();
    expect(await fileText()).toContain('<server Id="2" AreaId="2" ServerName="B" GroupId="1"/>');
    expect(await loading).toBe(true);
  });
});

describe("recentLoginText", () => {
  // An empty map and an agent with an empty list differ: the root keeps a separate closing tag,
  // while the agent is written as a self-closing element.
  it("writes an empty map as a root with its closing tag", () => {
    expect(recentLoginText(new Map())).toBe(`<root desc="${RECENT_LOGIN_DESC}" ver="1"></root>`);
    expect(recentLoginText(new Map([["1", []]]))).toBe(
      `<root desc="${RECENT_LOGIN_DESC}" ver="1">\n  <agent Id="1"/>\n</root>`,
    );
  });

  it("writes saves in the order they were started", async () => {
    const rl = RecentLogin.instance;
    const servers = [1, 2, 3, 4, 5, 6].map((i) => server(i, i, `S${i}`));
    catalogue({ "1": servers });
    // Each add starts a save with its own text, from one server up to six. Written out of order, a
    // shorter list could land last, and the file would not begin with server 6.
    for (const s of servers) rl.addLastPlayedServer(s);
    await rl.updateData(); // ends after every earlier save, in order
    expect(await fileText()).toMatch(/^<root[^>]*>\n {2}<agent Id="1008">\n {4}<server Id="6"/);
  });
});
