/*
 * Exercises the HTTP and files calls against a local test server and folders on disk, checking
 * what is answered, what stays on disk and which error code comes back. One server serves every
 * test here; its routes each fake one behaviour, such as a cut connection, a stalled body or a
 * missing length. Tests that go through the platform calls first start their own device and work
 * in its documents folder, while a few call the handlers or the path function directly. Failure
 * cases also list the folder afterwards, since a stray temporary file counts as a failure as much
 * as a wrong answer does.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yazl from "yazl";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../test_device";
import { startTestServer, type TestServer } from "../test_http";
import * as http from "../../src/platform/http";
import * as files from "../../src/platform/files";
import { StorageRoots } from "./files";
import { httpHandlers } from "./http";
import { entryTarget } from "./unzip";

let server: TestServer;
let device: TestDevice;
const BIG = Buffer.alloc(300_000, 7);
/**
 * Upper case matters: the tests compare this text exactly with the digest that the download and
 * the files channel answer.
 */
const BIG_MD5 = createHash("md5").update(BIG).digest("hex").toUpperCase();
/**
 * With one chunk of 1000 bytes every 3 ms, the body is 100,000 bytes and takes at least about 300
 * ms, long enough to span several 50 ms progress intervals.
 */
const TRICKLE_CHUNKS = 100;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    switch (req.url) {
      case "/big":
        res.writeHead(200, { "content-length": String(BIG.length) }).end(BIG);
        break;
      // Announces 1000 bytes, sends 400 and then drops the connection. The 20 ms delay gives the
      // headers and the first bytes time to leave, so the client sees a body that breaks off
      // rather than a refused request.
      case "/cut":
        res.writeHead(200, { "content-length": "1000" });
        res.write(Buffer.alloc(400));
        setTimeout(() => res.socket?.destroy(), 20);
        break;
      // Sends 10 of 1000 announced bytes and never ends the reply, so only a time-out or a cancel
      // on the client's side can finish the call.
      case "/stall":
        res.writeHead(200, { "content-length": "1000" });
        res.write(Buffer.alloc(10));
        break;
      case "/drip": {
        // Each byte comes well within the idle time-out, yet the body would take a minute.
        res.writeHead(200, { "content-length": "1000" });
        const timer = setInterval(() => res.write("x"), 50);
        res.on("close", () => clearInterval(timer));
        break;
      }
      // With no content-length the client cannot know the size beforehand, so a size limit can
      // only act on bytes as they are counted.
      case "/unlisted":
        res.writeHead(200).end(BIG);
        break;
      case "/trickle": {
        // A thousand-byte chunk every few milliseconds, for a few hundred milliseconds.
        res.writeHead(200, { "content-length": String(TRICKLE_CHUNKS * 1000) });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(Buffer.alloc(1000, 1));
          // The count goes up before the comparison, so the reply ends right after the hundredth
          // chunk and the body matches the announced length exactly.
          if (++sent === TRICKLE_CHUNKS) {
            clearInterval(timer);
            res.end();
          }
        }, 3);
        // A client that leaves early would otherwise keep the timer writing to a closed reply.
        // Clearing it again after a normal end does nothing.
        res.on("close", () => clearInterval(timer));
        break;
      }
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
    // Node lists raw headers flat, as name, value, name, value, in the order and spelling
    // received. Even positions are therefore the names, and the second filter drops the headers
    // the client adds itself.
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

  it.each([
    ["a 2xx reply", "/big", true],
    ["a 404 reply", "/nothing", false],
  ])("with saveTo writes the body of %s whole before it answers", async (_name, path, saved) => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    const target = join(dir, "new", "kept.bin");
    const res = await http.get(`${server.url}${path}`, { saveTo: target });
    expect(res.saved).toBe(saved);
    expect(existsSync(target)).toBe(saved);
    if (saved) expect(readFileSync(target).equals(Buffer.from(res.body))).toBe(true);
    // The folder "new" is left out because this check does not settle whether a 404 may leave it
    // behind. Anything else here would be a leftover.
    expect(readdirSync(dir).filter((n) => n !== "new")).toEqual([]);
    if (saved) expect(readdirSync(join(dir, "new"))).toEqual(["kept.bin"]);
  });

  it("refuses a saveTo outside the storage before it fetches, and answers saved false when it cannot write", async () => {
    device = startTestDevice();
    const before = server.requests.length;
    await expect(http.get(`${server.url}/big`, { saveTo: "/tmp/escape.bin" })).rejects.toMatchObject({
      code: "outside_storage",
    });
    // An unchanged request count proves that the path was refused before anything went over the
    // network.
    expect(server.requests.length).toBe(before);
    // A folder where the file should be: the body still comes back.
    const blocked = join(device.native.dirs.documents, "blocked");
    mkdirSync(blocked);
    // Unlike a download, a GET with saveTo does not fail when the file cannot be placed: the
    // caller still gets all 300,000 bytes and learns from saved that no file was kept.
    const res = await http.get(`${server.url}/big`, { saveTo: blocked });
    expect([res.saved, res.body.length]).toEqual([false, BIG.length]);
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

  // Each row fails in a different way. In /drip a byte every 50 ms keeps renewing the 300 ms idle
  // limit, so only the 500 ms total can end it. /big is one byte over its limit and says so in its
  // length, while /unlisted has to be caught while it streams.
  it.each([
    ["/cut", {}, "network"],
    ["/nothing", {}, "http_status"],
    ["/stall", { idleTimeoutMs: 300 }, "timeout"],
    ["/drip", { idleTimeoutMs: 300, totalTimeoutMs: 500 }, "timeout"],
    ["/big", { maxBytes: BIG.length - 1 }, "too_large"],
    ["/unlisted", { maxBytes: 1000 }, "too_large"],
  ] as const)(
    "a failed download of %s leaves the good file and no temporary file",
    async (path, options, code) => {
      device = startTestDevice();
      const dir = device.native.dirs.documents;
      const target = join(dir, "keep.bin");
      writeFileSync(target, "good");
      await expect(http.download(`${server.url}${path}`, target, options)).rejects.toMatchObject({ code });
      expect(readFileSync(target, "utf8")).toBe("good");
      // The old file alone in the folder shows both that the target was not touched and that the
      // partial file was removed.
      expect(readdirSync(dir)).toEqual(["keep.bin"]);
    },
  );

  it.each([
    ["/big", BIG.length - 1, [0, BIG.length]],
    ["/unlisted", 1000, null],
  ] as const)(
    "tells how much of %s came before it refuses the body as too long",
    async (path, maxBytes, told) => {
      device = startTestDevice();
      const seen: [number, number][] = [];
      const target = join(device.native.dirs.documents, "t.bin");
      const download = http.download(`${server.url}${path}`, target, {
        maxBytes,
        onProgress: (r, t) => seen.push([r, t]),
      });
      await expect(download).rejects.toMatchObject({ code: "too_large" });
      const [received, total] = seen.at(-1)!;
      // With an announced length the refusal comes before any body byte counts, so the last
      // progress is 0 of 300,000. Without one, the total is told as -1 and the count has already
      // passed the limit of 1000.
      if (told) expect([received, total]).toEqual(told);
      else expect([received > maxBytes, received <= BIG.length, total]).toEqual([true, true, -1]);
    },
  );

  it("waits out a deadline longer than a timer can hold", async () => {
    device = startTestDevice();
    const target = join(device.native.dirs.documents, "big.bin");
    // Node timers hold at most 2,147,483,647 ms and fire after 1 ms when given more. A deadline of
    // 3,000,000,000 ms handed straight to one would therefore end the call almost at once.
    const far = { totalTimeoutMs: 3e9 };
    expect(await http.download(`${server.url}/big`, target, far)).toEqual({ status: 200, bytes: BIG.length });
    expect((await http.get(`${server.url}/big`, far)).body.length).toBe(BIG.length);
  });

  it("names a reply that does not end in time a time-out", async () => {
    device = startTestDevice();
    await expect(http.get(`${server.url}/stall`, { totalTimeoutMs: 200 })).rejects.toMatchObject({
      code: "timeout",
    });
  });

  it.each([
    ["/big", BIG.length - 1],
    ["/unlisted", 1000],
  ])("refuses a reply body of %s above the limit of a GET", async (path, maxBytes) => {
    device = startTestDevice();
    await expect(http.get(`${server.url}${path}`, { maxBytes })).rejects.toMatchObject({ code: "too_large" });
    // The limit is inclusive: a body of exactly maxBytes passes, and one byte more is refused.
    expect((await http.get(`${server.url}${path}`, { maxBytes: BIG.length })).body.length).toBe(BIG.length);
  });

  it("names a failure of the device's own files an io failure, not a network one", async () => {
    device = startTestDevice();
    const target = join(device.native.dirs.documents, "taken");
    // A folder with something in it stands where the file should go, so the transfer itself
    // succeeds and only the move into place fails.
    mkdirSync(join(target, "inside"), { recursive: true });
    await expect(http.download(`${server.url}/big`, target)).rejects.toMatchObject({ code: "io" });
    expect(readdirSync(device.native.dirs.documents)).toEqual(["taken"]);
  });

  // Both names take 254 bytes: 250 + 4 in the first, 84 × 3 + 2 in the second. Common file systems
  // stop at 255 bytes, so a temporary name made by adding a suffix to the whole name would not
  // fit. The second name has only 86 characters, so any shortening must count bytes.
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
    // A leftover is known by the target's own name, twelve hex digits and ".part".
    const dead = ["big.bin.0123456789ab.part", "big.bin.ba9876543210.part"];
    // These must survive: the target itself, which gets the new content, another download's
    // partial file, and a name whose middle part is not twelve hex digits.
    const others = ["big.bin", "other.bin.0123456789ab.part", "big.bin.notes.part"];
    for (const name of [...dead, ...others]) writeFileSync(join(dir, name), "left");
    await http.download(`${server.url}/big`, join(dir, "big.bin"));
    expect(readdirSync(dir).sort()).toEqual(others.sort());
    expect(readFileSync(join(dir, "big.bin")).equals(BIG)).toBe(true);
  });

  it("finishes a download whose progress cannot be told", async () => {
    const dir = mkdtempSync(join(tmpdir(), "progress-"));
    // The handlers are built directly here so that the progress callback can throw. Progress is
    // only a side message, and its failure must not fail the transfer.
    const handlers = httpHandlers(new StorageRoots([dir]), () => {
      throw new Error("the page is gone");
    });
    try {
      const download = handlers.download!({ url: `${server.url}/big`, path: join(dir, "f"), progressId: 1 });
      await expect(download).resolves.toEqual({ status: 200, bytes: BIG.length });
      expect(readFileSync(join(dir, "f")).equals(BIG)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a download target outside the storage", async () => {
    device = startTestDevice();
    await expect(http.download(`${server.url}/big`, "/tmp/escape.bin")).rejects.toMatchObject({
      code: "outside_storage",
    });
  });

  it("tells a download's progress at most once per 50 ms, and its last count before the answer", async () => {
    device = startTestDevice();
    const seen: number[] = [];
    const began = performance.now();
    const target = join(device.native.dirs.documents, "t.bin");
    await http.download(`${server.url}/trickle`, target, { onProgress: (r) => seen.push(r) });
    const took = performance.now() - began;
    expect(seen.at(-1)).toBe(TRICKLE_CHUNKS * 1000);
    expect(seen.length).toBeGreaterThan(1);
    // One at the first chunk, one per full interval after it, and the last count.
    expect(seen.length).toBeLessThanOrEqual(Math.floor(took / 50) + 2);
  });
});

