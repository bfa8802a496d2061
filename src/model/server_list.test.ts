/*
 * Runs ServerList.update on a settings file on the test device and compares the XML afterwards
 * with what is expected. chooseServer installs a fresh catalogue with one server, its address
 * lists and the configuration, and marks that server as chosen; update takes its input from there,
 * from AgentConfig and from GlobalDef. Results are read back as parsed rows, or as raw text where
 * layout and attribute order count. The tests cover both what is rewritten and what must stay as
 * it was, up to the whole file when an update gives up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serverListSampleBytes } from "../../demo/game_settings_samples";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { utf8Encode } from "../util/text";
import { attr, childElements, firstChild, parseXml, type XmlElement } from "../util/xml";
import { AgentConfig } from "./agent_config";
import { OEMServerList } from "./oem_server_list";
import { Server } from "./server";
import { LOG_SAVE_FAILED, ServerList } from "./server_list";

let device: TestDevice;
let logs: string[];

/**
 * These values turn up in the website group, for example subname as m_PromoterName and tel as
 * m_Telephone. The oemid is used while AgentConfig has an empty oem.
 */
const CONFIG: [string, string][] = [
  ["groupid", "1008"],
  ["agentid", "31"],
  ["wxappid", "wx1"],
  ["subname", "korvan"],
  ["qq", "800012345"],
  ["tel", "400-820-1234"],
  ["oemid", "7"],
];

function chooseServer(options: { jump?: string[]; ips?: string[] } = {}): Server {
  OEMServerList.reset();
  const oem = OEMServerList.instance;
  const s = new Server();
  Object.assign(s, { serverId: 15, areaId: 3, serverName: "S1", groupId: "1", ipId: 4 });
  // An empty jump array still sets these fields, so the server then has a jump target whose
  // address list is empty; without the option they stay null.
  if (options.jump) Object.assign(s, { jumpIpId: 9000, jumpName: "跨服", jumpAreaId: 9001 });
  oem.serverList = [s];
  oem.configMap = new Map(CONFIG);
  // The keys are the texts of ipId 4 and jumpIpId 9000 set above.
  oem.serverIpMap = new Map([
    ["4", options.ips ?? ["10.0.0.1:81", "10.0.0.2:82"]],
    ["9000", options.jump ?? []],
  ]);
  GlobalDef.chosenServerID = 15;
  return s;
}

const write = (text: string) => files.writeBytes(ServerList.path, utf8Encode(text));
const read = () => files.readText(ServerList.path);
/**
 * The second class has a website group of its own, which shows whether an edit strays beyond the
 * first class. The doctype and the comment are there to be found again after the rewrite.
 */
