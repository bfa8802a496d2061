/*
 * Checks how file lists are read, compared and written, and how a download walks its list and
 * keeps a resume record. The first four groups call pure functions with tables of inputs and
 * compare plain arrays. The last group drives an `OfficialFileData` over files on disk in a test
 * device's documents folder, with a new device and object for each test. Within one of those tests
 * the steps build on each other: a saved record or a moved list head is the starting point of the
 * next expectation.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import { OfficialFileData } from "./filedata_official";
import {
  claimDownloadTemp,
  diffLists,
  FileDetailInfo,
  formatFileList,
  isCreateDir,
  liesInside,
  isNeedZip,
  mirrorsUpToLastSlash,
  parseFileList,
  pathText,
  RECORD_EVERY_FILES,
  releaseDownloadTemp,
  unzipTarget,
} from "./filedata_base";

/**
 * The fourth field defaults to 1, which is where the 1 in the expected rows of the download list
 * tests comes from.
 */
const entry = (path: string, size: number | null, md5: string, column4: number | null = 1) =>
  new FileDetailInfo(path, size, md5, column4);
/**
 * Flattens entries to path, size, MD5, fourth field and old MD5, in that order. A null list stays
 * null, so it cannot pass for an empty one.
 */
const brief = (list: FileDetailInfo[] | null) =>
  list?.map((e) => [e.path, e.size, e.md5, e.column4, e.oldMd5]) ?? null;

// The old MD5 is "" in each expected row: a list line has only four fields, and the old MD5 is
// filled in by the comparison with a local list.
describe("list lines", () => {
  it.each([
    ["four fields", "/Data/a.dz,10,AA,3", [["/Data/a.dz", 10, "AA", 3, ""]]],
    ["blanks around the numbers and the MD5", "/a.txt, 10 , AA ,\t3 ", [["/a.txt", 10, "AA", 3, ""]]],
    [
      "backslashes become slashes and the path is trimmed",
      "\\Data\\x.dz ,5,B,0",
      [["/Data/x.dz", 5, "B", 0, ""]],
    ],
    ["a path without backslash keeps its blank", " /Data/x.dz,5,B,0", [[" /Data/x.dz", 5, "B", 0, ""]]],
    ["a size or fourth field that is no integer is absent", "/a,1.5,C,x", [["/a", null, "C", null, ""]]],
    ["a path without a slash is skipped", "a.txt,5,B,0", []],
    ["three fields are skipped", "/a,5,B", []],
    ["five fields are skipped", "/a,5,B,0,1", []],
    ["reading stops at the first empty line", "/a,1,A,0\n\n/b,2,B,0", [["/a", 1, "A", 0, ""]]],
    [
      "CR LF, LF and CR all end lines",
      "/a,1,A,0\r\n/b,2,B,0\n/c,3,C,0\r/d,4,D,0",
      [
        ["/a", 1, "A", 0, ""],
        ["/b", 2, "B", 0, ""],
        ["/c", 3, "C", 0, ""],
        ["/d", 4, "D", 0, ""],
      ],
    ],
    ["size 0 is kept by the plain reading", "/z,0,Z,0", [["/z", 0, "Z", 0, ""]]],
  ])("%s", (_name, text, expected) => {
    expect(brief(parseFileList(text))).toEqual(expected);
  });

  // The closing empty line is written even for an empty list, which gives a lone CR LF. Since
  // reading stops at the first empty line, it also marks the end for the parser.
  it("writes entries as CR LF lines with absent numbers as null and an empty last line", () => {
    expect(formatFileList([entry("/a", 1, "A", 2), entry("/b", null, "B", null)])).toBe(
      "/a,1,A,2\r\n/b,null,B,null\r\n\r\n",
    );
    expect(formatFileList([])).toBe("\r\n");
  });

  // Paths are held one character per byte: the six escapes are the UTF-8 bytes of the two Chinese
  // characters, and only `pathText` turns them into readable text. The input has no closing empty
  // line, so the written text is longer by one CR LF.
  it("reads back what it writes, including non-ASCII bytes", () => {
    const text = "/Data/\u00e5\u009c\u00b0\u00e5\u009b\u00be.dz,5,A,1\r\n";
    const written = formatFileList(parseFileList(text));
    expect(written).toBe(text + "\r\n");
    expect(pathText(parseFileList(written)[0]!.path)).toBe("/Data/地图.dz");
  });
});

