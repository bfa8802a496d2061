/*
 * Runs the extra set of a game server end to end on real files under `env.w`, against an
 * environment started afresh for each test. `listed` selects a server, fetches its list and works
 * out what is left to download. `openServer` builds on it: it downloads the rest, then writes the
 * server's own list and the shared "extra.json". Most tests open server 12 first, because its
 * record and cache are what a later run finds on disk and reuses.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startResourceEnv, type ResourceTestEnv } from "../../demo/resource_test_env";
import { GlobalDef } from "../global_def";
import { download } from "../platform/http";
import { ErrorCode, ErrorInfo } from "./error_info";
import { ExtraFileData, MSG_EXTRA_CHECK } from "./filedata_extra";

let env: ResourceTestEnv;
let logs: string[];

beforeEach(async () => {
  env = await startResourceEnv();
  logs = [];
  // Captured lines let tests assert the exact log text, which is the visible sign of a skipped
  // path or a deleted cache copy.
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The chosen server is global and goes into the paths a set builds, so it must not leak into the
  // next test.
  GlobalDef.chosenServerID = 0;
  await env.close();
});

const extraDir = () => `${env.w}/Resource3D/Extra`;
const record = () =>
  JSON.parse(readFileSync(`${extraDir()}/extra.json`, "utf8")) as { md5list: Record<string, string[]> };
/**
 * Takes the path as the mirror lists it, with a leading "/" and no server id, so "/Data/own.dz"
 * and not "12/Data/own.dz".
 */
const md5Of = async (sid: number, path: string) =>
  (await env.mirrors.extra(sid)).find((f) => f.path === path)!.md5;

async function listed(sid: number): Promise<ExtraFileData> {
  // Must come before `init`, which builds the local list path from this id.
  GlobalDef.chosenServerID = sid;
  const set = new ExtraFileData();
  set.init();
  set.setUrls(env.mirrors.config().updateserver);
  expect(await set.downloadFullText(`${env.w}/tmp/filelist.txt`)).toBe(true);
  // Archives that another server can supply are already taken here, so `diffList` holds only what
  // still needs a download.
  await set.calcDiffFileList(`${env.w}/tmp/filelist.txt`);
  return set;
}

/** One server's extra stage as the dialog runs it: fetch what is left, then the stage end. */
async function openServer(sid: number): Promise<{ set: ExtraFileData; fetched: string[] }> {
  const set = await listed(sid);
  // Copied before the loop, which empties `diffList`.
  const fetched = set.diffList!.map((e) => e.path);
  const part = `${env.w}/tmp/download.part`;
  while (!set.diffListIsEmpty()) {
    const head = set.head!;
    await download(set.getDiffFileUrl(0), part);
    expect(await set.dealDownloadedFiles(head, set.storedPathOf(head), part)).toBe(true);
    set.removeDownloadedItem();
  }
  // The next `calcDiffFileList` for this server compares against this copy, so a second run
  // fetches only what changed.
  copyFileSync(`${env.w}/tmp/filelist.txt`, set.localListFile);
  // The next set is a new object and learns of these archives only through the saved file.
  await set.saveExtraJsonFile();
  return { set, fetched };
}

