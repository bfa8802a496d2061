/*
 * Runs resource updates against a demo backend and checks how they treat missing settings, failing
 * or malformed lists and unsafe paths. A test first changes the shared server configuration or
 * sets backend faults, then opens a run and awaits its next alert, where null means that no
 * further one came. Closing an alert's dialog with OK or Cancel lets the run go on, and the checks
 * then read the recorded requests, the native host's calls and the files on disk. The route added
 * before the tests serves lists under "/odd" whose entries are hostile or malformed.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { buildZip, EMPTY_EXTRA_SERVER_ID } from "../../../demo/resource_mirrors";
import { GlobalDef } from "../../global_def";
import { ErrorCode, ErrorInfo } from "../../model/error_info";
import { MSG_EXTRA_LIST_DOWN } from "../../model/filedata_extra";
import { MSG_OFFICIAL_CHECK, MSG_OFFICIAL_LIST_DOWN } from "../../model/filedata_official";
import { OEMServerList } from "../../model/oem_server_list";
import { ALERT_CANCEL, ALERT_OK } from "../dialogs/alert_widget";
import {
  fileRequests,
  nextOf as next,
  openUpdate as open,
  PLAIN,
  runToEnd,
  snapshot,
  updateFixture,
} from "../../../test/update_fixture";

const fx = updateFixture();

beforeAll(() => {
  // A mirror of ours with unsafe and odd lists, beside the demo's.
  fx.demo.backend.addRoute((req) => oddMirror(req.rawPath));
});

describe("lists and configuration", () => {
  it("fails a set whose mirror key is missing, naming the key, and closes on Cancel", async () => {
    // The key has to go before the run opens, since the alert is expected from the run's own
    // lookup of it.
    OEMServerList.instance.configMap.delete("updateserver");
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_EXTRA_LIST_DOWN}${ErrorCode.EXTRA_LIST_DOWN}`);
    expect(ErrorInfo.instance.detail).toContain('"updateserver"');
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    expect(fileRequests()).toEqual([]);
  });

  it("retries a list stage from its first mirror after OK", async () => {
    // Both mirrors have to fail, because one that still answers could serve the list and no alert
    // would come.
    for (const r of ["/mirror1", "/mirror2"])
      fx.demo.backend.setFault(`${r}/full.txt`, { kind: "status", status: 500 });
    const run = open(PLAIN);
    expect((await next(run))!.copy).toBe("");
    fx.demo.backend.clearFaults();
    // Emptying the array in place drops the failed pass, so index 0 below is the first request
    // made after OK. Without this it would be the first request of the whole run and prove nothing
    // about the retry.
    fx.demo.backend.requests.length = 0;
    run.ui.openDialogs[0]!.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fx.demo.backend.requests[0]!.path).toBe("/mirror1/full.txt");
  });

  it("uses the catalogue's user resource id when the server has none, an empty one counting as none", async () => {
    OEMServerList.instance.configMap.set("userresourceid", "");
    await runToEnd(PLAIN);
    expect(GlobalDef.serverUserResourceID).toBe("0");
    OEMServerList.instance.configMap.set("userresourceid", "77");
    await runToEnd(PLAIN);
    // The id names the folder of the local list, so a file under "77" shows that the server's own
    // id was used.
    expect(existsSync(`${fx.w}/Resource3D/UserResource/77/filelist.txt`)).toBe(true);
  });

  it("refuses a user resource id that leaves its folder", async () => {
    OEMServerList.instance.configMap.set("userresourceid", "../../x");
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toContain(String(ErrorCode.OFFICIAL_LIST_DOWN));
    // The id is refused before it becomes part of a URL: the alert comes without a single user
    // resource request.
    expect(fx.demo.backend.requests.some((r) => r.path.includes("UserResource"))).toBe(false);
  });
});

describe("lists as mirrors serve them", () => {
  it("downloads nothing of an empty extra list and launches the game", async () => {
    // Precondition of the counts below: this server's extra set has no files, so the file requests
    // must equal the official set alone.
    expect(await fx.mirrors.extra(EMPTY_EXTRA_SERVER_ID)).toEqual([]);
    await runToEnd(EMPTY_EXTRA_SERVER_ID);
    const list = `/mirror1/extra/${EMPTY_EXTRA_SERVER_ID}/filelist.txt`;
    expect(fx.demo.backend.requestsTo(list)).toHaveLength(1);
    expect(fileRequests()).toHaveLength((await fx.mirrors.official()).length);
    expect(fileRequests().filter((p) => p.includes("/extra/"))).toEqual([]);
  });

  it("launches without a network check when every list is empty", async () => {
    // Only the first mirror's answers change, so the test also needs a list without entries to be
    // accepted instead of sending the run on to the second mirror.
    for (const path of ["/mirror1/full.txt", `/mirror1/extra/${PLAIN}/filelist.txt`])
      fx.demo.backend.setFault(path, { kind: "body", body: "" });
    await runToEnd(PLAIN);
    expect(fileRequests()).toEqual([]);
    expect(fx.device.native.host.callsOf("checkNetworkStatus")).toEqual([]);
  });

  it("alerts for a list no mirror serves as a list, keeping the local record and no temporary file", async () => {
    // A record from an earlier update, compared unchanged at the end: a refused download must not
    // replace it.
    const local = `${fx.w}/Resource3D/full.txt`;
    mkdirSync(dirname(local), { recursive: true });
    writeFileSync(local, "/Data/kept.txt,1,AAAA,0\r\n\r\n");
    for (const r of ["/mirror1", "/mirror2"])
      fx.demo.backend.setFault(`${r}/full.txt`, {
        kind: "body",
        body: "<html><body>maintenance</body></html>",
      });
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_LIST_DOWN}${ErrorCode.OFFICIAL_LIST_DOWN}`);
    // Reading the folder throws when it is missing, so this also requires that the temporary
    // folder itself exists.
    expect(readdirSync(`${fx.w}/tmp`)).toEqual([]);
    expect(readFileSync(local, "latin1")).toBe("/Data/kept.txt,1,AAAA,0\r\n\r\n");
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
  });
});

/** Serves "/odd": a list with unsafe paths, an archive escaping its folder and a size that is no number. */
let oddArchive: Buffer | null = null;
/**
 * The order of the checks matters: the exact paths and the "fine.txt" suffix come before the
 * "/odd/" prefix, which would otherwise answer them with an empty body. Null leaves a path to the
 * backend's other routes.
 */