describe("download list", () => {
  // The local side for the table below. Entries are matched by path and judged by MD5, so "/a"
  // with size 9 but MD5 A1 still counts as present.
  const local = [entry("/a", 1, "A1"), entry("/b", 2, "B1"), entry("/c", 3, "C1")];
  it.each([
    ["same MD5, other size: not fetched", [entry("/a", 9, "A1")], []],
    ["other MD5: fetched with the local MD5", [entry("/b", 2, "B2")], [["/b", 2, "B2", 1, "B1"]]],
    ["new path: fetched with no old MD5", [entry("/n", 4, "N1")], [["/n", 4, "N1", 1, ""]]],
    ["size 0: never fetched", [entry("/n", 0, "N1")], []],
    [
      "server order kept",
      [entry("/n", 4, "N"), entry("/a", 1, "X"), entry("/m", 5, "M")],
      [
        ["/n", 4, "N", 1, ""],
        ["/a", 1, "X", 1, "A1"],
        ["/m", 5, "M", 1, ""],
      ],
    ],
  ])("%s", (_name, server, expected) => {
    expect(brief(diffLists(local, server))).toEqual(expected);
  });

  // Against local A1 and A2, a server MD5 of A2 matches the second entry and nothing is fetched.
  // A3 matches neither, so the file is fetched and A2, the later entry, is given as the old MD5.
  it("scans every local entry of a path: any match satisfies, the last one names the old MD5", () => {
    const twice = [entry("/a", 1, "A1"), entry("/a", 1, "A2")];
    expect(brief(diffLists(twice, [entry("/a", 1, "A2")]))).toEqual([]);
    expect(brief(diffLists(twice, [entry("/a", 1, "A3")]))).toEqual([["/a", 1, "A3", 1, "A2"]]);
  });
});

// The two answers are independent: an archive under a resource folder is unpacked but gets no
// folder of its own, while "/Data/MiniMap.dz" is the reverse.
describe("archive rules", () => {
  it.each([
    ["/Data/MiniMap.dz", false, true],
    ["/GUI/GUILayout.dz", false, true],
    ["/Data/resource/ui.dz", true, false],
    ["/Data/resource3/ui.dz", true, false],
    ["/Data/ui.dz", true, true],
  ])("%s: unpacked %s, own folder %s", (path, unpack, own) => {
    expect([isNeedZip(path), isCreateDir(path)]).toEqual([unpack, own]);
  });

  // With true the extension gives way to a slash, so "ui.dz" becomes "ui/"; with false the file
  // name is dropped. Both results end in a slash.
  it("unpacks into the archive's own folder or the folder that holds it", () => {
    expect(unzipTarget("/w/Resource3D/Data/ui.dz", true)).toBe("/w/Resource3D/Data/ui/");
    expect(unzipTarget("/w/Resource3D/Data/resource/ui.dz", false)).toBe("/w/Resource3D/Data/resource/");
  });
});

// Dot segments are resolved before the comparison, so "/w/R/Data/../a.dz" counts as inside.
// "/w/R/../R2/a.dz" resolves to "/w/R2/a.dz", which begins with the same characters as the root
// yet lies outside, so a bare prefix test would not do. The root itself and a path with a NUL
// character are refused too.
describe("paths and mirrors", () => {
  it.each([
    ["/w/R/Data/a.dz", true],
    ["/w/R//Data/./a.dz", true],
    ["/w/R/Data/../a.dz", true],
    ["/w/R/../R2/a.dz", false],
    ["/w/R/../../etc/passwd", false],
    ["/w/R", false],
    ["/w/R/", false],
    ["/w/R/a\0.dz", false],
  ])("%j inside /w/R: %s", (path, inside) => {
    expect(liesInside("/w/R", path)).toBe(inside);
  });

  // Each part is cut after its last slash; a part without one, such as "word" or an empty part,
  // yields no mirror.
  it.each([
    [
      "two addresses and a stray word",
      "http://a/m/full.txt;http://b/x/y/full.txt;word",
      ["http://a/m/", "http://b/x/y/"],
    ],
    ["an empty part between separators", "http://a/m/;;http://b/", ["http://a/m/", "http://b/"]],
    ["a trailing separator", "http://a/m/;", ["http://a/m/"]],
    ["nothing", "", []],
  ])("mirrors from %s", (_name, value, mirrors) => {
    expect(mirrorsUpToLastSlash(value)).toEqual(mirrors);
  });
});

