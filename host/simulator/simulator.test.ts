/*
 * Drives a running host simulator from outside, over HTTP, raw TCP, the bridge client and plain
 * WebSockets, and checks its replies, its data folder and the lines it prints. Before each test a
 * new temporary folder gets a tiny build and a simulator is started on it; `dir`, `sim`, `printed`
 * and `clients` hold that shared state. A test that restarts the simulator must put the new one in
 * `sim`, because the teardown closes whatever is there before it deletes the folder. One test
 * starts main.ts as a child process as well, and the last group needs only the scenario loader.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient } from "../../src/platform/bridge";
import { BridgeEventName, Channel, ErrorCode, MAX_MESSAGE_BYTES } from "../../src/platform/contract";
import { HOST_CHANNEL } from "../../src/platform/host_channel";
import { decodeMessage, encodeFrame } from "../../src/platform/message";
import { simulatorSocketUrl, WebSocketTransport, type WebSocketLike } from "../../src/platform/ws_transport";
import { defaultScenario } from "../scenario";
import { startTestServer } from "../test_http";
import { loadScenarioFile, ScenarioFileError } from "./scenario_file";
import {
  DATA_LOCK_FILE,
  DataFolderInUseError,
  HOST_CALL_LOG,
  LOG_BACKLOG_CLOSED,
  LOG_BROKEN_CONNECTION,
  FAVICON_PATH,
  MAX_REPLY_BACKLOG,
  MONITOR_SCRIPT_PATH,
  MONITOR_SOCKET_PATH,
  PortInUseError,
  STALE_TOKEN_TEXT,
  startSimulator,
  type Simulator,
} from "./simulator";

let dir: string;
let sim: Simulator;
let printed: string[];
/**
 * Filled by `connect` and emptied by the teardown; sockets a test opens directly are not in it.
 */
const clients: BridgeClient[] = [];

const tokenOf = (s: Simulator) => new URL(s.pageUrl).searchParams.get("token")!;
const monitorUrl = (s: Simulator) =>
  `${s.url.replace("http", "ws")}${MONITOR_SOCKET_PATH}?token=${tokenOf(s)}`;

/** Sends raw bytes to the simulator and gives back everything it answers until it closes. */
function exchange(
  bytes: Buffer | string,
  then?: (sock: import("node:net").Socket) => void,
  base = sim.url,
): Promise<Buffer> {
  // Never rejects: a reset connection simply ends the answer, with the bytes received so far. The
  // promise settles only on close, so the bytes sent must make the simulator close, or `then` must
  // end the socket.
  return new Promise((resolve) => {
    const sock = tcpConnect(Number(new URL(base).port), "127.0.0.1");
    const got: Buffer[] = [];
    sock.on("data", (d) => got.push(d));
    // An "error" event without a listener would be thrown; "close" follows it and settles the
    // promise.
    sock.on("error", () => {});
    sock.on("close", () => resolve(Buffer.concat(got)));
    // `then` runs once the bytes are written, without waiting for an answer, so a frame sent there
    // can reach the simulator right behind the upgrade request.
    sock.write(bytes, () => then?.(sock));
  });
}

/**
 * Written out by hand so that the connection stays a raw socket, over which a test can send frames
 * a WebSocket library would refuse to build.
 */
const upgradeRequest = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";

/** A client frame: FIN with the opcode, then the length and, when masked, a zero mask. */
function frame(
  first: number,
  payload: Buffer,
  { masked = true, claimedLength = payload.length } = {},
): Buffer {
  // The top bit of the second byte says that a mask follows; the other seven bits hold the length.
  // Masking is an XOR, so a mask of four zero bytes lets the payload go out unchanged.
  const mask = masked ? 0x80 : 0;
  let head: Buffer;
  // Up to 125 the length sits in the second byte itself: 2 with a mask gives 0x82. From 126 to
  // 65535 that byte holds 126 and two bytes follow: 300 with a mask gives 0xfe 0x01 0x2c.
  if (claimedLength < 126) head = Buffer.from([first, mask | claimedLength]);
  else if (claimedLength < 65536)
    head = Buffer.from([first, mask | 126, claimedLength >> 8, claimedLength & 255]);
  else {
    // Larger lengths are marked by 127 and take eight bytes, big-endian. `claimedLength` may
    // exceed the payload, so a huge message can be announced without being sent.
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = mask | 127;
    head.writeBigUInt64BE(BigInt(claimedLength), 2);
  }
  return Buffer.concat([head, masked ? Buffer.alloc(4) : Buffer.alloc(0), payload]);
}