describe("platform/http downloadChecked", () => {
  it.each([
    ["the listed size and MD5", "/big", BIG.length, BIG_MD5, "ok"],
    ["another size", "/big", BIG.length + 1, BIG_MD5, "size"],
    ["another size, with no length announced", "/unlisted", BIG.length - 1, BIG_MD5, "size"],
    ["another MD5", "/big", BIG.length, "0".repeat(32), "md5"],
  ] as const)("a body with %s answers %s", async (_name, path, size, md5, check) => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    const target = join(dir, "keep.bin");
    writeFileSync(target, "good");
    // A failed check is an answer, not an error. Bytes and md5 describe the body that came, even
    // when the size was wrong, so the caller can compare them with what was listed.
    const result = await http.downloadChecked(`${server.url}${path}`, target, { size, md5 });
    expect(result).toEqual({ status: 200, bytes: BIG.length, md5: BIG_MD5, check });
    // Only a body that passed both checks takes the target's place; no temporary file stays.
    expect(readFileSync(target).equals(check === "ok" ? BIG : Buffer.from("good"))).toBe(true);
    expect(readdirSync(dir)).toEqual(["keep.bin"]);
    // The digest taken on the way is the one the files channel then answers.
    if (check === "ok") expect(await files.md5(target)).toBe(BIG_MD5);
  });

  it("places files in a folder that went away after an earlier download into it", async () => {
    device = startTestDevice();
    const dir = join(device.native.dirs.documents, "res", "a");
    const listed = { size: BIG.length, md5: BIG_MD5 };
    await http.downloadChecked(`${server.url}/big`, join(dir, "one"), listed);
    // Takes away the parent as well, so the second download has to make the whole path again and
    // cannot rely on having made it before.
    rmSync(join(device.native.dirs.documents, "res"), { recursive: true });
    const result = await http.downloadChecked(`${server.url}/big`, join(dir, "two"), listed);
    expect(result.check).toBe("ok");
    expect(readFileSync(join(dir, "two")).equals(BIG)).toBe(true);
  });

  it("fails a transfer as download does, and a target that is a folder as the files channel does", async () => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    // The size equals the length /cut announces, so the failure can only come from the broken
    // transfer and not from a size mismatch.
    const listed = { size: 1000, md5: BIG_MD5 };
    await expect(http.downloadChecked(`${server.url}/cut`, join(dir, "a"), listed)).rejects.toMatchObject({
      code: "network",
    });
    mkdirSync(join(dir, "taken", "inside"), { recursive: true });
    const big = { size: BIG.length, md5: BIG_MD5 };
    // The same obstacle gives "io" from download; here the code and message are those of the files
    // channel.
    await expect(http.downloadChecked(`${server.url}/big`, join(dir, "taken"), big)).rejects.toMatchObject({
      code: "is_directory",
      message: expect.stringContaining("is a directory"),
    });
    expect(readdirSync(dir)).toEqual(["taken"]);
  });

  it("cancels a running download when its signal is aborted, leaving the target as it was", async () => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    const target = join(dir, "keep.bin");
    writeFileSync(target, "good");
    const stop = new AbortController();
    const began = performance.now();
    const call = http.downloadChecked(
      `${server.url}/stall`,
      target,
      { size: 1000, md5: BIG_MD5 },
      { onProgress: () => stop.abort(), signal: stop.signal },
    );
    await expect(call).rejects.toMatchObject({ code: "cancelled" });
    // Well before the stalled reply's idle time-out.
    expect(performance.now() - began).toBeLessThan(10_000);
    expect(readFileSync(target, "utf8")).toBe("good");
    expect(readdirSync(dir)).toEqual(["keep.bin"]);
  });
});