const settingsFile = (groups: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE root>\n<!-- kept -->\n<root><class>${groups}</class><class><group name="website"/></class></root>`;

/** A setting of the "ServerList" group that the launcher does not edit. */
const TIMEOUT = `<data type="int" name="m_ConnectTimeout" value="5" desc=""/>`;
const TIMEOUT_ROW = ["m_ConnectTimeout", "5"];

async function edited(): Promise<XmlElement> {
  await ServerList.instance.update();
  return firstChild(parseXml(await read()).documentElement, "class")!;
}
function group(cls: XmlElement, name: string): XmlElement {
  return childElements(cls, "group").find((g) => attr(g, "name") === name)!;
}
/**
 * One row for each data element: its name, its value, then the values of its child data elements.
 * Null means the attribute is absent, "" that it is present but empty.
 */
const dataOf = (g: XmlElement) =>
  childElements(g, "data").map((d) => [
    attr(d, "name"),
    attr(d, "value"),
    ...childElements(d).map((v) => attr(v, "value")),
  ]);

beforeEach(() => {
  AgentConfig.reset();
  device = startTestDevice({ platform: "ios" });
  GlobalDef.writablePath = device.native.dirs.documents;
  // The sample test changes this to "2001", so it is put back before each test.
  GlobalDef.serverUserResourceID = "0";
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  device.dispose();
  vi.restoreAllMocks();
});

describe("ServerList.update", () => {
  it("rewrites the sample file: addresses, web settings, appended items, the rest kept", async () => {
    chooseServer({ ips: ["10.0.0.1:81", "bad", "10.0.0.2:82:x"], jump: ["10.9.0.1:90"] });
    // The empty oem makes m_oemID fall back to the catalogue's 7, and the empty umKey means no
    // m_IsUmeng row is expected.
    Object.assign(AgentConfig.instance, { subAgentId: "55", subPackageId: "66", oem: "", umKey: "" });
    GlobalDef.serverUserResourceID = "2001";
    await files.writeBytes(ServerList.path, serverListSampleBytes());
    await ServerList.instance.update();
    const text = await read();
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!-- 服务器列表与网站设置')).toBe(true);
    expect(text).toContain('      <!-- 与启动器无关，原样保留 -->\n      <data type="int" name="m_LogLevel"');

    const cls = firstChild(parseXml(text).documentElement, "class")!;
    // An entry is name|host|port|id: the chosen server gives its serverId 15, the jump server its
    // jumpAreaId 9001.
    expect(dataOf(group(cls, "ServerList"))).toEqual([
      ["m_ServerInfo", "", "S1|10.0.0.1|81|15", "S1|10.0.0.2|82|15"],
      ["m_JumpServerInfo", "", "跨服|10.9.0.1|90|9001"],
    ]);
    // m_AreaID takes the serverId 15, not the server's areaId 3.
    expect(dataOf(group(cls, "website"))).toEqual([
      ["m_AreaID", "15"],
      ["m_GroupID", "1008"],
      ["m_AgentID", "31"],
      ["m_RegisterUrl", null],
      ["m_RecordUpDownloadUrl", "http://127.0.0.1/record"],
      ["m_QQ", "800012345"],
      ["m_Telephone", "400-820-1234"],
      ["m_WXAPPID", "wx1"],
      ["m_PromoterID", "55"],
      ["m_SubPackageId", "66"],
      ["m_PromoterName", "korvan"],
      ["m_CloudGateList", ""],
      ["m_DownloadResUrl", ""],
      ["m_UserResourceID", "2001"],
      ["m_oemID", "7"],
      ["m_Wechat", ""],
      ["m_TrackingDataUrl", ""],
      ["m_CrashStackUrl", ""],
    ]);
    expect(text).toContain('<data type="string" name="m_WXAPPID" value="wx1" desc=""/>');
    // The server's name is logged once for each of the two addresses that were accepted.
    expect(logs.filter((l) => l === "S1")).toHaveLength(2);

    await ServerList.instance.update();
    expect(await read()).toBe(text); // a second run adds nothing
  });

  // Each case gives a title, the group's data elements, the jump addresses and the rows expected.
  // A new jump list goes right after the first data, ahead of the timeout. An existing one keeps
  // its place and has its old entry replaced, and without addresses it is removed.
  it.each([
    ["one data, no jump addresses", `<data name="a"/>`, [], [["a", null]]],
    [
      "one data with jump addresses",
      `<data name="a"/>`,
      ["h:1"],
      [
        ["a", null],
        ["m_JumpServerInfo", "", "跨服|h|1|9001"],
      ],
    ],
    [
      "a jump list and a third data, no jump addresses",
      `<data name="a"/><data name="m_JumpServerInfo"><vec/></data>${TIMEOUT}`,
      [],
      [["a", null], TIMEOUT_ROW],
    ],
    [
      "no jump list but another data, no jump addresses",
      `<data name="a"/>${TIMEOUT}`,
      [],
      [["a", null], TIMEOUT_ROW],
    ],
    [
      "no jump list but another data, with jump addresses",
      `<data name="a"/>${TIMEOUT}`,
      ["h:1"],
      [["a", null], ["m_JumpServerInfo", "", "跨服|h|1|9001"], TIMEOUT_ROW],
    ],
    [
      "a jump list after another data, with jump addresses",
      `<data name="a"/>${TIMEOUT}<data name="m_JumpServerInfo"><vec value="old"/></data>`,
      ["h:1"],
      [["a", null], TIMEOUT_ROW, ["m_JumpServerInfo", null, "跨服|h|1|9001"]],
    ],
  ])("%s", async (_case, datas, jump, expected) => {
    chooseServer({ ips: [], jump });
    await write(settingsFile(`<group name="ServerList">${datas}</group>`));
    expect(dataOf(group(await edited(), "ServerList"))).toEqual(expected);
  });

  it("keeps another data of the group through starts with and without jump addresses", async () => {
    await write(settingsFile(`<group name="ServerList"><data name="a"/>${TIMEOUT}</group>`));
    // Each round edits the file left by the round before: the jump list is added, removed, added
    // again, changed and removed.
    for (const jump of [["h:1"], [], ["h:1"], ["h:2"], []]) {
      chooseServer({ ips: [], jump });
      const rows = dataOf(group(await edited(), "ServerList"));
      expect(rows.filter(([n]) => n === "m_ConnectTimeout")).toEqual([TIMEOUT_ROW]);
      // No round has more than one address, so the array's length, 0 or 1, is also the number of
      // jump lists expected.
      expect(rows.filter(([n]) => n === "m_JumpServerInfo")).toHaveLength(jump.length);
    }
  });

  it("writes the new jump list's attributes in order", async () => {
    chooseServer({ jump: ["h:1"] });
    await write(settingsFile(`<group name="ServerList"><data/></group>`));
    await ServerList.instance.update();
    expect(await read()).toContain(
      '<data type="vector" eref="string" name="m_JumpServerInfo" value="" desc="">\n        <vec value="跨服|h|1|9001"/>',
    );
  });

  it("leaves a setting without value alone and adds no second one", async () => {
    chooseServer();
    // m_QQ has no value although the configuration holds a number for it: it must neither be
    // filled in nor be appended a second time. m_IsUmeng keeps its "0" because this test sets no
    // UMeng key.
    await write(
      settingsFile(
        `<group name="website"><data name="m_QQ" desc="x"/><data name="m_IsUmeng" value="0"/></group>`,
      ),
    );
    const website = group(await edited(), "website");
    expect(dataOf(website).filter(([n]) => n === "m_QQ" || n === "m_IsUmeng")).toEqual([
      ["m_QQ", null],
      ["m_IsUmeng", "0"],
    ]);
    expect(await read()).toContain('<class>\n    <group name="website"/>\n  </class>'); // only the first class
    // The declaration, the doctype and the comment must all survive ahead of the root, in their
    // old order.
    expect(await read()).toMatch(/^<\?xml [^\n]*\?>\n<!DOCTYPE root>\n<!-- kept -->\n<root>/);
  });

  it.each([
    ["an existing one is set", `<data name="m_IsUmeng" value="0"/>`, [["m_IsUmeng", "1"]]],
    ["a missing one is added", "", [["m_IsUmeng", "1"]]],
  ])("with a UMeng key, m_IsUmeng: %s", async (_case, datas, expected) => {
    chooseServer();
    AgentConfig.instance.umKey = "k";
    // With an oem of its own, AgentConfig takes precedence over the catalogue's oemid 7.
    AgentConfig.instance.oem = "12";
    await write(settingsFile(`<group name="website">${datas}</group>`));
    const website = group(await edited(), "website");
    expect(dataOf(website).filter(([n]) => n === "m_IsUmeng")).toEqual(expected);
    expect(dataOf(website).find(([n]) => n === "m_oemID")).toEqual(["m_oemID", "12"]);
  });

  // The last case has one setting that the configuration can fill, m_GroupID, beside one that it
  // cannot. The file must still stay as it was, so no partial edit may be written.
  it.each([
    ["a missing file", null],
    ["bytes that are not UTF-8", new Uint8Array([0x3c, 0x72, 0xff, 0x2f, 0x3e])],
    ["text that is not XML", "<root><class>"],
    ["a root without class", "<root><group name='ServerList'><data/></group></root>"],
    ["a ServerList group without data", settingsFile(`<group name="ServerList"><vec/></group>`)],
    [
      "a required key missing from the configuration",
      settingsFile(
        `<group name="website"><data name="m_GroupID" value=""/><data name="m_MiniClientUrl" value="x"/></group>`,
      ),
    ],
  ])("gives up on %s and keeps the file", async (_case, content) => {
    chooseServer();
    if (typeof content === "string") await write(content);
    else if (content) await files.writeBytes(ServerList.path, content);
    // Compared as bytes, since one of the cases cannot be read as text.
    const before = content === null ? null : await files.readBytes(ServerList.path);
    // The update must resolve even when it fails; the failure shows only in the log.
    await ServerList.instance.update();
    expect(logs.some((l) => l.startsWith(LOG_SAVE_FAILED))).toBe(true);
    if (before === null) expect(await files.exists(ServerList.path)).toBe(false);
    else expect(await files.readBytes(ServerList.path)).toEqual(before);
  });

  it("does nothing without a chosen server in the catalogue", async () => {
    chooseServer();
    // The catalogue holds only server 15, so 16 finds nothing.
    GlobalDef.chosenServerID = 16;
    // A root without class would make an update fail and log, so the empty log below shows that it
    // stopped before editing the file.
    await write("<root/>");
    await ServerList.instance.update();
    expect([await read(), logs]).toEqual(["<root/>", []]);
  });
});
