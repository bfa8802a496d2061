/*
 * Checks how `NativeSide.handle` sorts incoming messages: malformed ones, unknown methods and bad
 * arguments each get their own error code, and valid requests are carried out. Every test gets a
 * new Android device in a temporary folder, sends text through `answer` and reads the parsed
 * reply. `request` builds the well-formed messages, while the malformed ones are written out by
 * hand. Some tests also look at the recorded exit code, the host calls or the disk, to tell
 * whether a handler ran.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Channel, ErrorCode } from "../src/platform/contract";
import { HOST_CHANNEL } from "../src/platform/host_channel";
import { encodeMessage } from "../src/platform/message";
import { NativeSide } from "./native_side";
import { defaultScenario } from "./scenario";

let dir: string;
let native: NativeSide;

// A new instance per test matters because the exit code and the host calls are kept on it and
// would otherwise carry over.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvan-native-"));
  native = new NativeSide({ dataDir: dir, scenario: defaultScenario("android") });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function answer(
  text: string,
): Promise<{ id: number; ok: boolean; error?: { code: string; message: string } }> {
  // `handle` is called without `frames`, so the reply is always JSON text that can be parsed. The
  // promise settles on the reply alone; a request left unanswered would show as a timeout.
  return new Promise((resolve) => void native.handle(text, (reply) => resolve(JSON.parse(reply))));
}

const request = (channel: string, method: string, arg?: unknown) =>
  encodeMessage({ id: 9, channel, method, arg });

describe("the native side's dispatch", () => {
  // The last column is the id expected back. A numeric id is returned even when the request is
  // refused, as with 4; unreadable text, a list or the text "4" gives -1.
  it.each([
    ["text that is no JSON", "{id: 1", -1],
    ["JSON null", "null", -1],
    ["a number", "42", -1],
    ["a list", '[{"id": 1, "channel": "platform/app", "method": "os"}]', -1],
    ["a map without a method", '{"id": 4, "channel": "platform/app"}', 4],
    ["a map with a text id", '{"id": "4", "channel": "platform/app", "method": "os"}', -1],
  ])("answers %s with bad_message", async (_what, text, id) => {
    expect(await answer(text)).toMatchObject({ id, ok: false, error: { code: ErrorCode.badMessage } });
  });

  // Each row gives the channel, the method, the argument and a fragment of the expected message.
  // Paths such as "/x" need not exist, as the argument is refused before a file handler sees it.
  it.each([
    ["no argument for a file method", Channel.files, "readText", undefined, "must be a map"],
    ["a list as the argument", Channel.files, "exists", ["/a"], "must be a map"],
    ["a number as a path", Channel.files, "exists", { path: 3 }, '"path" must be a text'],
    ["bytes that are not base64", Channel.files, "writeBytes", { path: "/x", data: "no*base64" }, '"data"'],
    ["base64 of a wrong length", Channel.files, "writeBytes", { path: "/x", data: "QUJD R" }, '"data"'],
    ["an exit code with a fraction", Channel.system, "exit", { code: 1.5 }, '"code" must be an integer'],
    ["an exit code as text", Channel.system, "exit", { code: "3" }, '"code" must be an integer'],
    ["an integer preference with a fraction", Channel.prefs, "setInt", { key: "k", value: 0.5 }, '"value"'],
    ["headers that are not pairs", Channel.http, "get", { url: "http://a/", headers: [["a"]] }, '"headers"'],
    [
      "a progress id as text",
      Channel.http,
      "download",
      { url: "http://a/", path: "/p", progressId: "1" },
      '"progressId"',
    ],
    ["a plain map for jumpToGame", HOST_CHANNEL, "jumpToGame", { soPath: "x" }, "ordered map"],
    [
      "a map with a number for jumpToGame",
      HOST_CHANNEL,
      "jumpToGame",
      new Map([["soPath", 1]]),
      "ordered map",
    ],
    ["a number for installApp", HOST_CHANNEL, "installApp", 7, "takes a text"],
  ])(
    "refuses %s with bad_argument, before anything is done",
    async (_what, channel, method, arg, message) => {
      const reply = await answer(request(channel, method, arg));
      expect(reply).toMatchObject({ id: 9, ok: false, error: { code: ErrorCode.badArgument } });
      // Only a fragment is compared, because `dispatch` puts the channel and method in front of
      // the fault on platform channels.
      expect(reply.error!.message).toContain(message);
      // The exit handler would have set a code and the host would have listed a call, so these two
      // show that neither was reached.
      expect(native.system.exitCode).toBeNull();
      expect(native.host.calls).toEqual([]);
    },
  );

  it("takes what the contract allows: a good base64 text, optional keys left out", async () => {
    // The path lies in the documents folder, which is one of the device's storage roots. "QUJD" is
    // base64 for the three bytes of "ABC".
    const path = join(native.dirs.documents, "b.bin");
    expect(await answer(request(Channel.files, "writeBytes", { path, data: "QUJD" }))).toMatchObject({
      ok: true,
    });
    expect(existsSync(path)).toBe(true);
    expect(await answer(request(Channel.files, "writeBytes", { path, data: "" }))).toMatchObject({
      ok: true,
    });
    expect(await answer(request(Channel.system, "exit", { code: 2 }))).toMatchObject({ ok: true });
    // Exit only records the code and tells its listeners; the process running the tests goes on.
    expect(native.system.exitCode).toBe(2);
  });

  it("reads optional keys sent as null as left out", async () => {
    const path = join(native.dirs.documents, "d.bin");
    const nulls = { headers: null, connectTimeoutMs: null, maxBytes: null, progressId: null };
    const reply = await answer(
      request(Channel.http, "download", { url: "http://127.0.0.1:1/d", path, ...nulls }),
    );
    // A network error is the sign of success here: the request passed the argument check and
    // failed only on connecting to port 1. Nulls taken as values would have given bad_argument.
    expect(reply).toMatchObject({ ok: false, error: { code: ErrorCode.network } });
  });

  it("answers a method the channel lacks with not_implemented, never from the prototype", async () => {
    // The handler tables are plain objects, so looking up "toString" or "__proto__" in them finds
    // something inherited. The refusal rests on `argShapeOf` giving no shape for these names.
    for (const method of ["toString", "__proto__", "nope"]) {
      expect(await answer(request(Channel.app, method))).toMatchObject({
        error: { code: ErrorCode.notImplemented },
      });
    }
  });
});
