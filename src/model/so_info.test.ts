/*
 * Runs `SoInfo` against a demo server, from reading a descriptor through failing and slow
 * addresses to unpacking the archive it names. The server and the expected archive are made once
 * and shared by all tests, while each test gets its own device, a new `SoInfo` and cleared error
 * details. Faults and time-outs are changed on shared objects, so the hooks around each test put
 * them back.
 */
import { readdirSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDemo, type Demo } from "../../demo/demo";
import { buildPatchArchive, libraryArchiveName, md5Hex, PATCH_DESCRIPTOR_PATHS } from "../../demo/so_patch";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import { DownloadHelper } from "../util/download_helper";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import { KVUtil } from "../util/utils";
import { ErrorCode, ErrorInfo } from "./error_info";
import { MSG_SO_XML_DOWN, SoInfo } from "./so_info";

let demo: Demo;
let device: TestDevice;
let archive: Buffer;
/**
 * A copy of the normal time-outs; `afterEach` assigns them back into the same imported object,
 * which the loader reads at each request.
 */
const saved = { ...catalogueRequestTimeouts };
/**
 * Descriptor bodies by path, each lacking or spoiling something different; "/t/broken" is not
 * well-formed.
 */
const docs: Record<string, string> = {
  "/t/bad-code": `<r><soVerCode>x</soVerCode><info md5="ab"/></r>`,
  "/t/bad-size": `<r><soVerCode>4</soVerCode><soVerName>n</soVerName><info size="1.5"/></r>`,
  "/t/bare": `<r/>`,
  "/t/urls": `<r><soUrl>http://m1/p/;http://m2/p</soUrl><testUrl>http://t/</testUrl></r>`,
  "/t/broken": `<r><soUrl>`,
  "/t/drip": `<r><soVerCode>5</soVerCode></r>`,
};

beforeAll(async () => {
  demo = await startDemo();
  demo.backend.addRoute((req) => {
    const body = docs[req.url.pathname];
    // A promise that never settles, so only the client's time-out can end the request.
    if (req.url.pathname === "/t/silent") return new Promise(() => {});
    return body === undefined ? null : { body };
  });
  archive = await buildPatchArchive(demo.content);
});
afterAll(() => demo.close());
beforeEach(() => {
  device = startTestDevice();
  // Must precede the first use of `SoInfo.instance`, whose constructor builds `savePath` from this
  // directory.
  GlobalDef.writablePath = device.native.dirs.externalStorage!;
  SoInfo.reset();
  ErrorInfo.instance.init();
  demo.backend.clearFaults();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  device.dispose();
  Object.assign(catalogueRequestTimeouts, saved);
  vi.restoreAllMocks();
});

const descriptorUrls = () => PATCH_DESCRIPTOR_PATHS.map((p) => demo.url + p);

