/*
 * Checks that MD5s gathered while bytes arrive match a plain one-shot hash of the same bytes. The
 * first tests go through a local server and a fresh device per test, so a digest is asked for by
 * path after a download, a rename or an overwrite. The others drive `md5Session` directly,
 * comparing its thread and inline forms and straining the batch pool that the thread sessions
 * share.
 */
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as files from "../../src/platform/files";
import { download } from "../../src/platform/http";
import { startTestDevice, type TestDevice } from "../test_device";
import { startTestServer, type TestServer } from "../test_http";
import { md5Session } from "./digests";

const small = Buffer.from("a small body");
/**
 * 3 << 20 is 3,145,728 bytes, past the 1 << 20 from which `md5Session` picks the thread.
 */
const large = Buffer.alloc(3 << 20, 7);
const hex = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();

let server: TestServer;
let device: TestDevice;
let w: string;
beforeAll(async () => {
  server = await startTestServer((req, res) => res.end(req.url === "/large" ? large : small));
});
afterAll(() => server.close());
beforeEach(() => {
  device = startTestDevice();
  w = device.native.dirs.documents;
});
afterEach(() => device.dispose());

describe("digests of downloads", () => {
  it.each([
    ["small", small],
    ["large (hashed in its own thread)", large],
  ])("answers the %s body's MD5 after the download and after a rename", async (name, body) => {
    // The label's first word doubles as the URL path: "large (hashed in its own thread)" requests
    // /large.
    await download(`${server.url}/${name.split(" ")[0]}`, `${w}/f`);
    expect(await files.md5(`${w}/f`)).toBe(hex(body));
    await files.rename(`${w}/f`, `${w}/g`);
    expect(await files.md5(`${w}/g`)).toBe(hex(body));
    expect(await files.md5(`${w}/f`)).toBe("");
  });

  it("hashes a file anew once it was changed after the download", async () => {
    await download(`${server.url}/small`, `${w}/f`);
    // The file grows from 12 to 25 bytes, so the remembered size no longer matches even if the
    // modification time did.
    writeFileSync(`${w}/f`, "a longer body than before");
    expect(await files.md5(`${w}/f`)).toBe(hex(Buffer.from("a longer body than before")));
  });

  it("gives the same digest in the thread and inline, chunk by chunk", async () => {
    const thread = md5Session(-1);
    // The announced length only picks the kind of session: 10 selects inline hashing, and the 5000
    // bytes that follow are still all hashed.
    const inline = md5Session(10);
    for (let i = 0; i < 5; i++) {
      const chunk = large.subarray(i * 1000, i * 1000 + 1000);
      thread.update(chunk);
      inline.update(chunk);
    }
    const expected = hex(large.subarray(0, 5000));
    expect([await thread.digest(), await inline.digest()]).toEqual([expected, expected]);
  });

  it("keeps two transfers apart and holds back one that runs ahead of the thread", async () => {
    const body = randomBytes(40 << 20);
    const a = md5Session(-1);
    const b = md5Session(-1);
    // Odd chunk sizes cross the batch boundaries; nothing is awaited, as a fast network would.
    const step = 700_001;
    const held: Promise<void>[] = [];
    for (let at = 0; at < body.length; at += step) {
      const chunk = body.subarray(at, at + step);
      const wait = a.update(chunk);
      if (wait) held.push(wait);
      await b.update(chunk.subarray(0, 1000));
      // The rest of the chunk is added only once this settles; another `a.update` before then
      // would put bytes out of order.
      await wait;
    }
    expect(held.length).toBeGreaterThan(0);
    let small = Buffer.alloc(0);
    for (let at = 0; at < body.length; at += step)
      small = Buffer.concat([small, body.subarray(at, at + 1000)]);
    expect([await a.digest(), await b.digest()]).toEqual([hex(body), hex(small)]);
  });

  it("gives the batches of dropped transfers back", async () => {
    // Each holds a batch it began to fill; kept, they would leave none for the next.
    for (let i = 0; i < 40; i++) {
      const dropped = md5Session(-1);
      await dropped.update(small);
      dropped.drop();
    }
    const next = md5Session(-1);
    // 8 × 3 MiB fills 24 batches, more than the pool's 16, so batches must also come back from the
    // thread.
    for (let i = 0; i < 8; i++) await next.update(large);
    expect(await next.digest()).toBe(hex(Buffer.concat(Array<Buffer>(8).fill(large))));
  });
});
