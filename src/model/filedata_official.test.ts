import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startResourceEnv, type ResourceTestEnv } from "../../demo/resource_test_env";
import { download, replyBodyLimit } from "../platform/http";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import { ErrorCode, ErrorInfo } from "./error_info";
import { FileDetailInfo, listProblem, NOT_A_LIST, pathText } from "./filedata_base";
import { MSG_OFFICIAL_CHECK, MSG_OFFICIAL_LIST_DOWN, OfficialFileData } from "./filedata_official";

let env: ResourceTestEnv;
let set: OfficialFileData;
let logs: string[];
/**
 * A copy, because the tests write into the shared object itself. Holding only a reference would
 * restore the changed values onto themselves.
 */
const savedTimeouts = { ...catalogueRequestTimeouts };
const savedBodyLimit = replyBodyLimit.maxBytes;

beforeEach(async () => {
  env = await startResourceEnv();
  logs = [];
  // Keeps the first argument of a console.log call, so a test can look for a whole line, and keeps
  // the output quiet.
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
  set = new OfficialFileData();
  set.init();
  set.setUrls(env.mirrors.config().officialupinfo);
});
afterEach(async () => {
  // Writes the saved values back into the same object, so modules that imported it see them again.
  // The body limit is likewise a field of a shared object, while idleTimeoutMs needs no reset
  // because the set is rebuilt.
  Object.assign(catalogueRequestTimeouts, savedTimeouts);
  replyBodyLimit.maxBytes = savedBodyLimit;
  vi.restoreAllMocks();
  await env.close();
});

const listTemp = () => `${env.w}/tmp/full.txt`;
/**
 * The path must be one the mirrors serve: for another one find gives undefined, which the
 * assertion hides until a field is read.
 */
const served = async (path: string) => (await env.mirrors.official()).find((f) => f.path === path)!;

/** Fetches the head as the dialog does: to a temporary file, then checks and places it. */
async function fetchHead(mirror = 0): Promise<boolean> {
  // Address, target path and check must concern the same entry, so the head is taken once and
  // stays in diffList afterwards. A caller that wants the next entry has to call
  // removeDownloadedItem itself.
  const head = set.head!;
  const temp = `${env.w}/tmp/download.part`;
  await download(set.getDiffFileUrl(mirror), temp);
  return set.dealDownloadedFiles(head, set.storedPathOf(head), temp);
}

/**
 * Leaves diffList with only the named entries, in the order of the served list and not of the
 * argument. The list has to be downloaded first, since calcDiffFileList reads it from the
 * temporary file.
 */
async function listFor(paths: string[]): Promise<void> {
  expect(await set.downloadFullText(listTemp())).toBe(true);
  await set.calcDiffFileList(listTemp());
  set.diffList = set.diffList!.filter((e) => paths.includes(pathText(e.path)));
}

