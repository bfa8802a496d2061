/*
 * Feeds "config.xml" texts to a simulated device and checks what AgentConfig makes of them: the
 * answer, the fields and what lands in ErrorInfo. The configuration and the error record are
 * shared objects, so both are reset before each test. The device is started inside the test,
 * because its host answers differ from case to case, and is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { AgentConfig, MSG_NO_PRIVACY, MSG_PARSE_FAILED } from "./agent_config";
import { ErrorInfo } from "./error_info";

/**
 * UserProtocol sits inside "texts" and GroupStyle has blanks around its 3, so this sample also
 * covers the search below the root's children and the trimming of numbers. Other tests derive
 * their input from it by replacing exact pieces of text.
 */
const FULL = `<?xml version="1.0" encoding="utf-8"?>
<config isMulti="1" app_store="0" useDomain="1" oem="kv">
  <ClientVersion>http://a/ver.xml;http://b/ver.xml</ClientVersion>
  <texts><UserProtocol show="1"><![CDATA[<p>协议</p>]]></UserProtocol></texts>
  <Privacy>隐私</Privacy>
  <SubAgentID>31</SubAgentID>
  <SubPackageId>7</SubPackageId>
  <UMKey>um-key</UMKey>
  <UMChannel>c</UMChannel>
  <GroupStyle> 3 </GroupStyle>
  <SoVerCode>12</SoVerCode>
  <SoVerName>1.2</SoVerName>
</config>`;

let device: TestDevice;
beforeEach(() => {
  AgentConfig.reset();
  ErrorInfo.instance.init();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  device.dispose();
  vi.restoreAllMocks();
});

/**
 * The entries of `host` are spread last, so a test can add id answers or override the file's text.
 * The configuration is returned even when the load answers false, to let a test look at partly
 * filled fields.
 */
async function load(xml: string | null, platform: "android" | "ios" = "android", host = {}) {
  device = startTestDevice({ platform, host: { readConfigXml: xml, ...host } });
  const config = AgentConfig.instance;
  return { ok: await config.loadFromXml(), config };
}

describe("AgentConfig.loadFromXml", () => {
  it("reads every field of a full file", async () => {
    const { ok, config } = await load(FULL);
    expect(ok).toBe(true);
    expect(config).toMatchObject({
      clientVersionUrls: ["http://a/ver.xml", "http://b/ver.xml"],
      userProtocol: "<p>协议</p>",
      privacy: "隐私",
      isAppStore: false,
      subAgentId: "31",
      subPackageId: "7",
      isMulti: true,
      useDomain: true,
      groupStyle: 3,
      showUserProtocol: true,
      soVerCode: 12,
      soVerName: "1.2",
      oem: "kv",
      umKey: "um-key",
    });
  });

  // Fields are assigned while the file is read, so those before Privacy keep their new values. A
  // missing element is logged but not recorded, which is why the detail stays empty.
  it("answers false without Privacy after the earlier fields are set", async () => {
    const { ok, config } = await load(FULL.replace("<Privacy>隐私</Privacy>", ""));
    expect(ok).toBe(false);
    expect(config.clientVersionUrls).toHaveLength(2);
    expect(config.showUserProtocol).toBe(true);
    expect(console.log).toHaveBeenCalledWith(MSG_NO_PRIVACY);
    expect(ErrorInfo.instance.detail).toBe("");
  });

  it("does not find a ClientVersion nested below the root's children", async () => {
    const xml = FULL.replace(
      /<ClientVersion>.*<\/ClientVersion>/,
      "<x><ClientVersion>http://a</ClientVersion></x>",
    );
    expect((await load(xml)).ok).toBe(false);
  });

  // These inputs raise an error during parsing, and the load turns it into false. The detail gets
  // the text, while the code keeps the 0 set by init.
  it.each([
    ["a bad GroupStyle", FULL.replace(" 3 ", "0x3")],
    ["a bad SoVerCode", FULL.replace("<SoVerCode>12", "<SoVerCode>1.5")],
    ["malformed XML", "<config><ClientVersion>"],
    ["a null answer", null],
  ])("records %s in the detail", async (_name, xml) => {
    const { ok } = await load(xml);
    expect(ok).toBe(false);
    expect(ErrorInfo.instance.detail.startsWith(MSG_PARSE_FAILED)).toBe(true);
    expect(ErrorInfo.instance.code).toBe(0);
  });

  it("keeps style 0 and treats show other than 1 as false", async () => {
    const { config } = await load(FULL.replace(" 3 ", "0").replace('show="1"', 'show="true"'));
    expect(config.groupStyle).toBe(0);
    expect(config.showUserProtocol).toBe(false);
  });

  // The host call stands before the load's try block, so its rejection reaches the caller
  // unchanged.
  it("fails the load itself when the host call fails", async () => {
    device = startTestDevice({ host: { readConfigXml: { fail: { code: "E", message: "no file" } } } });
    await expect(AgentConfig.instance.loadFromXml()).rejects.toMatchObject({ message: "no file" });
  });

  // The columns are package id, then agent id. An empty text or "0" counts as no id, and so does a
  // null agent id; the file's 7 and 31 then remain.
  it.each([
    ["99", "88", "99", "88"],
    ["0", "", "7", "31"],
    ["", null, "7", "31"],
  ])("on iOS takes the host ids %j and %j over the file's", async (pkg, agent, wantPkg, wantAgent) => {
    const { ok, config } = await load(FULL, "ios", { getSubPackageId: pkg, getSubAgentId: agent });
    expect(ok).toBe(true);
    expect([config.subPackageId, config.subAgentId]).toEqual([wantPkg, wantAgent]);
  });

  // The failed package id call ends the load, so the agent id is not asked for.
  it("answers false on iOS when an id call fails", async () => {
    const { ok } = await load(FULL, "ios", { getSubPackageId: null });
    expect(ok).toBe(false);
    expect(ErrorInfo.instance.detail).toContain(MSG_PARSE_FAILED);
    expect(device.native.host.calls.map((c) => c.method)).toEqual(["readConfigXml", "getSubPackageId"]);
  });

  it("leaves the initial ids without the elements", async () => {
    const xml = FULL.replace("<SubAgentID>31</SubAgentID>", "").replace("<SubPackageId>7</SubPackageId>", "");
    const { config } = await load(xml);
    expect([config.subAgentId, config.subPackageId]).toEqual(["0", "0"]);
  });
});
