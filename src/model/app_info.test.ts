/*
 * Checks how AppInfo.loadFromUrls reads version files over real HTTP, walks a list of addresses
 * and records failures in ErrorInfo. One local server serves the whole suite from a table of XML
 * texts, while each test gets a fresh AppInfo and test device. The time-out object is shared and
 * mutable: tests lower it to keep the silent address quick, and the clean-up after each test puts
 * it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { startTestServer, type TestServer } from "../../host/test_http";
import { AppInfo, MSG_CLIENT_VERSION_DOWN, VERSION_FILE_TIMEOUT_MS, versionFileTimeouts } from "./app_info";
import { ErrorCode, ErrorInfo } from "./error_info";

const ROOT = `<root>
  <ver>12</ver><url>http://x/a.apk;http://y/a.apk</url>
  <OEMServerList>http://oem/list</OEMServerList><SoVersion>http://so/1;http://so/2</SoVersion>
  <GroupStyle>7</GroupStyle><AgentListUrl>http://root/agents</AgentListUrl>
</root>`;
/**
 * The outer ver is 1 and the inner one 30, so the result shows which element was read.
 */
const MULTI = `<root><ver>1</ver><autopatch><ver>30</ver><OEMServerList>a;b</OEMServerList>
  <AgentListUrl>http://agents</AgentListUrl><AgentListKey>k</AgentListKey><ios_ver>3</ios_ver></autopatch></root>`;

let server: TestServer;
let device: TestDevice;
const docs: Record<string, string> = {
  "/root": ROOT,
  "/multi": MULTI,
  "/bad-ver": "<r><ver>1.5</ver><GroupStyle>x</GroupStyle></r>",
  "/broken": "<r><ver>",
};

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // Returning without ending the response keeps the request open, so only the client's time-out
    // can finish it.
    if (req.url === "/silent") return; // never answers
    const body = docs[req.url ?? ""];
    if (body === undefined) {
      // The 404 body is well-formed XML, so the status has to cause the failure, not the parser.
      res.writeHead(404).end("<r/>");
      return;
    }
    res.writeHead(200, { "content-type": "text/xml" }).end(body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  AppInfo.reset();
  device = startTestDevice();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  device.dispose();
  versionFileTimeouts.totalTimeoutMs = VERSION_FILE_TIMEOUT_MS;
  vi.restoreAllMocks();
});

describe("AppInfo.loadFromUrls", () => {
  it("reads a one-agent version file from the root", async () => {
    const info = AppInfo.instance;
    expect(await info.loadFromUrls([` ${server.url}/root `], false)).toBe(true);
    // The single OEMServerList address is expected twice, and AgentListUrl stays empty although
    // ROOT has one, because the second argument is false.
    expect(info).toMatchObject({
      ver: 12,
      androidAppUrls: ["http://x/a.apk", "http://y/a.apk"],
      oemServerListUrls: ["http://oem/list", "http://oem/list"],
      soVersionUrls: ["http://so/1", "http://so/2"],
      groupStyle: 7,
      agentListUrl: "",
      agentListKey: "",
    });
  });

  it("reads a several-agent file from its first autopatch, or from the root without one", async () => {
    const info = AppInfo.instance;
    expect(await info.loadFromUrls([`${server.url}/multi`], true)).toBe(true);
    expect(info).toMatchObject({
      ver: 30,
      oemServerListUrls: ["a", "b"],
      agentListUrl: "http://agents",
      agentListKey: "k",
    });
    expect(await info.loadFromUrls([`${server.url}/root`], true)).toBe(true);
    expect(info.agentListUrl).toBe("http://root/agents");
  });

  it("makes ver absent and the style 0 for texts that are no integers", async () => {
    const info = AppInfo.instance;
    await info.loadFromUrls([`${server.url}/root`], false);
    await info.loadFromUrls([`${server.url}/bad-ver`], false);
    // The second file has neither url nor OEMServerList: the server list becomes empty, while the
    // app addresses from the first load stay.
    expect([info.ver, info.groupStyle, info.oemServerListUrls]).toEqual([null, 0, []]);
    expect(info.androidAppUrls).toHaveLength(2); // a missing element keeps the earlier value
  });

  it("tries the addresses in turn past a refused, a non-2xx, a malformed and a silent one", async () => {
    // With the normal 15 seconds the silent address would outlast Vitest's default limit for a
    // test.
    versionFileTimeouts.totalTimeoutMs = 300;
    const urls = [
      "http://127.0.0.1:1/ver",
      `${server.url}/missing`,
      `${server.url}/broken`,
      `${server.url}/silent`,
      `${server.url}/root`,
    ];
    // The good address comes last, so true means none of the four failures before it ended the
    // search.
    expect(await AppInfo.instance.loadFromUrls(urls, false)).toBe(true);
  });

  it("records the last failure when no address gives a version file", async () => {
    const urls = [`${server.url}/broken`, `${server.url}/missing`];
    expect(await AppInfo.instance.loadFromUrls(urls, false)).toBe(false);
    const info = ErrorInfo.instance;
    expect([info.code, info.msg, info.desc]).toEqual([
      ErrorCode.CLIENT_VERSION_DOWN,
      MSG_CLIENT_VERSION_DOWN,
      "",
    ]);
    // Both addresses are listed, but the error must mention 404, which comes from the second one.
    expect(info.detail).toMatch(new RegExp(`^url = \\[${urls.join(", ")}\\], error = .*404`));
  });

  it("counts a silent address as failed after its time-out", async () => {
    expect(VERSION_FILE_TIMEOUT_MS).toBe(15_000);
    versionFileTimeouts.totalTimeoutMs = 400;
    const started = Date.now();
    const ok = await AppInfo.instance.loadFromUrls([`${server.url}/silent`, `${server.url}/root`], false);
    expect(ok).toBe(true);
    // The bound is 50 ms below the time-out to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    // The failure of the first address stays in the record even though the second one succeeded.
    expect(ErrorInfo.instance.detail).toMatch(/, error = .*\/silent$/);
  });

  it("answers false at once for no addresses without touching the record", async () => {
    ErrorInfo.instance.init(ErrorCode.UNZIP, "kept");
    expect(await AppInfo.instance.loadFromUrls([], false)).toBe(false);
    expect(ErrorInfo.instance.msg).toBe("kept");
  });
});