describe("OfficialFileData lists", () => {
  it("takes the list from the second mirror when the first fails, and clears that detail next time", async () => {
    const [m1, m2] = set.mirrorUrls;
    expect([m1, m2]).toEqual([`${env.backend.url}/mirror1/`, `${env.backend.url}/mirror2/`]);
    env.backend.setFault("/mirror1/full.txt", { kind: "status", status: 404 });
    expect(await set.downloadFullText(listTemp())).toBe(true);
    expect(ErrorInfo.instance.detail).toBe(
      `\nurl = ${m1}full.txt, error: HTTP 404: ${m1}full.txt, errorType: http_status`,
    );
    expect(logs).toContain(`download from ${m1}full.txt failed, error: HTTP 404: ${m1}full.txt`);
    env.backend.clearFaults();
    // With the fault gone the first mirror answers at once. The detail must then be empty, which
    // shows that a new run does not inherit the line of the one before.
    expect(await set.downloadFullText(listTemp())).toBe(true);
    expect(ErrorInfo.instance.detail).toBe("");
  });

  it("fails with the list record when no mirror delivers, keeping only the last mirror's line", async () => {
    for (const root of env.mirrors.roots)
      env.backend.setFault(`${root}/full.txt`, { kind: "status", status: 500 });
    expect(await set.downloadFullText(listTemp())).toBe(false);
    const info = ErrorInfo.instance;
    expect([info.code, info.msg, info.log]).toEqual([
      ErrorCode.OFFICIAL_LIST_DOWN,
      MSG_OFFICIAL_LIST_DOWN,
      "",
    ]);
    // The pattern is anchored at both ends and neither \S nor the dot matches a line break, so a
    // leftover line for mirror1 would make it fail.
    expect(info.detail).toMatch(
      /^\nurl = \S+\/mirror2\/full\.txt, error: HTTP 500: .*, errorType: http_status$/,
    );
  });

  it.each([
    ["as mirrors serve it, ending with its last entry's line end", (list: string) => list],
    ["with an empty line after its last entry", (list: string) => list + "\r\n"],
    ["ending at the end of the body", (list: string) => list.slice(0, -2)],
    ["in LF lines", (list: string) => list.replaceAll("\r\n", "\n")],
    ["in CR lines", (list: string) => list.replaceAll("\r\n", "\r")],
  ])("takes a list %s from the first mirror", async (_name, form) => {
    const [m1] = set.mirrorUrls;
    const list = await (await fetch(`${m1}full.txt`)).text();
    expect(list.endsWith(",0\r\n")).toBe(true);
    env.backend.setFault("/mirror1/full.txt", { kind: "body", body: form(list) });
    expect(await set.downloadFullText(listTemp())).toBe(true);
    expect(ErrorInfo.instance.detail).toBe("");
    await set.calcDiffFileList(listTemp());
    expect(set.diffList!.map((e) => pathText(e.path))).toEqual(
      (await env.mirrors.official()).map((f) => f.path),
    );
  });

  it.each([
    ["an empty body", ""],
    ["a body of line ends", "\r\n\r\n\n\r"],
    ["a body of blanks", " \t\r\n"],
  ])("takes %s for a list with no entries: nothing to download", async (_name, body) => {
    env.backend.setFault("/mirror1/full.txt", { kind: "body", body });
    expect(await set.downloadFullText(listTemp())).toBe(true);
    expect([ErrorInfo.instance.detail, env.backend.requestsTo("/mirror2/full.txt")]).toEqual(["", []]);
    await set.calcDiffFileList(listTemp());
    expect([set.diffListIsEmpty(), set.calcDownSumSize()]).toEqual([true, 0]);
  });

  it.each([
    ["an HTML page", () => "<html>\r\n<body>maintenance</body>\r\n</html>\r\n"],
    ["a text of another kind", () => "service unavailable, try again later\n"],
    ["lines of three fields", () => "/a.txt,1,AAAA\r\n/b.txt,2,BBBB\r\n"],
    ["a list cut inside its first line", (list: string) => list.slice(0, 40)],
  ])("takes %s with status 200 for a failing mirror, never for the list", async (_name, bad) => {
    const [m1, m2] = set.mirrorUrls;
    const list = await (await fetch(`${m1}full.txt`)).text();
    expect(listProblem(list)).toBeNull();
    expect(listProblem(bad(list))).not.toBeNull();
    env.backend.setFault("/mirror1/full.txt", { kind: "body", body: bad(list) });
    expect(await set.downloadFullText(listTemp())).toBe(true);
    const detail = ErrorInfo.instance.detail;
    expect(detail.startsWith(`\nurl = ${m1}full.txt, error: `)).toBe(true);
    expect(detail.endsWith(`, errorType: ${NOT_A_LIST}`)).toBe(true);
    expect(readFileSync(listTemp(), "utf8")).toBe(list);

    env.backend.setFault("/mirror2/full.txt", { kind: "status", status: 503 });
    expect(await set.downloadFullText(listTemp())).toBe(false);
    expect(ErrorInfo.instance.code).toBe(ErrorCode.OFFICIAL_LIST_DOWN);
    expect(ErrorInfo.instance.detail).toContain(`url = ${m2}full.txt`);
    // The refused body is gone, though the last mirror failed without writing anything.
    expect(readdirSync(`${env.w}/tmp`)).toEqual([]);
  });

  // The drip sends something every 50 ms, well inside the idle limit of 200 ms, so only the total
  // limit of 500 ms can end it. The stalled reply falls silent after 10 bytes, and the oversize
  // one adds 100,000 bytes to a list whose limit is 100,000.
  it.each([
    ["goes silent", { kind: "stall", bytes: 10 }, "timeout"],
    ["drips past the total time-out", { kind: "drip", everyMs: 50 }, "timeout"],
    ["sends a list above the body limit", { kind: "oversize", extraBytes: 100_000 }, "too_large"],
  ] as const)("moves on from a mirror that %s", async (_name, fault, code) => {
    set.idleTimeoutMs = 200;
    catalogueRequestTimeouts.totalTimeoutMs = 500;
    replyBodyLimit.maxBytes = 100_000;
    env.backend.setFault("/mirror1/full.txt", fault);
    expect(await set.downloadFullText(listTemp())).toBe(true);
    expect(ErrorInfo.instance.detail).toContain(`errorType: ${code}`);
    expect(env.backend.requestsTo("/mirror2/full.txt")).toHaveLength(1);
  });

  it("builds the download list from the fetched list and the local list", async () => {
    await set.downloadFullText(listTemp());
    await set.calcDiffFileList(listTemp());
    const all = await env.mirrors.official();
    expect(set.diffList!.map((e) => pathText(e.path))).toEqual(all.map((f) => f.path)); // the size-0 line is gone
    expect(set.calcDownSumSize()).toBe(all.reduce((n, f) => n + f.body.length, 0));
    // The local list now names two files. ui.dz has the served digest and needs no download,
    // whereas bgm.ogg has the digest OLD and stays in diffList with that value as oldMd5.
    const ui = await served("/Data/ui.dz");
    env.put("Resource3D/full.txt", `/Data/ui.dz,1,${ui.md5},0\r\n/Sound/bgm.ogg,5,OLD,0\r\n`);
    await set.calcDiffFileList(listTemp());
    expect(set.diffList!.find((e) => e.path === "/Data/ui.dz")).toBeUndefined();
    expect(set.diffList!.find((e) => e.path === "/Sound/bgm.ogg")?.oldMd5).toBe("OLD");
  });

  // Paths are judged by where they end up, not by whether they contain "..". The third entry
  // resolves to a sibling folder, Resource3Dx, which a plain comparison of name beginnings would
  // accept. The fourth holds a NUL character. The fifth leaves Data and comes back, so it is kept,
  // with its path as written.
  it("drops entries whose path leaves the resource folder", async () => {
    env.put(
      "tmp/full.txt",
      [
        "/../../escape.txt,5,AAAA,0",
        "\\..\\..\\..\\x.txt,5,BBBB,0",
        "/Data/../../Resource3Dx/y.txt,5,CCCC,0",
        "/Data/ok\0.txt,5,DDDD,0",
        "/Data/../Data/fine.txt,5,EEEE,0",
      ].join("\r\n"),
    );
    await set.calcDiffFileList(listTemp());
    expect(set.diffList!.map((e) => e.path)).toEqual(["/Data/../Data/fine.txt"]);
    expect(logs.filter((l) => l.startsWith("drop unsafe path "))).toHaveLength(4);
  });

  it("addresses and stores the head as mirror + path and below Resource3D", async () => {
    set.diffList = [new FileDetailInfo("/Data/ui.dz", 1, "A", 0)];
    // The mirror address ends with a slash and the entry path begins with one, so both stay in the
    // result. Index 2 is past the two mirrors and gives an empty string, as does an empty
    // diffList.
    expect(set.getDiffFileUrl(0)).toBe(`${env.backend.url}/mirror1//Data/ui.dz`);
    expect(set.getDiffFileUrl(2)).toBe("");
    expect(set.getDiffFilePath()).toBe("/Data/ui.dz");
    expect(set.storedPathOf(set.head!)).toBe(`${env.w}/Resource3D/Data/ui.dz`);
    set.diffList = [];
    expect([set.getDiffFilePath(), set.getDiffFileUrl(0)]).toEqual(["", ""]);
  });
});

