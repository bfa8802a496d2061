/*
 * Runs the two transports beneath a real BridgeClient: the WebSocket one against a ws server on a
 * loopback port, the native one against a plain object used as the window. The socket tests that
 * talk to a server keep it in the shared `server` variable, from which afterEach closes it. The
 * native tests read what was posted and deliver answers by calling the function that the transport
 * put on the window.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { BridgeClient } from "./bridge";
import { ANDROID_OBJECT, IOS_HANDLER, NativeTransport, RECEIVE_FUNCTION } from "./native_transport";
import { simulatorSocketUrl, WebSocketTransport, type WebSocketLike } from "./ws_transport";

const factory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
let server: WebSocketServer | null = null;

// Waiting for the close callback ends one test's server before the next test begins; where no
// server was started it resolves at once.
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

async function echoServer(): Promise<string> {
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the wait must come before the URL is built.
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((r) => server!.once("listening", r));
  server.on("connection", (ws) =>
    ws.on("message", (data) => {
      const req = JSON.parse(String(data)) as { id: number; method: string };
      // This request gets no answer, so its call is still pending when the close arrives.
      if (req.method === "hangUp") ws.close();
      else ws.send(JSON.stringify({ id: req.id, ok: true, value: req.method }));
    }),
  );
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
}

describe("WebSocket transport", () => {
  it("sends what was asked while connecting, in order, once the socket opens", async () => {
    const client = new BridgeClient(new WebSocketTransport(await echoServer(), factory));
    // Both calls are made before the connection can have opened, so they pass through the
    // transport's queue.
    const answers = await Promise.all([client.call("c", "first"), client.call("c", "second")]);
    expect(answers).toEqual(["first", "second"]);
    client.close();
  });

  it("fails pending and later calls when the socket closes", async () => {
    const transport = new WebSocketTransport(await echoServer(), factory);
    const client = new BridgeClient(transport);
    await expect(client.call("c", "hangUp")).rejects.toMatchObject({ code: "closed" });
    await expect(client.call("c", "after")).rejects.toMatchObject({ code: "closed" });
  });

  it("reads a text frame of several lines as that many messages, in order", async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((r) => server!.once("listening", r));
    server.on("connection", (ws) =>
      ws.on("message", (data) => {
        const { id } = JSON.parse(String(data)) as { id: number };
        const event = JSON.stringify({ event: "tick", data: { n: 1 } });
        ws.send(`${event}\n${JSON.stringify({ id, ok: true, value: "done" })}`);
      }),
    );
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
    const client = new BridgeClient(new WebSocketTransport(url, factory));
    const seen: unknown[] = [];
    client.on("tick", (data) => seen.push(data));
    // Copies `seen` when the answer settles, so the tick is in the list only if it was handled
    // before the reply in the same frame.
    const answer = await client.call("c", "m").then((v) => [...seen, v]);
    expect(answer).toEqual([{ n: 1 }, "done"]);
    client.close();
  });

  // Path and other parameters are dropped. The token a%2Bb is decoded to a+b and encoded again, so
  // it comes out unchanged.
  it.each([
    ["http://127.0.0.1:8080/?token=abc", "ws://127.0.0.1:8080/bridge?token=abc"],
    ["https://host:9/index.html?x=1&token=a%2Bb", "wss://host:9/bridge?token=a%2Bb"],
    ["http://127.0.0.1:8080/", null],
  ])("finds the bridge socket of %s", (page, socket) => {
    expect(simulatorSocketUrl(page)).toBe(socket);
  });
});

describe("native transport", () => {
  function host(kind: "android" | "ios") {
    const posted: string[] = [];
    const poster = { postMessage: (t: string) => posted.push(t) };
    const win: Record<string, unknown> =
      kind === "android"
        ? { [ANDROID_OBJECT]: poster }
        : { webkit: { messageHandlers: { [IOS_HANDLER]: poster } } };
    // Looks the function up at each delivery, because it exists only after `detect` has built the
    // transport.
    return { win, posted, deliver: (text: string) => (win[RECEIVE_FUNCTION] as (t: string) => void)(text) };
  }

  it.each(["android", "ios"] as const)(
    "talks to the %s host through the object it injected",
    async (kind) => {
      const h = host(kind);
      const transport = NativeTransport.detect(h.win)!;
      const client = new BridgeClient(transport);
      const events: unknown[] = [];
      client.on("system.back", (d) => events.push(d));
      const answer = client.call("platform/app", "os");
      const sent = JSON.parse(h.posted[0]!) as { id: number; channel: string };
      expect(sent).toMatchObject({ channel: "platform/app", method: "os" });
      h.deliver(JSON.stringify({ id: sent.id, ok: true, value: kind }));
      h.deliver(JSON.stringify({ event: "system.back" }));
      await expect(answer).resolves.toBe(kind);
      expect(events).toEqual([null]);
      transport.close();
      expect(h.win[RECEIVE_FUNCTION]).toBeUndefined();
    },
  );

  it("is not there without an injected object", () => {
    expect(NativeTransport.detect({})).toBeNull();
    // An object without postMessage does not count as a host.
    expect(NativeTransport.detect({ [ANDROID_OBJECT]: {} })).toBeNull();
  });
});
