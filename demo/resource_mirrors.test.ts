/*
 * Checks the resource mirrors by comparing the files they hold in memory with what a running
 * backend sends over HTTP. One backend and one set of mirrors serve nearly all the tests: they are
 * built and started before the first test and closed after the last. Expected digests and lengths
 * come from the mirrors' own file sets, so a match shows that lists, routes and generated content
 * agree. The version bump stays in force for the tests after it, which read no archive digests.
 * The last test starts a complete demo of its own.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { DemoBackend } from "./backend";
import { BASE } from "./content";
import { startDemo } from "./demo";
import {
  addResourceMirrors,
  EMPTY_EXTRA_SERVER_ID,
  mirrorConfig,
  type ResourceMirrors,
} from "./resource_mirrors";

let backend: DemoBackend;
let mirrors: ResourceMirrors;

beforeAll(async () => {
  backend = new DemoBackend();
  // Three bulk files keep the default 2048 bytes, while the large one is cut from 20 MiB to
  // 300,000 bytes to keep the run quick.
  mirrors = addResourceMirrors(backend, { bulkFiles: 3, largeFiles: 1, largeBytes: 300_000 });
  await backend.start();
});
afterAll(() => backend.close());

/**
 * Joins the path as plain text, so the double slash of a base file's path reaches the route
 * unchanged.
 */
const get = async (path: string) => {
  const res = await fetch(backend.url + path);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
};
/**
 * Upper case, because the lists write their digests that way and the comparisons are exact.
 */
const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();
const lines = (b: Buffer) => b.toString("utf8").split("\r\n");

function zipNames(body: Buffer): Promise<string[]> {
  // With lazyEntries off, yauzl reads on through the entries by itself, so both listeners must be
  // attached inside this callback, before the first event.
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(body, { lazyEntries: false }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on("entry", (e: yauzl.Entry) => names.push(e.fileName));
      zip.on("end", () => resolve(names));
    }),
  );
}