/**
 * Builds an archive in memory, with the entries in the given order. Passing false for compress
 * stores the bodies as they are, which lets a test find and alter their bytes in the finished
 * archive.
 */
function zipOf(entries: [string, string | Buffer][], compress = true): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of entries) zip.addBuffer(Buffer.from(body), name, { compress });
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((ok) => {
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => ok(Buffer.concat(chunks)));
  });
}

describe("paths confined by where they really lead", () => {
  let outside: string;
  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), "outside-"));
    writeFileSync(join(outside, "secret.txt"), "secret");
  });
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  // Each link's own path lies inside the storage, so comparing path text would let it through. The
  // link to a file not made yet is the subtle one: its target cannot be resolved as an existing
  // file, yet writing through it would create that file outside.
  it.each([
    ["a link to a folder outside", (dir: string) => symlinkSync(outside, join(dir, "out")), "out/secret.txt"],
    [
      "a link to a file outside",
      (dir: string) => symlinkSync(join(outside, "secret.txt"), join(dir, "out")),
      "out",
    ],
    [
      "a link to a file outside not made yet",
      (dir: string) => symlinkSync(join(outside, "new.txt"), join(dir, "out")),
      "out",
    ],
    [
      "a link to a link outside",
      (dir: string) => {
        symlinkSync(outside, join(dir, "hop"));
        symlinkSync(join(dir, "hop"), join(dir, "out"));
      },
      "out/secret.txt",
    ],
  ])("refuses a path through %s", async (_name, link, rel) => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    mkdirSync(dir, { recursive: true });
    link(dir);
    const path = join(dir, rel);
    await expect(files.readText(path)).rejects.toMatchObject({ code: "outside_storage" });
    await expect(files.writeText(path, "x")).rejects.toMatchObject({ code: "outside_storage" });
    // No a.zip exists in these cases, so this code can only come from checking the paths before
    // the archive is opened.
    await expect(files.unzip(join(dir, "a.zip"), join(dir, "out", "u"))).rejects.toMatchObject({
      code: "outside_storage",
    });
    // Neither the write nor the unpacking may have created anything outside.
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
  });

  it("follows a link that stays inside the storage", async () => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    mkdirSync(join(dir, "real"), { recursive: true });
    symlinkSync(join(dir, "real"), join(dir, "alias"));
    await files.writeText(join(dir, "alias", "f.txt"), "inside");
    expect(readFileSync(join(dir, "real", "f.txt"), "utf8")).toBe("inside");
  });
});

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

  /** The archive with every occurrence of a byte string replaced by one of the same length. */
  const patched = (zip: Buffer, from: string, to: string) =>
    Buffer.from(zip.toString("latin1").split(from).join(to), "latin1");

  /** Clears the UTF-8 flag of every entry (in the local and the central headers). */
  const withoutUtf8Flag = (zip: Buffer) => {
    // Works on a copy, so the archive passed in stays unchanged.
    const b = Buffer.from(zip);
    // Looks for header signatures at every offset instead of parsing the archive. The UTF-8 flag
    // is bit 11 of a two-byte little-endian field, hence 0x08 in its high byte: offset 7 in a
    // local header, offset 9 in a central one.
    for (let i = 0; i + 4 <= b.length; i++) {
      const signature = b.readUInt32LE(i);
      if (signature === 0x04034b50) b[i + 7]! &= ~0x08;
      else if (signature === 0x02014b50) b[i + 9]! &= ~0x08;
    }
    return b;
  };

  // The names are patched in afterwards because yazl refuses to write a parent segment.
  // "x/zz/y.txt" and "x/../y.txt" are both ten bytes, so the recorded lengths and offsets still
  // hold, and the CRC covers only the content.
  it.each([
    [
      "a parent segment that stays inside",
      async () => patched(await zipOf([["x/zz/y.txt", "Y"]]), "x/zz/y.txt", "x/../y.txt"),
      { "y.txt": "Y" },
    ],
    ["a UTF-8 name", async () => zipOf([["主题/a.txt", "A"]]), { "主题/a.txt": "A" }],
    // Byte 0x81 is "ü" in code page 437, the names' encoding without the UTF-8 flag.
    [
      "a code page 437 name",
      async () => withoutUtf8Flag(patched(await zipOf([["Q.txt", "Q"]]), "Q.txt", "\x81.txt")),
      { "ü.txt": "Q" },
    ],
  ])("unpacks an entry with %s", async (_name, make, want) => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "a.zip"), await make());
    await files.unzip(join(dir, "a.zip"), join(dir, "out"));
    for (const [name, text] of Object.entries(want)) {
      expect(readFileSync(join(dir, "out", name), "utf8")).toBe(text);
    }
    expect(readdirSync(dir).sort()).toEqual(["a.zip", "out"]);
  });

  // In each archive a good a.txt comes before the bad entry. Unpacking straight into the folder
  // would already have replaced "before" with "A", so these cases need everything staged first.
  // The last one holds 8,388,608 zero bytes, which deflate shrinks to a few kilobytes.
  it.each([
    [
      "a stored entry whose bytes do not match its CRC",
      async () =>
        patched(
          await zipOf(
            [
              ["a.txt", "A"],
              ["s.txt", "STORED-CONTENT"],
            ],
            false,
          ),
          "STORED-CONTENT",
          "STORED-CONTENX",
        ),
    ],
    [
      "an entry that leaves the folder after a good one",
      async () =>
        patched(
          await zipOf([
            ["a.txt", "A"],
            ["xx/evil.txt", "E"],
          ]),
          "xx/evil.txt",
          "../evil.txt",
        ),
    ],
    [
      "an archive that unpacks to far more than its size",
      async () =>
        zipOf([
          ["a.txt", "A"],
          ["zeros.bin", Buffer.alloc(8 << 20)],
        ]),
    ],
  ])("fails on %s and leaves the folder as it was", async (_name, make) => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    mkdirSync(join(dir, "out"), { recursive: true });
    writeFileSync(join(dir, "out", "a.txt"), "before");
    writeFileSync(join(dir, "a.zip"), await make());
    await expect(files.unzip(join(dir, "a.zip"), join(dir, "out"))).rejects.toMatchObject({ code: "unzip" });
    expect(readdirSync(join(dir, "out"))).toEqual(["a.txt"]);
    expect(readFileSync(join(dir, "out", "a.txt"), "utf8")).toBe("before");
    expect(readdirSync(dir).sort()).toEqual(["a.zip", "out"]);
  });

  it("removes the staging folder an unpacking that died left beside the target", async () => {
    device = startTestDevice();
    const dir = device.native.dirs.documents;
    // The name follows the staging pattern: the target's name, twelve hex digits and ".unzip". It
    // holds a subfolder, so the removal has to be recursive.
    mkdirSync(join(dir, "out.0123456789ab.unzip", "0"), { recursive: true });
    writeFileSync(join(dir, "a.zip"), await zipOf([["a.txt", "A"]]));
    expect(await files.unzip(join(dir, "a.zip"), join(dir, "out"))).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(["a.zip", "out"]);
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

  // Covers climbing out directly, climbing out after stepping into a folder, a backslash used as
  // separator, an absolute path, a drive letter and a NUL character.
  it.each([["../evil.txt"], ["a/../../evil.txt"], ["..\\evil.txt"], ["/abs.txt"], ["C:/x.txt"], ["a\0b"]])(
    "refuses the entry name %j",
    (name) => {
      expect(() => entryTarget("/data/out", name)).toThrow();
    },
  );

  it("reads a backslash as a folder separator", () => {
    expect(entryTarget("/data/out", "a\\b.txt")).toBe("/data/out/a/b.txt");
    // Working out a target only computes a path; it must not create the folder.
    expect(existsSync("/data/out")).toBe(false);
  });
});