/** The status code of the close frame that follows the handshake's reply. */
function closeCode(answer: Buffer): number | null {
  // The blank line ends the HTTP reply, and frames start right after it. 0x88 is a final close
  // frame; the server's frames have no mask, so the code is in bytes 2 and 3: 88 02 03 ea reads as
  // 1002. Gives null when another frame, or nothing, comes first.
  const end = answer.indexOf("\r\n\r\n");
  const rest = answer.subarray(end + 4);
  return rest.length >= 4 && rest[0] === 0x88 ? rest.readUInt16BE(2) : null;
}

/**
 * The headers are fixed first and the transport supplies the address later. This is how a test
 * sets an Origin of its choice.
 */
const wsFactory =
  (headers: Record<string, string> = {}) =>
  (url: string) =>
    new WebSocket(url, { headers }) as unknown as WebSocketLike;

/**
 * Returns before the socket is open; the tests make their first call right away and await its
 * answer.
 */
function connect(url: string, headers?: Record<string, string>): BridgeClient {
  const client = new BridgeClient(new WebSocketTransport(url, wsFactory(headers)));
  clients.push(client);
  return client;
}

/**
 * True when the handshake succeeds. A refused upgrade reaches `ws` as an "error" event, which here
 * means false and not a failed test.
 */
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
  // Only the first four bytes of a PNG: the test looks at the status and the content type, not at
  // the picture.
  writeFileSync(join(dir, "dist", "assets", "images", "kv_bg.png"), Buffer.from([137, 80, 78, 71]));
  // Lies beside the build and the data folder, inside neither, so that tests can ask for a file
  // that exists but must stay out of reach.
  writeFileSync(join(dir, "secret.txt"), "outside");
  const scenario = defaultScenario("android");
  scenario.configXml = "<config/>";
  printed = [];
  sim = await startSimulator({
    scenario,
    dataDir: join(dir, "data"),
    distDir: join(dir, "dist"),
    print: (line) => printed.push(line),
  });
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.close();
  // Comes before the removal, since a running simulator still holds its lock file in the data
  // folder.
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("host simulator", () => {
  it("serves the launcher with its monitor script, the images, and nothing outside the build", async () => {
    const page = await fetch(sim.pageUrl);
    expect(await page.text()).toContain(`<script src="${MONITOR_SCRIPT_PATH}"></script></body>`);
    const image = await fetch(`${sim.url}/assets/images/kv_bg.png`);
    expect([image.status, image.headers.get("content-type")]).toEqual([200, "image/png"]);
    // The browser's question for an icon has an answer: no content.
    expect((await fetch(`${sim.url}${FAVICON_PATH}`)).status).toBe(204);
    // `fetch` resolves the first two paths itself and asks for "/secret.txt", which the build does
    // not have. The "%2f" form is no path separator to it and arrives as written; the last two
    // carry a broken percent escape and a NUL.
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
    // This and the next request send no Origin. Other tests connect that way with the right token,
    // so here the token alone decides.
    expect(await opens(socket.replace(/token=\w+/, "token=wrong"))).toBe(false);
    expect(await opens(socket.replace(/\?.*/, ""))).toBe(false);
    // The reverse case: the token is right and only the Origin is foreign.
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
    // The order is deliberate: a plain object would list the integer-like key "3" before "20",
    // while a Map keeps "20" first. The log and the monitor must both show the order given, and
    // the null value.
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
    // The refused call is logged like the others. The exit call is not among these lines, although
    // the monitor is told of it.
    expect(lines.map((l) => l.method)).toEqual(["readConfigXml", "jumpToGame", "noSuchMethod"]);
    expect(lines[0].answer).toBe("<config/>");
    // JSON.stringify would turn a Map into {}, so the log writes it as a list of pairs under
    // "$map", which also keeps the order.
    expect(lines[1].arg).toEqual({
      $map: [
        ["20", "b"],
        ["3", "a"],
        ["soPath", null],
      ],
    });
    expect(lines[2].error.code).toBe("not_implemented");
    // The monitor has a socket of its own, so its messages may arrive after the bridge's answers;
    // hence the wait before comparing.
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
    // Closing gives up the lock on the data folder, without which the second start on the same
    // folder would be refused.
    await sim.close();
    sim = await startSimulator({
      scenario: defaultScenario("android"),
      dataDir: join(dir, "data"),
      distDir: join(dir, "dist"),
    });
    // The first client belongs to the closed simulator; the page address must be read again from
    // the new one.
    const again = connect(simulatorSocketUrl(sim.pageUrl)!);
    expect(await again.call("platform/prefs", "getString", { key: "kv_uuid" })).toBe("u-1");
    expect(await again.call("platform/files", "readText", { path: `${docs.externalStorage}/a.txt` })).toBe(
      "kept",
    );
  });

  // After "//" a URL parser expects a host, and each of these fails there: no host, a port above
  // 65535, an unclosed IPv6 bracket, and user information with no host behind it. They go over a
  // raw socket because they have to arrive exactly as written.
  it.each(["//", "//a:99999/", "//[::1/", "//%zz@/"])(
    "answers the request path %s with 400 and keeps running, over HTTP and the WebSocket upgrade",
    async (path) => {
      const plain = await exchange(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect(plain.toString("latin1")).toMatch(/^HTTP\/1\.1 400 /);
      const upgrade = await exchange(upgradeRequest(path));
      expect(upgrade.toString("latin1")).toMatch(/^HTTP\/1\.1 400 /);
      // A parse error that escaped the request handler would have ended the server; an ordinary
      // request shows that it still answers.
      expect((await fetch(sim.pageUrl)).status).toBe(200);
    },
  );

  // 0x81 is a final text frame, 0x20 one of the reserved bits, and 0x83 a final frame with the
  // undefined opcode 3. The first case sends the header alone, so it must be refused by its
  // announced length. The codes are the protocol's own: 1009 for too big, 1007 for invalid text,
  // 1002 for a protocol error.
  it.each([
    [
      "larger than the message limit",
      frame(0x81, Buffer.alloc(0), { claimedLength: MAX_MESSAGE_BYTES + 1 }),
      1009,
    ],
    ["with text that is not UTF-8", frame(0x81, Buffer.from([0xff, 0xfe, 0xfd])), 1007],
    ["with a reserved bit set", frame(0x81 | 0x20, Buffer.from("{}")), 1002],
    ["with an unknown opcode", frame(0x83, Buffer.from("{}")), 1002],
    ["without a mask", frame(0x81, Buffer.from("{}"), { masked: false }), 1002],
  ])("closes a bridge connection that sends a frame %s, and only that one", async (_what, bad, code) => {
    // Opened before the bad frame and used again after it, to show that an existing connection
    // survives.
    const other = connect(simulatorSocketUrl(sim.pageUrl)!);
    expect(await other.call(Channel.app, "os")).toBe("android");
    const answer = await exchange(upgradeRequest(`/bridge?token=${tokenOf(sim)}`), (sock) => sock.write(bad));
    expect(answer.toString("latin1")).toMatch(/^HTTP\/1\.1 101 /);
    expect(closeCode(answer)).toBe(code);
    expect(printed.filter((line) => line.startsWith(LOG_BROKEN_CONNECTION))).toHaveLength(1);
    expect(await other.call(Channel.app, "os")).toBe("android");
    expect(await opens(simulatorSocketUrl(sim.pageUrl)!)).toBe(true);
  });

  it("carries bytes both ways in binary frames and the rest as text", async () => {
    const ws = new WebSocket(simulatorSocketUrl(sim.pageUrl)!);
    await new Promise((r) => ws.on("open", r));
    const frames: [boolean, Buffer][] = [];
    ws.on("message", (d, isBinary) => frames.push([isBinary, d as Buffer]));
    // Waits until exactly `n` frames have come and decodes the last. This works because each
    // request is sent only after the answer to the one before has been read.
    const answer = async (n: number) => {
      await expect.poll(() => frames.length).toBe(n);
      const [isBinary, data] = frames[n - 1]!;
      return [isBinary, decodeMessage(isBinary ? new Uint8Array(data) : data.toString())] as const;
    };
    // The folder is asked for over a second connection, so that `frames` holds nothing but the two
    // replies under test.
    const client = connect(simulatorSocketUrl(sim.pageUrl)!);
    const { documents } = (await client.call(Channel.app, "directories")) as { documents: string };
    const path = `${documents}/all.bin`;
    // Every byte value once: a detour through text would damage those from 0x80 on.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    ws.send(encodeFrame({ id: 1, channel: Channel.files, method: "writeBytes", arg: { path, data: bytes } }));
    // This reply holds no bytes, so it comes as text although its request was a binary frame.
    expect(await answer(1)).toEqual([false, { id: 1, ok: true, value: null }]);
    ws.send(encodeFrame({ id: 2, channel: Channel.files, method: "readBytes", arg: { path } }));
    const [isBinary, reply] = await answer(2);
    expect(isBinary).toBe(true);
    expect((reply as { value: Uint8Array }).value).toEqual(bytes);
    ws.close();
  });

  it("sends the text messages of one pass of the event loop in one frame, a download's progress event before its reply", async () => {
    const body = Buffer.from("the whole body");
    const files = await startTestServer((_req, res) => res.end(body));
    const ws = new WebSocket(simulatorSocketUrl(sim.pageUrl)!);
    try {
      await new Promise((r) => ws.on("open", r));
      const frames: string[] = [];
      ws.on("message", (d) => frames.push(String(d)));
      // Splitting at line breaks is sound because JSON escapes any line break inside a string.
      const lines = () => frames.flatMap((f) => f.split("\n").map((line) => JSON.parse(line) as unknown));
      const progress = (received: number) => ({
        event: BridgeEventName.httpProgress,
        data: { progressId: 7, received, total: body.length },
      });
      // Two messages of one pass go out as one frame, one a line.
      sim.native.emit(progress(1).event, progress(1).data);
      sim.native.emit(progress(2).event, progress(2).data);
      // Both events were emitted in one synchronous stretch, so a single frame must hold them.
      await expect.poll(() => frames.length).toBe(1);
      expect(lines()).toEqual([progress(1), progress(2)]);
      // Empties the array in place, since the message listener goes on pushing to this same one.
      frames.length = 0;
      // A quick download's event and reply often share a pass, and so a frame; whether
      // they do depends on how soon the file is in place, but the event always comes first.
      const client = connect(simulatorSocketUrl(sim.pageUrl)!);
      const { documents } = (await client.call(Channel.app, "directories")) as { documents: string };
      const md5 = createHash("md5").update(body).digest("hex").toUpperCase();
      const arg = {
        url: `${files.url}/a`,
        path: `${documents}/a.txt`,
        size: body.length,
        md5,
        progressId: 7,
      };
      ws.send(JSON.stringify({ id: 1, channel: Channel.http, method: "downloadChecked", arg }));
      // Waits for the reply itself and not for a number of frames, which may be one or two.
      await expect.poll(() => frames.some((f) => f.includes('"id":1'))).toBe(true);
      expect(lines()).toEqual([
        progress(body.length),
        { id: 1, ok: true, value: { status: 200, bytes: body.length, md5, check: "ok" } },
      ]);
    } finally {
      ws.close();
      await files.close();
    }
  });

  it("answers a binary frame with bad_message", async () => {
    const ws = new WebSocket(simulatorSocketUrl(sim.pageUrl)!);
    await new Promise((r) => ws.on("open", r));
    const reply = new Promise<string>((r) => ws.once("message", (d) => r(String(d))));
    // The content is a well-formed request; only the frame type is wrong. The reply has id -1 and
    // not 1, so the id inside was not taken from it.
    ws.send(Buffer.from('{"id":1,"channel":"platform/app","method":"os"}'));
    expect(JSON.parse(await reply)).toMatchObject({
      id: -1,
      ok: false,
      error: { code: ErrorCode.badMessage },
    });
    ws.close();
  });

  it("tells a page opened with a wrong or old token what to do, and serves the launcher without one", async () => {
    const wrong = await fetch(sim.pageUrl.replace(/token=\w+/, "token=0123"));
    expect(wrong.status).toBe(403);
    expect(await wrong.text()).toContain(STALE_TOKEN_TEXT);
    // Without a token the page still loads, but the monitor script returns at once and opens no
    // socket.
    const bare = await fetch(sim.url);
    expect(await bare.text()).toContain("<div id=root>");
  });

  it("shows and logs the store page the launcher opened", async () => {
    const client = connect(simulatorSocketUrl(sim.pageUrl)!);
    const url = "itms-apps://apps.example/app/id1";
    expect(await client.call(Channel.system, "launchUrl", { url })).toBe(true);
    // Connected only after the page was opened: the simulator has to keep the event and send it to
    // a monitor that comes later.
    const monitor = new WebSocket(monitorUrl(sim));
    const shown: unknown[] = [];
    monitor.on("message", (d) => shown.push(JSON.parse(String(d))));
    await expect.poll(() => shown).toEqual([{ kind: "urlOpened", url }]);
    monitor.close();
    const last = JSON.parse(
      readFileSync(join(dir, "data", HOST_CALL_LOG), "utf8")
        .trim()
        .split("\n")
        .at(-1)!,
    );
    expect(last).toMatchObject({ channel: Channel.system, method: "launchUrl", arg: { url }, answer: true });
    expect(printed.some((line) => line.includes(url))).toBe(true);
  });

  it("records the installer call and shows the package it was handed, with its size", async () => {
    const client = connect(simulatorSocketUrl(sim.pageUrl)!);
    const external = sim.native.dirs.externalStorage!;
    mkdirSync(join(external, "tmp"), { recursive: true });
    const apk = join(external, "tmp", "korvan3d.apk");
    writeFileSync(apk, Buffer.alloc(1234));
    const monitor = new WebSocket(monitorUrl(sim));
    const shown: unknown[] = [];
    monitor.on("message", (d) => shown.push(JSON.parse(String(d))));
    await new Promise((r) => monitor.on("open", r));
    expect(await client.call(HOST_CHANNEL, "installApp", apk)).toBe(true);
    // This file exists, yet its size is reported as null: it lies outside the device's storage.
    // The monitor script shows such a size as "missing".
    await client.call(HOST_CHANNEL, "installApp", join(dir, "secret.txt"));
    await expect.poll(() => shown.length).toBe(2);
    expect(shown).toEqual([
      { kind: "installerHanded", path: apk, size: 1234 },
      { kind: "installerHanded", path: join(dir, "secret.txt"), size: null },
    ]);
    monitor.close();
    const last = JSON.parse(
      readFileSync(join(dir, "data", HOST_CALL_LOG), "utf8")
        .trim()
        .split("\n")[0]!,
    );
    expect(last).toMatchObject({ method: "installApp", arg: apk, answer: true });
  });

  // The first two are not valid JSON. The other two parse without error but are not an object of
  // keys and values, so a check for parse errors alone would let them through.
  it.each([
    ["cut short", '{"kv_uuid": "u-'],
    ["empty", ""],
    ["null", "null"],
    ["a list", "[1, 2]"],
  ])(
    "starts with empty preferences over a preferences file that is %s, keeping the file aside",
    async (_what, text) => {
      // The file is replaced while no simulator runs, and the lock is free for the next start.
      await sim.close();
      const data = join(dir, "data");
      writeFileSync(join(data, "prefs.json"), text);
      sim = await startSimulator({
        scenario: defaultScenario("android"),
        dataDir: data,
        distDir: join(dir, "dist"),
        print: (line) => printed.push(line),
      });
      // The damaged file is found by its prefix, as its new name is not fixed. Its text must be
      // unchanged, so nothing the user had is lost.
      const aside = readdirSync(data).filter((n) => n.startsWith("prefs.") && n !== "prefs.json");
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(data, aside[0]!), "utf8")).toBe(text);
      // No empty file takes its place at the start; the first write below creates it.
      expect(existsSync(join(data, "prefs.json"))).toBe(false);
      expect(printed.filter((line) => line.includes(aside[0]!))).toHaveLength(1);
      const client = connect(simulatorSocketUrl(sim.pageUrl)!);
      expect(await client.call(Channel.prefs, "getString", { key: "kv_uuid" })).toBeNull();
      await client.call(Channel.prefs, "setString", { key: "kv_uuid", value: "u-2" });
      expect(JSON.parse(readFileSync(join(data, "prefs.json"), "utf8"))).toEqual({ kv_uuid: "u-2" });
    },
  );

  // Runs in a process of its own because an uncaught error there ends the process, which `exited`
  // then shows.
  it("as a program, outlives clients that hang up during the handshake, bad paths and bad frames", async () => {
    const scenarioFile = join(dir, "scenario.json");
    writeFileSync(scenarioFile, '{"platform": "android"}');
    const main = join(dirname(fileURLToPath(import.meta.url)), "main.ts");
    // Needs its own data folder, as the shared simulator holds the lock on the other one.
    const args = ["--import", "tsx", main, "--scenario", scenarioFile, "--data", join(dir, "d3")];
    const child = spawn(process.execPath, [...args, "--dist", join(dir, "dist"), "--port", "0"]);
    let exited = false;
    child.on("exit", () => (exited = true));
    try {
      const pageUrl = await new Promise<string>((resolve) => {
        // Output may arrive in pieces, so it is gathered until the line with the address appears.
        let out = "";
        child.stdout.on("data", (d) => {
          out += String(d);
          const m = /Open (\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
      });
      const base = new URL(pageUrl).origin;
      const token = new URL(pageUrl).searchParams.get("token")!;
      for (const path of ["/bridge?token=wrong", `/bridge?token=${token}`]) {
        // The reset can land before, during or after the simulator's handshake reply, so each path
        // is tried 20 times to meet more of these moments.
        for (let i = 0; i < 20; i++)
          await exchange(upgradeRequest(path), (sock) => sock.resetAndDestroy(), base);
      }
      await exchange(`GET // HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, undefined, base);
      await exchange(
        upgradeRequest(`/bridge?token=${token}`),
        (sock) => sock.write(frame(0x83, Buffer.from("{}"))),
        base,
      );
      expect((await fetch(pageUrl)).status).toBe(200);
      expect(exited).toBe(false);
    } finally {
      child.kill();
    }
  });

  it("reports a port in use plainly", async () => {
    const port = Number(new URL(sim.url).port);
    // A separate data folder, so that the port is the only thing in conflict.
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

describe("a bridge client that does not read", () => {
  // 8 MiB a reply. If the bound were 64 MiB, COUNT would be 8 + 4 = 12.
  const REPLY = 8 * 1024 * 1024;
  /** Enough replies of `REPLY` bytes to pass the bound. */
  const COUNT = Math.ceil(MAX_REPLY_BACKLOG / REPLY) + 4;
  const request = (id: number) => JSON.stringify({ id, channel: HOST_CHANNEL, method: "readConfigXml" });

  async function pausedClient(): Promise<WebSocket> {
    const ws = new WebSocket(simulatorSocketUrl(sim.pageUrl)!);
    // `pause` does nothing while the socket is still connecting, so the open event has to come
    // first.
    await new Promise((r) => ws.on("open", r));
    ws.pause();
    return ws;
  }

  it("is closed once its unread replies pass the bound; other connections go on", async () => {
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // anything can call it. The empty function only satisfies the type checker.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    let taken = 0;
    // Each answer is held back until all requests have been taken. Answered one by one, the
    // waiting replies would stop the simulator from taking more, and the bound would never be
    // passed.
    sim.native.host.set("readConfigXml", async () => {
      taken++;
      await released;
      return "x".repeat(REPLY);
    });
    const ws = await pausedClient();
    const closed = new Promise((r) => ws.once("close", r));
    for (let id = 1; id <= COUNT; id++) ws.send(request(id));
    await expect.poll(() => taken).toBe(COUNT);
    release();
    await expect.poll(() => printed.filter((l) => l.startsWith(LOG_BACKLOG_CLOSED))).toHaveLength(1);
    // A paused socket does not notice that the other side closed; it must read again before
    // "close" can fire.
    ws.resume();
    await closed;
    const other = connect(simulatorSocketUrl(sim.pageUrl)!);
    expect(await other.call(Channel.app, "os")).toBe("android");
  });

  it("takes no more requests while its replies wait, and a slow reader gets every one in order", async () => {
    let taken = 0;
    sim.native.host.set("readConfigXml", () => {
      taken++;
      return "x".repeat(REPLY);
    });
    const ws = await pausedClient();
    const ids: number[] = [];
    let takenAtFirstReply = 0;
    ws.on("message", (data) => {
      // `taken` also counts requests whose replies are still unread, so its value at the first
      // reply shows how far the simulator had run ahead.
      if (ids.length === 0) takenAtFirstReply = taken;
      ids.push((JSON.parse(String(data)) as { id: number }).id);
    });
    ws.send(request(1));
    // Only when the first request has been taken do the others follow, so they meet a reply that
    // is already waiting.
    await expect.poll(() => taken).toBe(1);
    for (let id = 2; id <= COUNT; id++) ws.send(request(id));
    ws.resume();
    // The default wait is too short for this many replies of 8 MiB, each parsed in full.
    await expect.poll(() => ids.length, { timeout: 20_000 }).toBe(COUNT);
    expect(ids).toEqual(Array.from({ length: COUNT }, (_, i) => i + 1));
    // The replies of all the others would have been more than the bound.
    expect(takenAtFirstReply).toBeLessThan(COUNT);
    expect([ws.readyState, printed.filter((l) => l.startsWith(LOG_BACKLOG_CLOSED))]).toEqual([ws.OPEN, []]);
    ws.close();
  });
});

describe("the data folder", () => {
  // The default is worked out at each call. Read while the tests are being declared, `dir` would
  // still be unset. Port 0 takes any free port, so a start can fail only over the folder.
  const options = (dataDir = join(dir, "data")) => ({
    scenario: defaultScenario(),
    dataDir,
    distDir: join(dir, "dist"),
    port: 0,
  });

  it("refuses a second simulator on a folder in use, naming it, and leaves the folder alone", async () => {
    const data = join(dir, "data");
    const before = readdirSync(data).sort();
    const second = startSimulator(options());
    await expect(second).rejects.toBeInstanceOf(DataFolderInUseError);
    await expect(second).rejects.toThrow(`the data folder ${data} is in use`);
    expect(readdirSync(data).sort()).toEqual(before);
    // The first simulator runs in this very process, so the lock must still name its id.
    expect(readFileSync(join(data, DATA_LOCK_FILE), "utf8").trim()).toBe(String(process.pid));
  });

  it("gives the folder up when closed", async () => {
    await sim.close();
    expect(existsSync(join(dir, "data", DATA_LOCK_FILE))).toBe(false);
    // Shows that the folder can be taken again, and leaves the teardown a running simulator to
    // close.
    sim = await startSimulator(options());
  });

  // `spawnSync` returns after its process has ended, so the id belongs to a process that is gone.
  // The holders are functions so that this happens when the test runs, not when the table is
  // built.
  it.each([
    ["a process that ended", () => String(spawnSync(process.execPath, ["-e", ""]).pid)],
    ["no process", () => ""],
  ])("takes over a lock left by %s", async (_what, holder) => {
    const data = join(dir, "left");
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, DATA_LOCK_FILE), holder());
    const other = await startSimulator(options(data));
    expect(readFileSync(join(data, DATA_LOCK_FILE), "utf8").trim()).toBe(String(process.pid));
    // The teardown knows only `sim`, so this one is closed here.
    await other.close();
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
    // Null stands for no file at all, which differs from an empty one.
    if (text !== null) writeFileSync(path, text);
    // Loaded twice because each `toThrow` checks one thing: the class first, then a part of the
    // message.
    expect(() => loadScenarioFile(path)).toThrow(ScenarioFileError);
    expect(() => loadScenarioFile(path)).toThrow(message);
  });

  it("fills what a file leaves out from the defaults", () => {
    const path = join(dir, "scenario.json");
    // The file gives only one field of `host`. The architecture must still come from the defaults,
    // so the merge has to work inside `host` and not replace it whole.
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