describe("OfficialFileData files", () => {
  // The missing and short cases stop before the digest matters. The flipped case keeps the length
  // at 3000, so only the digest can differ. The lower-case case stores the right bytes and still
  // fails, because digests are compared with regard to case.
  it.each([
    ["missing", null, ErrorCode.OFFICIAL_DOWN, "file not exist : /Sound/bgm.ogg"],
    [
      "one byte short",
      "short",
      ErrorCode.OFFICIAL_SIZE,
      "/Sound/bgm.ogg in fulltxt size = 3000 down size = 2999",
    ],
    ["another digest", "flip", ErrorCode.OFFICIAL_MD5, "/Sound/bgm.ogg in fulltxt md5 = %s down md5 = "],
    ["a list digest in lower case", "lower", ErrorCode.OFFICIAL_MD5, "/Sound/bgm.ogg in fulltxt md5 = "],
  ])("checks a file: %s", async (_name, how, code, desc) => {
    const bgm = await served("/Sound/bgm.ogg");
    const entry = new FileDetailInfo(
      "/Sound/bgm.ogg",
      3000,
      how === "lower" ? bgm.md5.toLowerCase() : bgm.md5,
      1,
    );
    // Copies the bytes, so flipping a bit does not alter the body that the mirrors hold.
    const body = Buffer.from(bgm.body);
    if (how === "flip") body[0] = body[0]! ^ 1;
    const path = `${env.w}/Resource3D/Sound/bgm.ogg`;
    if (how !== null) env.put("Resource3D/Sound/bgm.ogg", how === "short" ? body.subarray(1) : body);
    expect(await set.checkFile(entry, path)).toBe(false);
    const info = ErrorInfo.instance;
    expect([info.code, info.msg]).toEqual([code, MSG_OFFICIAL_CHECK]);
    expect(info.desc).toContain(desc.replace("%s", bgm.md5));
  });

  // Unpacked archives disappear and their content lands by location: ui.dz fills Data/ui, while
  // effect.dz puts effect_fire.bin directly into Data/resource. GUILayout.dz remains packed.
  it("unpacks archives by the folder rule, keeps the kept ones, and stores other files as they are", async () => {
    await listFor(["/Data/ui.dz", "/Data/resource/effect.dz", "/GUI/GUILayout.dz", "/Sound/主题.ogg"]);
    const w = `${env.w}/Resource3D`;
    while (!set.diffListIsEmpty()) {
      expect(await fetchHead()).toBe(true);
      // Moves the next entry to the head. Without this call the loop would fetch the same file for
      // ever.
      set.removeDownloadedItem();
    }
    expect(existsSync(`${w}/Data/ui/font/cn.fnt`)).toBe(true);
    expect(existsSync(`${w}/Data/ui.dz`)).toBe(false);
    expect(existsSync(`${w}/Data/resource/effect_fire.bin`)).toBe(true);
    expect(existsSync(`${w}/Data/resource/effect/ice.bin`)).toBe(true);
    expect(existsSync(`${w}/GUI/GUILayout.dz`)).toBe(true);
    expect(readFileSync(`${w}/Sound/主题.ogg`).equals((await served("/Sound/主题.ogg")).body)).toBe(true);
    expect(existsSync(`${env.w}/tmp/download.part`)).toBe(false);
  });

  it("deletes an archive that does not unpack and answers false with code 18", async () => {
    await listFor(["/Data/ui.dz"]);
    const head = set.head!;
    // Junk of the listed size, with the entry's digest replaced by its own in upper case, passes
    // the size and digest checks. Unpacking is then the only step that can fail.
    const junk = Buffer.alloc(head.size!, 7);
    head.md5 = (await import("node:crypto")).createHash("md5").update(junk).digest("hex").toUpperCase();
    const temp = env.put("tmp/download.part", junk);
    expect(await set.dealDownloadedFiles(head, set.storedPathOf(head), temp)).toBe(false);
    const info = ErrorInfo.instance;
    expect([info.code, info.msg, info.desc]).toEqual([
      ErrorCode.OFFICIAL_DOWN,
      MSG_OFFICIAL_CHECK,
      "unzip failure : /Data/ui.dz",
    ]);
    expect(existsSync(set.storedPathOf(head))).toBe(false);
  });

  it("leaves the previous good file when a download fails its check", async () => {
    await listFor(["/Sound/bgm.ogg"]);
    const good = env.put("Resource3D/Sound/bgm.ogg", "the previous version");
    env.backend.setFault(env.mirrors.paths().officialFile("/Sound/bgm.ogg"), { kind: "wrongBytes" });
    expect(await fetchHead()).toBe(false);
    expect(ErrorInfo.instance.code).toBe(ErrorCode.OFFICIAL_MD5);
    expect(readFileSync(good, "utf8")).toBe("the previous version");
    expect(existsSync(`${env.w}/tmp/download.part`)).toBe(false);
    // The failed check left the entry at the head, so the same file can be asked for again from
    // the second mirror.
    expect(await fetchHead(1)).toBe(true);
  });
});
