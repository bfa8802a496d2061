/*
 * Exercises UserFileData with the user resource id "5" against the two test mirrors. It follows
 * the id through the local list path, the list address, the entry paths and the unpacked files,
 * then covers a list that no mirror delivers and the ids that isSafeId refuses. The id sits in the
 * shared GlobalDef, so it is set before a test and put back afterwards.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startResourceEnv, type ResourceTestEnv } from "../../demo/resource_test_env";
import { GlobalDef } from "../global_def";
import { download } from "../platform/http";
import { ErrorCode, ErrorInfo } from "./error_info";
import { MSG_USER_CHECK, MSG_USER_LIST_DOWN, UserFileData } from "./filedata_user";

let env: ResourceTestEnv;
let set: UserFileData;

beforeEach(async () => {
  env = await startResourceEnv();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Must come before init, which builds localListPath from the id at that moment.
  GlobalDef.serverUserResourceID = "5";
  set = new UserFileData();
  set.init();
  set.setUrls(env.mirrors.config().downmmpkurl);
});
afterEach(async () => {
  vi.restoreAllMocks();
  GlobalDef.serverUserResourceID = "0";
  await env.close();
});

const temp = () => `${env.w}/tmp/user/filelist.txt`;

describe("UserFileData", () => {
  it("reads its mirrors, a trailing separator giving none, and fetches the id's list", async () => {
    expect(set.mirrorUrls).toEqual([`${env.backend.url}/mirror1/`, `${env.backend.url}/mirror2/`]);
    expect(set.localListPath).toBe("Resource3D/UserResource/5/filelist.txt");
    expect(await set.downloadFullText(temp())).toBe(true);
    expect(env.backend.requestsTo("/mirror1/UserResource/5/filelist.txt")).toHaveLength(1);
  });

  it("prefixes its entries with the id for addresses, stored paths and descriptions", async () => {
    await set.downloadFullText(temp());
    await set.calcDiffFileList(temp());
    expect(set.diffList!.map((e) => e.path)).toEqual([
      "5/Data/user.txt",
      "5/Data/pack.dz",
      "5/Data/resource/look.dz",
    ]);
    // Drops user.txt without downloading it, which makes pack.dz the head.
    set.removeDownloadedItem();
    const head = set.head!;
    expect(set.getDiffFileUrl(1)).toBe(`${env.backend.url}/mirror2/UserResource/5/Data/pack.dz`);
    expect(set.getDiffFilePath()).toBe("/Resource3D/UserResource/5/Data/pack.dz");
    const saved = set.storedPathOf(head);
    expect(saved).toBe(`${env.w}/Resource3D/UserResource/5/Data/pack.dz`);
    const part = `${env.w}/tmp/download.part`;
    await download(set.getDiffFileUrl(1), part);
    expect(await set.dealDownloadedFiles(head, saved, part)).toBe(true);
    expect(existsSync(`${env.w}/Resource3D/UserResource/5/Data/pack/pack/a.txt`)).toBe(true);
    // The entry's size is now wrong as well, but user.txt was never stored. The result shows that
    // absence is reported before size, and that the description names the entry's path and not the
    // path handed in.
    head.size = 1;
    expect(await set.checkFile(head, `${env.w}/Resource3D/UserResource/5/Data/user.txt`)).toBe(false);
    const info = ErrorInfo.instance;
    expect([info.code, info.msg, info.desc]).toEqual([
      ErrorCode.OFFICIAL_DOWN,
      MSG_USER_CHECK,
      "file not exist : 5/Data/pack.dz",
    ]);
  });

  it("fails with the user list message and the base set's number", async () => {
    for (const r of env.mirrors.roots)
      env.backend.setFault(`${r}/UserResource/5/filelist.txt`, { kind: "status", status: 404 });
    expect(await set.downloadFullText(temp())).toBe(false);
    expect([ErrorInfo.instance.code, ErrorInfo.instance.msg]).toEqual([
      ErrorCode.OFFICIAL_LIST_DOWN,
      MSG_USER_LIST_DOWN,
    ]);
  });

  // An id must resolve to a folder below UserResource. "5/../.." ends in Resource3D although it
  // starts harmlessly, and "." is UserResource itself, which would not separate one id from
  // another.
  it.each([
    ["5", true],
    ["a b", true],
    ["..", false],
    ["../../Resource3D", false],
    ["5/../..", false],
    [".", false],
  ])("accepts the id %j: %s", (id, safe) => {
    expect(UserFileData.isSafeId(id)).toBe(safe);
  });
});