async function oddMirror(rawPath: string) {
  // Built once and kept, so the size and MD5 in the list describe the very bytes served for the
  // archive.
  oddArchive ??= await escapingZip();
  const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();
  const ok = Buffer.from("fine");
  if (rawPath === "/odd/full.txt") {
    // The archive's size and MD5 are correct, so it passes those checks and fails only when
    // unpacked. "fine.txt" has to stay behind it, as a test relies on the run stopping before that
    // entry.
    const lines = [
      `/../../../escape.txt,4,${md5(ok)},0`,
      `\\..\\..\\..\\..\\escape2.txt,4,${md5(ok)},0`,
      `/Data/evil.dz,${oddArchive.length},${md5(oddArchive)},0`,
      `/Data/fine.txt,4,${md5(ok)},0`,
    ];
    return { body: lines.join("\r\n") + "\r\n\r\n" };
  }
  if (rawPath === "/odd/sizeless.txt/full.txt") return { body: `/Data/fine.txt,x,${md5(ok)},0\r\n\r\n` };
  if (rawPath === "/odd//Data/evil.dz") return { body: oddArchive };
  // A suffix match, because both the "/odd/" list and the one under "/odd/sizeless.txt/" name this
  // file.
  if (rawPath.endsWith("/Data/fine.txt")) return { body: ok };
  if (rawPath.startsWith("/odd/")) return { body: "" }; // empty lists for the other sets
  return null;
}

/** A ZIP whose entry climbs out of the target folder (yazl refuses to write one, so the name is patched). */
async function escapingZip(): Promise<Buffer> {
  // The placeholder is as long as the climbing path, 12 characters each, so the lengths and
  // offsets stored in the ZIP stay valid after the swap.
  const zip = await buildZip([["xx/xx/xx/xx/evil.txt", "evil"]]);
  // Latin-1 maps each byte to one character and back, so the binary data survives the trip through
  // a string. Split and join replace every occurrence, as a ZIP holds an entry's name in its local
  // header and again in its central directory.
  return Buffer.from(zip.toString("latin1").split("xx/xx/xx/xx/").join("../../../../"), "latin1");
}

describe("unsafe input", () => {
  it("writes nothing outside the writable directory for unsafe list and archive entries", async () => {
    const config = OEMServerList.instance.configMap;
    config.set("officialupinfo", `${fx.demo.url}/odd/full.txt`);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_CHECK}${ErrorCode.OFFICIAL_DOWN}`);
    expect(alert.copy).toContain("unzip failure : /Data/evil.dz");
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    // The slash after the writable directory makes a sibling whose name merely starts the same
    // count as outside.
    const outside = Object.keys(snapshot(fx.device.dataDir)).filter(
      (p) => !join(fx.device.dataDir, p).startsWith(fx.w + "/"),
    );
    expect(outside.filter((p) => p.includes("escape") || p.includes("evil"))).toEqual([]);
    expect(existsSync(`${fx.w}/Resource3D/Data/evil.dz`)).toBe(false);
    expect(existsSync(`${fx.w}/Resource3D/Data/fine.txt`)).toBe(false); // it comes after the archive that failed
    // The climbing entries are dropped before any download, not just kept from being written.
    expect(fx.demo.backend.requests.some((r) => r.path.includes("escape"))).toBe(false);
  });

  it("asks about the network when a list has entries even though their sizes sum to 0", async () => {
    OEMServerList.instance.configMap.set("officialupinfo", `${fx.demo.url}/odd/sizeless.txt/full.txt`);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    // Having entries decides the question, not the byte sum: the size "x" adds nothing to the sum,
    // yet the check runs once.
    expect(fx.device.native.host.callsOf("checkNetworkStatus")).toHaveLength(1);
    // The unreadable size shows as null and never matches the 4 bytes of "fine", so the file fails
    // its check.
    expect(alert.copy).toContain("/Data/fine.txt in fulltxt size = null down size = 4");
  });
});