describe("SoInfo.loadFromUrls", () => {
  it("reads the descriptor from the second address when the first fails", async () => {
    demo.backend.setFault(PATCH_DESCRIPTOR_PATHS[0]!, { kind: "status", status: 404 });
    const urls = descriptorUrls();
    const info = SoInfo.instance;
    expect(await info.loadFromUrls(urls)).toBe(true);
    expect(info).toMatchObject({
      soVerCode: 2,
      soVerName: "1.0.2",
      urls: [`${demo.url}/so/patch1/AndroidPatch.zip`, `${demo.url}/so/patch2/AndroidPatch.zip`],
      md5: md5Hex(archive),
      size: archive.length,
      savePath: `${GlobalDef.writablePath}/so/AndroidPatch.zip`,
    });
    // The first address's failure stays recorded.
    const e = ErrorInfo.instance;
    expect([e.code, e.msg, e.desc]).toEqual([ErrorCode.SO_XML_DOWN, MSG_SO_XML_DOWN, ""]);
    // The detail lists all the addresses tried, but the error at its end names the one that
    // failed.
    expect(e.detail).toBe(`url = [${urls.join(", ")}]， HttpException: HTTP status 404: ${urls[0]}`);
  });

  it("answers false when no address gives a descriptor", async () => {
    const urls = [`${demo.url}/t/broken`, "http://127.0.0.1:1/so.xml"];
    expect(await SoInfo.instance.loadFromUrls(urls)).toBe(false);
    // Each failure overwrites the detail, so what remains is the network error of the second
    // address, not the parse error of the first.
    expect(ErrorInfo.instance.detail.startsWith(`url = [${urls.join(", ")}]， BridgeError(network)`)).toBe(
      true,
    );
    // With no addresses the loop never runs and the answer is false.
    expect(await SoInfo.instance.loadFromUrls([])).toBe(false);
  });

  it.each([
    ["a silent address", "/t/silent"],
    ["an address that drips past the total time-out", "/t/drip"],
  ])("counts %s as failed after the time-out", async (_name, path) => {
    // Shortened so that the silent address fails after about 200 ms without headers and the
    // dripping one after 500 ms in total.
    Object.assign(catalogueRequestTimeouts, { headersTimeoutMs: 200, totalTimeoutMs: 500 });
    demo.backend.setFault("/t/drip", { kind: "drip", everyMs: 50 });
    // The second address is good, so the load succeeds while the time-out of the first stays in
    // the error detail.
    expect(await SoInfo.instance.loadFromUrls([demo.url + path, descriptorUrls()[0]!])).toBe(true);
    expect(ErrorInfo.instance.detail).toContain("BridgeError(timeout)");
  });

  // An unreadable number becomes null without failing the load: "x" as version, "1.5" as size. An
  // `info` element without a size gives 0 and one without an MD5 gives "", while no `info` at all
  // leaves both null. Mirrors get one slash whether or not they end in one.
  it.each([
    ["/t/bad-code", { soVerCode: null, soVerName: "", md5: "ab", size: 0, urls: [] }],
    ["/t/bad-size", { soVerCode: 4, soVerName: "n", md5: "", size: null }],
    ["/t/bare", { soVerCode: null, soVerName: "", md5: null, size: null, urls: [] }],
    ["/t/urls", { urls: ["http://m1/p/AndroidPatch.zip", "http://m2/p/AndroidPatch.zip"] }],
  ])("reads %s", async (path, expected) => {
    expect(await SoInfo.instance.loadFromUrls([demo.url + path])).toBe(true);
    expect(SoInfo.instance).toMatchObject(expected);
  });

  it("keeps the earlier fields of elements a later descriptor lacks, but not the name", async () => {
    const info = SoInfo.instance;
    await info.loadFromUrls(descriptorUrls());
    await info.loadFromUrls([`${demo.url}/t/bare`]);
    // `fill` assigns version, addresses, MD5 and size only when their elements exist, but empties
    // the name first; hence 2 survives and "1.0.2" does not.
    expect(info).toMatchObject({ soVerCode: 2, soVerName: "", md5: md5Hex(archive), size: archive.length });
    expect(info.urls).toHaveLength(2);
  });

  it("leads to an archive that downloads, matches and unpacks", async () => {
    const info = SoInfo.instance;
    await info.loadFromUrls(descriptorUrls());
    // Takes the second mirror, so the later entry of the list is shown to be a working address
    // too.
    expect(await DownloadHelper.instance.download(info.urls[1]!, info.savePath)).toBe(true);
    expect(await KVUtil.getFileMD5(info.savePath)).toBe(info.md5);
    const dir = `${GlobalDef.writablePath}/AndroidPatch`;
    expect(await KVUtil.unzip(info.savePath, dir + "/")).toBe(true);
    // The patch holds a further archive for the processor type, which must be unpacked in a second
    // step before the library appears.
    const inner = `${dir}/${libraryArchiveName("arm64-v8a")}`;
    expect(await KVUtil.unzip(inner, dir + "/")).toBe(true);
    expect(readdirSync(dir)).toContain("libil2cpp.so");
  });
});