describe("BaseFileData with files", () => {
  let device: TestDevice;
  let set: OfficialFileData;
  let w: string;
  // Writes latin1, one byte per character, to agree with the form in which list paths are held.
  const put = (rel: string, text: string) => {
    mkdirSync(dirname(join(w, rel)), { recursive: true });
    writeFileSync(join(w, rel), text, "latin1");
  };

  beforeEach(() => {
    device = startTestDevice();
    w = device.native.dirs.documents;
    GlobalDef.writablePath = w;
    set = new OfficialFileData();
    set.init();
  });
  // Also takes back the `console.log` spy of the last test, which would otherwise swallow later
  // output.
  afterEach(() => {
    device.dispose();
    vi.restoreAllMocks();
  });

  // The entry of size 0 is dropped even with no local list to compare against. When the server
  // list is missing as well, the result is null rather than an empty list.
  it("builds the download list from the whole server list when there is no local list", async () => {
    put("tmp/full.txt", "/a,1,A,0\r\n/z,0,Z,0\r\n/b,2,B,0\r\n");
    const list = await set.getDiffListWithFiles(`${w}/Resource3D/full.txt`, `${w}/tmp/full.txt`);
    expect(list?.map((e) => e.path)).toEqual(["/a", "/b"]);
    expect(await set.getDiffListWithFiles(`${w}/nothing.txt`, `${w}/none.txt`)).toBeNull();
  });

  // An absent size adds nothing: 10 + null + 5 gives 15. The head must be saved before it is
  // removed, as saving takes whatever entry is the head at that moment. On an empty list both
  // calls do nothing, so the completed count stays at 1.
  it("sums, walks and records the download list head first", async () => {
    set.diffList = [entry("/a", 10, "A"), entry("/b", null, "B"), entry("/c", 5, "C")];
    expect(set.calcDownSumSize()).toBe(15);
    set.saveDownloadCompleteItem();
    set.removeDownloadedItem();
    expect(set.head?.path).toBe("/b");
    expect(set.downloadCompleteList.map((e) => e.path)).toEqual(["/a"]);
    set.diffList = [];
    set.saveDownloadCompleteItem();
    set.removeDownloadedItem();
    expect([set.diffListIsEmpty(), set.calcDownSumSize(), set.downloadCompleteList.length]).toEqual([
      true,
      0,
      1,
    ]);
  });

  // The fourth removal goes past the end of three entries and must change nothing. Assigning a new
  // list has to start again at its first entry, or "/d" would be skipped.
  it("counts only the entries left once the head moved on, and starts a new list at its own head", () => {
    set.diffList = [entry("/a", 10, "A"), entry("/b", 20, "B"), entry("/c", 5, "C")];
    set.removeDownloadedItem();
    set.removeDownloadedItem();
    expect([set.head?.path, set.calcDownSumSize(), set.diffListIsEmpty()]).toEqual(["/c", 5, false]);
    set.removeDownloadedItem();
    set.removeDownloadedItem();
    expect([set.head, set.calcDownSumSize(), set.diffListIsEmpty()]).toEqual([null, 0, true]);
    set.diffList = [entry("/d", 7, "D")];
    expect([set.head?.path, set.calcDownSumSize(), set.diffListIsEmpty()]).toEqual(["/d", 7, false]);
  });

  it("updates known paths in place and appends new ones in the resume record", async () => {
    put("Resource3D/full.txt", "/a,1,A1,0\r\n/b,2,B1,0\r\n/c,3,C1,0\r\n\r\n");
    set.downloadCompleteList = [entry("/n", 7, "N1", 4), entry("/b", 22, "B2", 9)];
    await set.savePartialDownloadedList();
    expect(readFileSync(`${w}/Resource3D/full.txt`, "latin1")).toBe(
      "/a,1,A1,0\r\n/b,22,B2,9\r\n/c,3,C1,0\r\n/n,7,N1,4\r\n\r\n",
    );
    // Saving empties the waiting list, so the next save does not apply the same entries again.
    expect(set.downloadCompleteList).toEqual([]);
    // The next batch builds on the record as written, with a path seen twice in it.
    set.downloadCompleteList = [entry("/n", 8, "N2", 4), entry("/m", 1, "M1", 0), entry("/m", 2, "M2", 0)];
    // "/n" was appended by the first save and is now updated where it stands. "/m" occurs twice in
    // the batch but gets one line, with the values of the later entry.
    await set.savePartialDownloadedList();
    expect(readFileSync(`${w}/Resource3D/full.txt`, "latin1")).toBe(
      "/a,1,A1,0\r\n/b,22,B2,9\r\n/c,3,C1,0\r\n/n,8,N2,4\r\n/m,2,M2,0\r\n\r\n",
    );
  });

  // With nothing completed no file appears at all. Afterwards the missing folders are made, and
  // the entries keep the order of completion, "/b" before "/a", without sorting.
  it("creates the resume record with its folders and leaves it alone when nothing completed", async () => {
    set.localListPath = "Resource3D/UserResource/5/filelist.txt";
    await set.savePartialDownloadedList();
    expect(existsSync(set.localListFile)).toBe(false);
    set.downloadCompleteList = [entry("/b", 2, "B", 0), entry("/a", 1, "A", 0)];
    await set.savePartialDownloadedList();
    expect(readFileSync(set.localListFile, "latin1")).toBe("/b,2,B,0\r\n/a,1,A,0\r\n\r\n");
  });

  // The key's file name alone takes 240 bytes in UTF-8, 80 characters of three bytes each, so the
  // temporary name has to stay short whatever the key's length.
  it("gives each download a short temporary name of its own and removes only the leftovers of its key", async () => {
    const key = `${w}/Resource3D/${"长".repeat(80)}.dz`;
    const first = await claimDownloadTemp(key);
    const second = await claimDownloadTemp(key);
    expect(second).not.toBe(first);
    for (const t of [first, second]) {
      expect(dirname(t)).toBe(`${w}/tmp`);
      expect(Buffer.byteLength(basename(t))).toBeLessThan(64);
    }
    // A download of a process that died, with the native side's partial file of it.
    const dead = basename(first).replace(/\.[0-9a-f]+\.download$/, ".0123456789ab.download");
    // The name keeps the part shared by downloads of this key but carries a random part that
    // nobody has claimed, which is what marks it as a leftover.
    put(`tmp/${dead}`, "old");
    put(`tmp/${dead}.a1b2c3d4e5f6.part`, "half");
    put(`tmp/${basename(second)}`, "in use");
    const other = await claimDownloadTemp(`${w}/Resource3D/other.txt`);
    put(`tmp/${basename(other)}`, "another file's");
    releaseDownloadTemp(first);
    releaseDownloadTemp(other);
    // This claim does the clearing. The dead download and its partial file go; the second file
    // stays because its claim was not released, and the other file stays, though released, because
    // it belongs to another key. Claiming creates no file, so the listing shows just these two.
    await claimDownloadTemp(key);
    expect(readdirSync(`${w}/tmp`).sort()).toEqual([basename(other), basename(second)].sort());
  });

  it("writes the resume record whole once enough verified files wait, beside the next download", async () => {
    // A minute between timed records keeps the clock out of the test, so that the file count alone
    // sets off a write.
    set.recordEveryMs = 60_000;
    const names = Array.from({ length: RECORD_EVERY_FILES + 1 }, (_, i) => `/f${i}`);
    set.diffList = names.map((n) => entry(n, 1, "M"));
    const lines = () => parseFileList(readFileSync(set.localListFile, "latin1")).map((e) => e.path);
    for (let i = 0; i < RECORD_EVERY_FILES; i++) await set.headVerified();
    // The last of them does not wait for the write: the next download goes on meanwhile.
    expect(existsSync(set.localListFile)).toBe(false);
    // The write runs in the background, so the record is polled until it holds the whole batch.
    await vi.waitFor(() => expect(lines()).toEqual(names.slice(0, RECORD_EVERY_FILES)));
    // The next one waits for the clock, or for the record the dialog writes when a stage ends.
    await set.headVerified();
    expect(lines()).toHaveLength(RECORD_EVERY_FILES);
    await set.savePartialDownloadedList();
    expect(lines()).toEqual(names);
  });

  // Three full batches and seven files over. Every save builds on the record the one before left,
  // so overlapping writes could lose entries or change their order; the final list of names would
  // show either.
  it("writes the records one at a time and in order; a stage end waits for those under way", async () => {
    set.recordEveryMs = 60_000;
    const names = Array.from({ length: 3 * RECORD_EVERY_FILES + 7 }, (_, i) => `/f${i}`);
    set.diffList = names.map((n) => entry(n, 1, "M"));
    while (!set.diffListIsEmpty()) await set.headVerified();
    await set.savePartialDownloadedList();
    expect(parseFileList(readFileSync(set.localListFile, "latin1")).map((e) => e.path)).toEqual(names);
    expect(set.downloadCompleteList).toEqual([]);
  });

  it("logs a record write that fails and keeps its files for the next one", async () => {
    set.recordEveryMs = 60_000;
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
    mkdirSync(`${set.localListFile}/inside`, { recursive: true }); // a folder where the record goes
    set.diffList = Array.from({ length: RECORD_EVERY_FILES }, (_, i) => entry(`/f${i}`, 1, "M"));
    while (!set.diffListIsEmpty()) await set.headVerified();
    // Waits for the failure before the folder is removed. Removing it earlier could let the
    // background write succeed, and the test would no longer show that files of a failed write are
    // kept.
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith("resume record not written: "))).toBe(true));
    rmSync(set.localListFile, { recursive: true });
    await set.savePartialDownloadedList();
    expect(parseFileList(readFileSync(set.localListFile, "latin1"))).toHaveLength(RECORD_EVERY_FILES);
  });
});
