import { mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import yazl from "yazl";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../test_device";
import { startTestServer, type TestServer } from "../test_http";
import * as http from "../../src/platform/http";
import * as files from "../../src/platform/files";
import { entryTarget } from "./unzip";

let server: TestServer;
let device: TestDevice;
const BIG = Buffer.alloc(300_000, 7);

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    switch (req.url) {
      case "/big":
        res.writeHead(200, { "content-length": String(BIG.length) }).end(BIG);
        break;
      case "/cut":
        res.writeHead(200, { "content-length": "1000" });
        res.write(Buffer.alloc(400));
        setTimeout(() => res.socket?.destroy(), 20);
        break;
      case "/stall":
        res.writeHead(200, { "content-length": "1000" });
        res.write(Buffer.alloc(10));
        break;
      case "/text":
        res.writeHead(200, { "x-a": "1" }).end("héllo");
        break;
      default:
        res.writeHead(404).end("missing");
    }
  });
});
afterAll(() => server.close());
afterEach(() => device.dispose());

describe("platform/http", () => {
  it("sends the request headers in order and answers the body as bytes", async () => {
    device = startTestDevice();
    const res = await http.get(`${server.url}/text`, {
      headers: [
        ["User-Agent", "KV/1"],
        ["KVFlag", "abc"],
        ["Accept", "*/*"],
      ],
    });
    expect(res.status).toBe(200);
    expect(Buffer.from(res.body).toString("utf8")).toBe("héllo");
    expect(res.headers).toContainEqual(["x-a", "1"]);
    const raw = server.requests.at(-1)!.rawHeaders;
    const names = raw
      .filter((_, i) => i % 2 === 0)
      .filter((n) => ["User-Agent", "KVFlag", "Accept"].includes(n));
    expect(names).toEqual(["User-Agent", "KVFlag", "Accept"]);
  });

  it("answers a non-2xx status rather than failing", async () => {
    device = startTestDevice();
    expect((await http.get(`${server.url}/nothing`)).status).toBe(404);
  });

  it("downloads with progress and renames only when complete", async () => {
    device = startTestDevice();
    const target = join(device.native.dirs.documents, "d", "big.bin");
    const seen: number[] = [];
    const result = await http.download(`${server.url}/big`, target, { onProgress: (r) => seen.push(r) });
    expect(result).toEqual({ status: 200, bytes: BIG.length });
    expect(readFileSync(target).equals(BIG)).toBe(true);
    expect(seen.at(-1)).toBe(BIG.length);
    expect(seen.length).toBeGreaterThan(1);
  });

  it.each([
    ["/cut", {}],
    ["/nothing", {}],
    ["/stall", { idleTimeoutMs: 300 }],
  ])("a failed download of %s leaves the good file and no temporary file", async (path, options) => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    const target = join(dir, "keep.bin");
    writeFileSync(target, "good");
    await expect(http.download(`${server.url}${path}`, target, options)).rejects.toBeTruthy();
    expect(readFileSync(target, "utf8")).toBe("good");
    expect(readdirSync(dir)).toEqual(["keep.bin"]);
  });

  it("names a reply that does not end in time a time-out", async () => {
    device = startTestDevice();
    await expect(http.get(`${server.url}/stall`, { totalTimeoutMs: 200 })).rejects.toMatchObject({
      code: "timeout",
    });
  });

  it("names a failure of the device's own files an io failure, not a network one", async () => {
    device = startTestDevice();
    const target = join(device.native.dirs.documents, "taken");
    mkdirSync(join(target, "inside"), { recursive: true });
    await expect(http.download(`${server.url}/big`, target)).rejects.toMatchObject({ code: "io" });
    expect(readdirSync(device.native.dirs.documents)).toEqual(["taken"]);
  });

  it.each([
    ["a name as long as the file system takes", "x".repeat(250) + ".bin"],
    ["a long name of many-byte characters", "长".repeat(84) + ".b"],
  ])("downloads to %s", async (_name, name) => {
    device = startTestDevice();
    const target = join(device.native.dirs.documents, name);
    await http.download(`${server.url}/big`, target);
    expect(readFileSync(target).equals(BIG)).toBe(true);
    expect(readdirSync(device.native.dirs.documents)).toEqual([name]);
  });

  it.each([
    ["a folder that is a file", (dir: string) => join(dir, "file", "x.bin")],
    ["a name longer than the file system takes", (dir: string) => join(dir, "y".repeat(300))],
  ])("answers the io failure for %s", async (_name, place) => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "file"), "a file");
    await expect(http.download(`${server.url}/big`, place(dir))).rejects.toMatchObject({ code: "io" });
    expect(readdirSync(dir)).toEqual(["file"]);
  });

  it("removes the partial files of a download that died at that download's next start", async () => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    mkdirSync(dir, { recursive: true });
    const dead = ["big.bin.0123456789ab.part", "big.bin.ba9876543210.part"];
    const others = ["big.bin", "other.bin.0123456789ab.part", "big.bin.notes.part"];
    for (const name of [...dead, ...others]) writeFileSync(join(dir, name), "left");
    await http.download(`${server.url}/big`, join(dir, "big.bin"));
    expect(readdirSync(dir).sort()).toEqual(others.sort());
    expect(readFileSync(join(dir, "big.bin")).equals(BIG)).toBe(true);
  });

  it("refuses a download target outside the storage", async () => {
    device = startTestDevice();
    await expect(http.download(`${server.url}/big`, "/tmp/escape.bin")).rejects.toMatchObject({
      code: "outside_storage",
    });
  });
});

function zipOf(entries: [string, string][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of entries) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((ok) => {
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => ok(Buffer.concat(chunks)));
  });
}

describe("platform/files unzip", () => {
  it("unpacks into the folder", async () => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    writeFileSync(
      join(dir, "a.zip"),
      await zipOf([
        ["x/y.txt", "Y"],
        ["z.txt", "Z"],
      ]),
    );
    expect(await files.unzip(join(dir, "a.zip"), join(dir, "out"))).toBe(2);
    expect(readFileSync(join(dir, "out", "x", "y.txt"), "utf8")).toBe("Y");
  });

  it("fails on an archive that is no ZIP", async () => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "bad.zip"), "not a zip");
    await expect(files.unzip(join(dir, "bad.zip"), join(dir, "out"))).rejects.toMatchObject({
      code: "unzip",
    });
  });

  it.each([["../evil.txt"], ["a/../../evil.txt"], ["..\\evil.txt"], ["/abs.txt"], ["C:/x.txt"], ["a\0b"]])(
    "refuses the entry name %j",
    (name) => {
      expect(() => entryTarget("/data/out", name)).toThrow();
    },
  );

  it("reads a backslash as a folder separator", () => {
    expect(entryTarget("/data/out", "a\\b.txt")).toBe("/data/out/a/b.txt");
    expect(existsSync("/data/out")).toBe(false);
  });
});
