import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient } from "../../src/platform/bridge";
import { HOST_CHANNEL } from "../../src/platform/host_channel";
import { simulatorSocketUrl, WebSocketTransport, type WebSocketLike } from "../../src/platform/ws_transport";
import { defaultScenario } from "../scenario";
import { loadScenarioFile, ScenarioFileError } from "./scenario_file";
import {
  HOST_CALL_LOG,
  MONITOR_SCRIPT_PATH,
  MONITOR_SOCKET_PATH,
  PortInUseError,
  startSimulator,
  type Simulator,
} from "./simulator";

let dir: string;
let sim: Simulator;
const clients: BridgeClient[] = [];

const wsFactory =
  (headers: Record<string, string> = {}) =>
  (url: string) =>
    new WebSocket(url, { headers }) as unknown as WebSocketLike;

function connect(url: string, headers?: Record<string, string>): BridgeClient {
  const client = new BridgeClient(new WebSocketTransport(url, wsFactory(headers)));
  clients.push(client);
  return client;
}

function opens(url: string, headers: Record<string, string> = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(true);
    });
    ws.on("error", () => resolve(false));
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvan-sim-"));
  mkdirSync(join(dir, "dist", "assets", "images"), { recursive: true });
  writeFileSync(join(dir, "dist", "index.html"), "<html><body><div id=root></div></body></html>");
  writeFileSync(join(dir, "dist", "assets", "images", "kv_bg.png"), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(dir, "secret.txt"), "outside");
  const scenario = defaultScenario("android");
  scenario.configXml = "<config/>";
  sim = await startSimulator({ scenario, dataDir: join(dir, "data"), distDir: join(dir, "dist") });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("host simulator", () => {
  it("serves the launcher with its monitor script, the images, and nothing outside the build", async () => {
    const page = await fetch(sim.pageUrl);
    expect(await page.text()).toContain(`<script src="${MONITOR_SCRIPT_PATH}"></script></body>`);
    const image = await fetch(`${sim.url}/assets/images/kv_bg.png`);
    expect([image.status, image.headers.get("content-type")]).toEqual([200, "image/png"]);
    for (const path of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/%zz",
      "/a%00b",
    ]) {
      expect((await fetch(`${sim.url}${path}`)).status, path).toBe(404);
    }
    expect((await fetch(sim.url, { method: "POST" })).status).toBe(405);
  });

  it("answers the bridge only with the run's token and from its own page", async () => {
    const socket = simulatorSocketUrl(sim.pageUrl)!;
    expect(await opens(socket, { origin: sim.url })).toBe(true);
    expect(await opens(socket.replace(/token=\w+/, "token=wrong"))).toBe(false);
    expect(await opens(socket.replace(/\?.*/, ""))).toBe(false);
    expect(await opens(socket, { origin: "http://evil.example" })).toBe(false);
    const client = connect(socket, { origin: sim.url });
    expect(await client.call("platform/app", "os")).toBe("android");
  });

  it("logs every host call and its answer as a JSON line and shows the game start", async () => {
    const client = connect(simulatorSocketUrl(sim.pageUrl)!);
    const token = new URL(sim.pageUrl).searchParams.get("token")!;
    const monitor = new WebSocket(`${sim.url.replace("http", "ws")}${MONITOR_SOCKET_PATH}?token=${token}`);
    const shown: unknown[] = [];
    monitor.on("message", (d) => shown.push(JSON.parse(String(d))));
    await new Promise((r) => monitor.on("open", r));
    expect(await client.call(HOST_CHANNEL, "readConfigXml")).toBe("<config/>");
    const map = new Map<string, string | null>([
      ["20", "b"],
      ["3", "a"],
      ["soPath", null],
    ]);
    expect(await client.call(HOST_CHANNEL, "jumpToGame", map)).toBeNull();
    await expect(client.call(HOST_CHANNEL, "noSuchMethod")).rejects.toMatchObject({
      code: "not_implemented",
    });
    await client.call("platform/system", "exit", { code: 3 });
    const lines = readFileSync(join(dir, "data", HOST_CALL_LOG), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => l.method)).toEqual(["readConfigXml", "jumpToGame", "noSuchMethod"]);
    expect(lines[0].answer).toBe("<config/>");
    expect(lines[1].arg).toEqual({
      $map: [
        ["20", "b"],
        ["3", "a"],
        ["soPath", null],
      ],
    });
    expect(lines[2].error.code).toBe("not_implemented");
    await expect.poll(() => shown.length).toBe(2);
    expect(shown).toEqual([
      {
        kind: "gameStarted",
        entries: [
          ["20", "b"],
          ["3", "a"],
          ["soPath", null],
        ],
      },
      { kind: "processEnded", code: 3 },
    ]);
    monitor.close();
    // Loading the page again starts a new launcher: the old end is not shown to it.
    await fetch(sim.pageUrl);
    const fresh = new WebSocket(`${sim.url.replace("http", "ws")}${MONITOR_SOCKET_PATH}?token=${token}`);
    const seen: unknown[] = [];
    fresh.on("message", (d) => seen.push(String(d)));
    await new Promise((r) => fresh.on("open", r));
    // What the simulator sends a new monitor comes before its answer to a ping.
    fresh.ping();
    await new Promise((r) => fresh.once("pong", r));
    expect(seen).toEqual([]);
    fresh.close();
  });

  it("keeps the device's storage and preferences in the data folder between runs", async () => {
    const client = connect(simulatorSocketUrl(sim.pageUrl)!);
    const docs = (await client.call("platform/app", "directories")) as { externalStorage: string };
    expect(docs.externalStorage.startsWith(join(dir, "data"))).toBe(true);
    await client.call("platform/prefs", "setString", { key: "kv_uuid", value: "u-1" });
    await client.call("platform/files", "writeText", { path: `${docs.externalStorage}/a.txt`, text: "kept" });
    await sim.close();
    sim = await startSimulator({
      scenario: defaultScenario("android"),
      dataDir: join(dir, "data"),
      distDir: join(dir, "dist"),
    });
    const again = connect(simulatorSocketUrl(sim.pageUrl)!);
    expect(await again.call("platform/prefs", "getString", { key: "kv_uuid" })).toBe("u-1");
    expect(await again.call("platform/files", "readText", { path: `${docs.externalStorage}/a.txt` })).toBe(
      "kept",
    );
  });

  it("reports a port in use plainly", async () => {
    const port = Number(new URL(sim.url).port);
    const other = startSimulator({
      scenario: defaultScenario(),
      dataDir: join(dir, "d2"),
      distDir: join(dir, "dist"),
      port,
    });
    await expect(other).rejects.toBeInstanceOf(PortInUseError);
    await expect(other).rejects.toThrow(`port ${port} on 127.0.0.1 is already in use`);
  });
});

describe("scenario files", () => {
  it.each([
    ["missing", null, "cannot read the scenario file"],
    ["not JSON", "{platform:", "is not valid JSON"],
    ["a bad platform", '{"platform":"web"}', 'malformed: scenario: "platform" must be "android" or "ios"'],
    [
      "a bad storage flag",
      '{"platform":"android","externalStorage":"no"}',
      '"externalStorage" must be true or false',
    ],
  ])("refuses a file that is %s with a plain message", (_name, text, message) => {
    const path = join(dir, "scenario.json");
    if (text !== null) writeFileSync(path, text);
    expect(() => loadScenarioFile(path)).toThrow(ScenarioFileError);
    expect(() => loadScenarioFile(path)).toThrow(message);
  });

  it("fills what a file leaves out from the defaults", () => {
    const path = join(dir, "scenario.json");
    writeFileSync(path, JSON.stringify({ platform: "ios", host: { network: "mobile" } }));
    const s = loadScenarioFile(path);
    expect([s.platform, s.host.network, s.host.archAbi, s.device.iosSystemName]).toEqual([
      "ios",
      "mobile",
      "arm64-v8a",
      "iOS",
    ]);
  });
});
