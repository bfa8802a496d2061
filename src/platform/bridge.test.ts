/*
 * Tests the bridge from the wire format up to the services built on it. The first group encodes
 * and decodes messages directly, then drives a client over a transport whose replies the test
 * writes by hand. The second group runs file and preference calls against a test device, so a
 * request passes through the client, the transport and the native side and back. The client in use
 * is shared through setBridge, which is why a test can swap the transport beneath the same file
 * functions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClient, setBridge } from "./bridge";
import { BridgeError, decodeMessage, encodeFrame, encodeMessage, type BridgeMessage } from "./message";
import type { Transport, WireMessage } from "./transport";
import { InProcessTransport } from "../../host/in_process_transport";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import * as files from "./files";
import * as prefs from "./prefs";

/**
 * Records what the client sends and answers nothing by itself; a test plays the native side by
 * calling the receiver with a text.
 */
class LoopTransport implements Transport {
  sent: string[] = [];
  receiver: (t: string) => void = () => {};
  send(text: string) {
    this.sent.push(text);
  }
  onMessage(r: (t: string) => void) {
    this.receiver = r;
  }
}

describe("bridge messages", () => {
  it("keeps the key order of a map, integer-like keys included", () => {
    // A plain object would list integer-like keys first in ascending order, giving 3 before 20.
    // The order 20, 3 survives only if the map travels as a list of entries and comes back as a
    // Map.
    const map = new Map<string, unknown>([
      ["20", "b"],
      ["3", "a"],
      ["soPath", null],
    ]);
    const back = decodeMessage(encodeMessage({ id: 1, channel: "c", method: "m", arg: map })) as {
      arg: unknown;
    };
    expect(back.arg).toBeInstanceOf(Map);
    expect([...(back.arg as Map<string, unknown>).keys()]).toEqual(["20", "3", "soPath"]);
  });

  it("finds a map deep inside lists and objects, and a map tag written with escapes", () => {
    const arg = { list: [1, { inner: new Map([["k", [new Map([["x", 1]])]]]) }] };
    const text = encodeMessage({ id: 1, channel: "c", method: "m", arg });
    const back = decodeMessage(text) as { arg: typeof arg };
    const inner = (back.arg.list[1] as { inner: Map<string, Map<string, number>[]> }).inner;
    expect(inner.get("k")![0]!.get("x")).toBe(1);
    // The escape stands for the dollar sign, so the tag appears only after JSON parsing; searching
    // the raw text for it would miss this map.
    const escaped = decodeMessage('{"event":"e","data":{"\\u0024map":[["a",1]]}}') as { data: unknown };
    expect(escaped.data).toEqual(new Map([["a", 1]]));
    const plain = decodeMessage('{"event":"e","data":{"path":"a\\\\b","n":[1,2]}}') as { data: unknown };
    expect(plain.data).toEqual({ path: "a\\b", n: [1, 2] });
  });

  // Holds each possible byte value once. The view from 250 covers its last six bytes, so encoding
  // the whole underlying buffer instead of the view would give the wrong body.
  const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
  it.each<[string, BridgeMessage, Uint8Array]>([
    [
      "a reply with a body",
      { id: 3, ok: true, value: { status: 200, headers: [], body: ALL_BYTES } },
      ALL_BYTES,
    ],
    [
      "a request with two byte values, an empty one and a Buffer, beside a map",
      {
        id: 4,
        channel: "c",
        method: "m",
        arg: {
          a: new Uint8Array(0),
          list: [Buffer.from("中文"), ALL_BYTES.subarray(250)],
          m: new Map([["k", 1]]),
        },
      },
      ALL_BYTES.subarray(250),
    ],
  ])("carries %s in one binary frame, and as base64 in JSON text", (_name, message, sample) => {
    const frame = encodeFrame(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeMessage(frame);
    const asPlain = (m: unknown) =>
      JSON.parse(encodeMessage(m as BridgeMessage), (_k, v: unknown) =>
        v instanceof Map ? [...v] : v,
      ) as unknown;
    // Both sides are compared in their JSON text form, where bytes are base64, so a Buffer that
    // comes back as a Uint8Array still counts as equal.
    expect(asPlain(back)).toEqual(asPlain(message));
    // The byte values come back as bytes, not as text.
    const firstBytes = JSON.stringify(back, (_k, v: unknown) =>
      v instanceof Uint8Array ? `bytes:${v.length}` : v,
    );
    expect(firstBytes).toMatch(/bytes:\d+/);
    const text = encodeMessage(message);
    expect(text).not.toContain("$bytes");
    expect(text).toContain(`"${Buffer.from(sample).toString("base64")}"`);
  });

  it("sends a message without bytes as JSON text on every transport", () => {
    const m: BridgeMessage = {
      id: 1,
      channel: "c",
      method: "m",
      arg: { path: "/a", map: new Map([["x", null]]) },
    };
    expect(encodeFrame(m)).toBe(encodeMessage(m));
  });

  // Builds a frame by hand: four bytes of big-endian head length, the JSON head, then the raw
  // body. The length can be given separately to make it lie, as with 99 for a head of 8 bytes.
  const frameOf = (head: string, body: number[] = [], length = Buffer.byteLength(head)) => {
    const h = Buffer.from(head);
    const out = Buffer.alloc(4 + h.length + body.length);
    out.writeUInt32BE(length, 0);
    h.copy(out, 4);
    Buffer.from(body).copy(out, 4 + h.length);
    return new Uint8Array(out);
  };
  it.each([
    ["shorter than its head length", new Uint8Array([0, 0, 1])],
    ["with a head longer than the frame", frameOf('{"id":1}', [], 99)],
    [
      "with a head that is not UTF-8",
      (() => {
        // The head starts at index 4, after the length, and 0xff cannot occur in UTF-8.
        const f = frameOf("{}");
        f[4] = 0xff;
        return f;
      })(),
    ],
    ["with a head that is no JSON object", frameOf("[1]")],
    ["naming bytes past its end", frameOf('{"id":1,"ok":true,"value":{"$bytes":[1,2]}}', [1, 2])],
    ["naming bytes at a negative offset", frameOf('{"id":1,"ok":true,"value":{"$bytes":[-1,1]}}', [1])],
    ["naming bytes with a fraction", frameOf('{"id":1,"ok":true,"value":{"$bytes":[0.5,1]}}', [1, 2])],
    ["JSON text sent as a binary frame", new Uint8Array(Buffer.from('{"id":1,"channel":"c","method":"m"}'))],
  ])("refuses a frame %s", (_name, frame) => {
    // A byte reference is an offset and a length, so [1,2] on a body of two bytes would end at 3.
    // In the last case the first four characters of the JSON text are read as a head length of
    // over two billion.
    expect(() => decodeMessage(frame)).toThrow(BridgeError);
  });

  it("matches replies to requests and dispatches events", async () => {
    const t = new LoopTransport();
    const client = new BridgeClient(t);
    const events: unknown[] = [];
    const stop = client.on("e", (d) => events.push(d));
    const first = client.call("c", "a");
    const second = client.call("c", "b", { x: 1 });
    // The ids are read from the sent texts without awaiting, so a call must send before it
    // returns.
    const [r1, r2] = t.sent.map((s) => JSON.parse(s) as { id: number });
    // The second request is answered first, so only matching by id gives each promise its own
    // result.
    t.receiver(JSON.stringify({ id: r2!.id, ok: false, error: { code: "nope", message: "no b" } }));
    t.receiver(JSON.stringify({ id: r1!.id, ok: true, value: 5 }));
    t.receiver(JSON.stringify({ event: "e", data: 1 }));
    stop();
    t.receiver(JSON.stringify({ event: "e", data: 2 }));
    // Text that is not JSON must not throw out of the receiver or disturb the calls already
    // answered.
    t.receiver("not json");
    await expect(first).resolves.toBe(5);
    await expect(second).rejects.toMatchObject({ code: "nope", message: "no b" });
    expect(events).toEqual([1]);
  });

  it("fails pending and later calls once closed", async () => {
    const client = new BridgeClient(new LoopTransport());
    const pending = client.call("c", "a");
    // The loop transport never replies, so closing is the only thing that can settle the pending
    // call.
    client.close();
    await expect(pending).rejects.toMatchObject({ code: "closed" });
    await expect(client.call("c", "b")).rejects.toMatchObject({ code: "closed" });
    setBridge(null);
  });
});

describe("platform services over the in-process bridge", () => {
  let device: TestDevice;
  // Each test must start its own device before anything else, or this would dispose the previous
  // test's device again.
  afterEach(() => device.dispose());

  it("writes, reads and deletes files inside the storage", async () => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    await files.writeText(`${dir}/a/b.txt`, "中文");
    expect(await files.readText(`${dir}/a/b.txt`)).toBe("中文");
    // The length is in bytes, not characters: two characters of three UTF-8 bytes each.
    expect(await files.length(`${dir}/a/b.txt`)).toBe(6);
    await files.writeBytes(`${dir}/bin`, Uint8Array.from([0, 255, 7]));
    expect(await files.readBytes(`${dir}/bin`)).toEqual(Uint8Array.from([0, 255, 7]));
    expect(await files.md5(`${dir}/a/b.txt`)).toMatch(/^[0-9A-F]{32}$/);
    // A missing file gives an empty digest instead of a rejection.
    expect(await files.md5(`${dir}/none`)).toBe("");
    expect(await files.deleteFile(`${dir}/a/b.txt`)).toBe(true);
    expect(await files.exists(`${dir}/a/b.txt`)).toBe(false);
    // The folder made for the first write stays after its only file is deleted.
    expect(await files.list(dir)).toEqual(["a", "bin"]);
  });

  it("carries file bytes in binary frames both ways, and as base64 over a transport of text", async () => {
    device = startTestDevice();
    const sent: WireMessage[] = [];
    const received: WireMessage[] = [];
    // Wraps the in-process transport and records messages in both directions; the flag decides
    // whether the client may send binary frames.
    const spy = (carriesBytes: boolean): Transport => {
      const inner = new InProcessTransport(device.native);
      return {
        carriesBytes,
        send: (m) => {
          sent.push(m);
          // A transport of text hands the native side text and hears text.
          if (carriesBytes) inner.send(m);
          else void device.native.handle(m, (r) => queueMicrotask(() => receive(r)));
        },
        onMessage: (r) => {
          receive = (m) => {
            received.push(m);
            r(m);
          };
          inner.onMessage(receive);
        },
      };
    };
    // The transport's closures replace this function, so it has to be declared before the loop
    // first sets up a client.
    let receive: (m: WireMessage) => void = () => {};
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const path = `${device.native.dirs.documents}/bin`;
    for (const carriesBytes of [true, false]) {
      // Emptying both lists each round keeps the indexes below valid: the first message sent is
      // the write with its bytes, and the second received is the reply to the read, after the
      // write's reply.
      sent.length = received.length = 0;
      setBridge(new BridgeClient(spy(carriesBytes)));
      await files.writeBytes(path, bytes);
      expect(await files.readBytes(path)).toEqual(bytes);
      expect([sent[0], received[1]].map((m) => typeof m)).toEqual(
        carriesBytes ? ["object", "object"] : ["string", "string"],
      );
    }
  });

  it.each([["/etc/passwd"], ["relative/x"], ["{docs}/../../outside"], ["{docs}/a\0b"]])(
    "refuses the path %j",
    async (raw) => {
      device = startTestDevice();
      const path = raw.replace("{docs}", device.native.dirs.documents);
      // Reads and writes are both refused, whether the path is absolute elsewhere, relative,
      // climbs out through parent folders or contains a NUL character.
      await expect(files.readText(path)).rejects.toMatchObject({ code: "outside_storage" });
      await expect(files.writeText(path, "x")).rejects.toMatchObject({ code: "outside_storage" });
    },
  );

  it("keeps preferences by kind", async () => {
    device = startTestDevice();
    await prefs.setString("kv_uuid", "u");
    await prefs.setBool("KVProtocolAgreed", true);
    await prefs.setInt("so_size", 12);
    expect(await prefs.getString("kv_uuid")).toBe("u");
    expect(await prefs.getBool("KVProtocolAgreed")).toBe(true);
    expect(await prefs.getInt("so_size")).toBe(12);
    // A value stored as a string reads as null when asked for as an integer; it is neither
    // converted nor an error.
    expect(await prefs.getInt("kv_uuid")).toBeNull();
    await prefs.remove("kv_uuid");
    expect(await prefs.getString("kv_uuid")).toBeNull();
    await expect(prefs.setInt("x", 1.5)).rejects.toMatchObject({ code: "bad_argument" });
  });
});