describe("ExtraFileData", () => {
  it('keeps every mirror part, an empty one as "/"', () => {
    const set = new ExtraFileData();
    set.setUrls("http://a/m;http://b/n/;");
    expect(set.mirrorUrls).toEqual(["http://a/m/", "http://b/n/", "/"]);
  });

  it("downloads a server's set, records its archives and caches the unpacked ones", async () => {
    const { fetched } = await openServer(12);
    expect(fetched).toEqual([
      "12/Data/server.txt",
      "12/Data/own.dz",
      "12/Data/common.dz",
      "12/Data/resource/skin0.dz",
      "12/GUI/GUILayout.dz",
    ]);
    const dir = `${extraDir()}/12`;
    // The first "common" is the archive's own folder, the second comes from inside the archive.
    expect(existsSync(`${dir}/Data/common/common/a.txt`)).toBe(true);
    expect(existsSync(`${dir}/Data/resource/skin0/skin0.bin`)).toBe(true); // always its own folder
    expect(existsSync(`${dir}/GUI/GUILayout.dz`)).toBe(true);
    const common = await md5Of(12, "/Data/common.dz");
    expect(record().md5list[common]).toEqual(["12/Data/common.dz"]);
    expect(record().md5list[await md5Of(12, "/GUI/GUILayout.dz")]).toEqual(["12/GUI/GUILayout.dz"]);
    expect(Object.keys(record().md5list)).toHaveLength(4); // the three unpacked archives and the kept one
    expect(existsSync(`${extraDir()}/cache/${common}/common.dz`)).toBe(true);
  });

  it("takes another server's archives instead of downloading them", async () => {
    await openServer(12);
    const before = env.backend.requests.length;
    const { set, fetched } = await openServer(13);
    expect(fetched).toEqual(["13/Data/server.txt", "13/Data/own.dz", "13/Data/resource/skin1.dz"]);
    // One of each kind: common.dz is unpacked from the cache, GUILayout.dz is copied from server
    // 12's folder.
    expect(set.reusedCount).toBe(2);
    const dir = `${extraDir()}/13`;
    expect(existsSync(`${dir}/Data/common/common/b.bin`)).toBe(true);
    expect(
      readFileSync(`${dir}/GUI/GUILayout.dz`).equals(readFileSync(`${extraDir()}/12/GUI/GUILayout.dz`)),
    ).toBe(true);
    // New holders go to the end, and the first one is the source for copying a kept archive.
    expect(record().md5list[await md5Of(13, "/Data/common.dz")]).toEqual([
      "12/Data/common.dz",
      "13/Data/common.dz",
    ]);
    const paths = env.backend.requests.slice(before).map((r) => r.path);
    expect(paths.some((p) => p.includes("common.dz") || p.includes("GUILayout"))).toBe(false);
    // A server sharing the resource archive unpacks the cache copy into the same folder as a download.
    const third = await openServer(14);
    expect(third.fetched).not.toContain("14/Data/resource/skin0.dz");
    expect(existsSync(`${extraDir()}/14/Data/resource/skin0/skin0.bin`)).toBe(true);
  });

  it("moves the record to a new version and deletes the old cache copy", async () => {
    await openServer(12);
    const old = await md5Of(12, "/Data/own.dz");
    env.mirrors.bump("extra:12:own");
    const now = await md5Of(12, "/Data/own.dz");
    const { fetched } = await openServer(12);
    expect(fetched).toEqual(["12/Data/own.dz"]);
    expect(record().md5list[now]).toEqual(["12/Data/own.dz"]);
    // Server 12 was the only holder of the old MD5, so removing its path empties the list and the
    // key goes too.
    expect(record().md5list[old]).toBeUndefined();
    expect(existsSync(`${extraDir()}/cache/${old}/own.dz`)).toBe(false);
    expect(existsSync(`${extraDir()}/cache/${now}/own.dz`)).toBe(true);
    expect(logs).toContain(`delete file = ${extraDir()}/cache/${old}/own.dz`);
  });

  it("does not reuse a cache copy that lost its MD5, nor a recorded path outside the folder", async () => {
    await openServer(12);
    const common = await md5Of(12, "/Data/common.dz");
    // Another valid archive in its place: it would unpack, but it is not this version.
    const own = await md5Of(12, "/Data/own.dz");
    copyFileSync(`${extraDir()}/cache/${own}/own.dz`, `${extraDir()}/cache/${common}/common.dz`);
    const layout = await md5Of(12, "/GUI/GUILayout.dz");
    const json = record();
    // Three steps up from "Resource3D/Extra" leave `env.w` itself, so the path is refused before
    // any file is read and the entry stays to be downloaded.
    json.md5list[layout] = ["../../../Resource3D/full.txt"];
    writeFileSync(`${extraDir()}/extra.json`, JSON.stringify(json));
    const set = await listed(13);
    expect(set.diffList!.map((e) => e.path)).toContain("13/Data/common.dz");
    expect(set.diffList!.map((e) => e.path)).toContain("13/GUI/GUILayout.dz");
    expect(set.reusedCount).toBe(0);
    expect(logs).toContain('skip unsafe recorded path "../../../Resource3D/full.txt"');
  });

  // The first two texts fail in `JSON.parse`; the last two parse but fail the shape check. Either
  // way `extraJson` stays null and is then replaced by an empty record.
  it.each([
    ["empty", ""],
    ["damaged", '{"md5list": {'],
    ["not an object", "[1, 2]"],
    ["entries that are not lists", '{"md5list": {"ABC": "12/Data/common.dz"}}'],
  ])("treats an %s record as none and makes a fresh one", async (_name, text) => {
    // Leaves archives that server 13 could reuse, so a count of 0 is due to the bad record alone.
    await openServer(12);
    writeFileSync(`${extraDir()}/extra.json`, text);
    const set = await listed(13);
    expect(set.reusedCount).toBe(0);
    expect(set.extraJson).toEqual({ md5list: {} });
  });

  it("reports its check failures with the extra texts", async () => {
    const set = await listed(12);
    const head = set.head!;
    // Five bytes against the 80 in the list. The MD5 would differ too, so this also pins that the
    // size is reported first.
    env.put("Resource3D/Extra/12/Data/server.txt", "short");
    expect(await set.checkFile(head, set.storedPathOf(head))).toBe(false);
    const info = ErrorInfo.instance;
    expect([info.code, info.msg, info.desc]).toEqual([
      ErrorCode.EXTRA_SIZE,
      MSG_EXTRA_CHECK,
      "12/Data/server.txt in fillist.txt size = 80, down size = 5",
    ]);
  });
});