describe("resource mirrors", () => {
  it("serves full.txt on every root, each line naming a file served at mirror + path", async () => {
    const one = await get("/mirror1/full.txt");
    const two = await get("/mirror2/full.txt");
    expect(one.status).toBe(200);
    expect(two.body.equals(one.body)).toBe(true);
    const text = lines(one.body);
    // The last entry's line end ends the list: no empty line follows it.
    expect(text.slice(-2)).toEqual(["/Data/empty.txt,0,D41D8CD98F00B204E9800998ECF8427E,0", ""]);
    // This line keeps its backslashes and trailing blank, though the file itself is served at
    // "/Sound/bgm.ogg".
    expect(text.some((l) => l.startsWith("\\Sound\\bgm.ogg ,"))).toBe(true);
    for (const file of await mirrors.official()) {
      // The list came from the first root and the files come from the second, so this also shows
      // that the roots are interchangeable.
      const served = await get(mirrors.paths("/mirror2").officialFile(file.path));
      // The path stands in the tuple only so that a failure names the file.
      expect([file.path, served.status, md5(served.body)]).toEqual([file.path, 200, file.md5]);
      expect(text).toContain(`${file.listPath},${file.body.length},${file.md5},${file.column4}`);
    }
    expect((await get("/mirror1/Data/ui.dz")).status).toBe(404); // only the double slash the launcher builds
  });

  it("makes the same bytes in every run", async () => {
    // A separate instance shares no cache, so equal digests must come from the fixed keys and the
    // fixed archive date. Its backend need not start, since official() builds the files in memory.
    const other = addResourceMirrors(new DemoBackend(), { bulkFiles: 3, largeFiles: 1, largeBytes: 300_000 });
    expect((await other.official()).map((f) => f.md5)).toEqual((await mirrors.official()).map((f) => f.md5));
  });

  it("builds real archives and keeps shared extra archives equal between servers", async () => {
    const ui = (await mirrors.official()).find((f) => f.path === "/Data/ui.dz")!;
    expect(await zipNames(ui.body)).toEqual(["button.png", "font/cn.fnt"]);
    // The skin archive follows the server id modulo 2: 12 and 14 both list skin0, while 13 lists
    // skin1.
    const [a, b, c] = await Promise.all([mirrors.extra(12), mirrors.extra(13), mirrors.extra(14)]);
    const byPath = (set: typeof a, p: string) => set.find((f) => f.path === p)!.md5;
    expect(byPath(a, "/Data/common.dz")).toBe(byPath(b, "/Data/common.dz"));
    expect(byPath(a, "/GUI/GUILayout.dz")).toBe(byPath(b, "/GUI/GUILayout.dz"));
    expect(byPath(a, "/Data/resource/skin0.dz")).toBe(byPath(c, "/Data/resource/skin0.dz"));
    expect(byPath(a, "/Data/own.dz")).not.toBe(byPath(b, "/Data/own.dz"));
  });

  it("serves extra and user lists and files at the launcher's paths", async () => {
    const p = mirrors.paths();
    const extra = lines((await get(p.extraList(12))).body);
    const own = (await mirrors.extra(12)).find((f) => f.path === "/Data/own.dz")!;
    expect(extra).toContain(`/Data/own.dz,${own.body.length},${own.md5},${own.column4}`);
    expect(md5((await get(p.extraFile(12, "/Data/own.dz"))).body)).toBe(own.md5);
    const pack = (await mirrors.user("5")).find((f) => f.path === "/Data/pack.dz")!;
    // Index 1 is the pack archive, because the user set lists "/Data/user.txt" before it.
    expect(lines((await get(p.userList("5"))).body)[1]).toContain(pack.md5);
    expect(md5((await get("/mirror2/UserResource/5/Data/pack.dz")).body)).toBe(pack.md5);
    expect((await get("/mirror1/extra/12/Data/none.txt")).status).toBe(404);
    const empty = await get(p.extraList(EMPTY_EXTRA_SERVER_ID));
    expect([empty.status, empty.body.length]).toEqual([200, 0]);
    // A catalogue naming the root itself finds the extra sets there too.
    expect(md5((await get("/mirror2/12/Data/own.dz")).body)).toBe(own.md5);
  });

  it("changes one content's version everywhere it is listed", async () => {
    const before = (await mirrors.extra(12)).find((f) => f.path === "/Data/common.dz")!.md5;
    // Moves the key from revision 0 to 1, so the content is generated from "extra:common#1" and
    // its digest changes. The sets are dropped too and must be fetched again; an array taken
    // earlier keeps the old file.
    mirrors.bump("extra:common");
    const after12 = (await mirrors.extra(12)).find((f) => f.path === "/Data/common.dz")!.md5;
    const after13 = (await mirrors.extra(13)).find((f) => f.path === "/Data/common.dz")!.md5;
    expect(after12).not.toBe(before);
    expect(after13).toBe(after12);
  });

  it("gives the mirror values in the forms the three sets read", () => {
    const u = backend.url;
    expect(mirrors.config()).toEqual({
      officialupinfo: `${u}/mirror1/full.txt;${u}/mirror2/full.txt`,
      updateserver: `${u}/mirror1/extra;${u}/mirror2/extra/`,
      downmmpkurl: `${u}/mirror1/;${u}/mirror2/;`,
    });
  });

  it("is what every catalogue of the demo points at", async () => {
    const demo = await startDemo({ servers: 6 });
    try {
      const expected = mirrorConfig(BASE);
      // The generated content starts with "/mirror1/" as its first update server, so finding
      // "/mirror1/extra" here proves that the mirrors rewrote the configuration. BASE is still in
      // place, as no reply has been built from these values.
      for (const content of [demo.content, ...demo.agentCatalogue.contents.values()]) {
        const config = new Map(content.catalogue.config);
        expect([config.get("officialupinfo"), config.get("updateserver"), config.get("downmmpkurl")]).toEqual(
          [expected.officialupinfo, expected.updateserver, expected.downmmpkurl],
        );
      }
      expect((await fetch(`${demo.url}/mirror1/full.txt`)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the demo's server doesn't stay open.
      await demo.close();
    }
  });
});
