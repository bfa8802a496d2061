/*
 * Checks the shared failure record: what `init` resets, which failure numbers exist, and how a
 * failed download reaches the record. The last test runs the real downloader on a test device,
 * because the link between the two is a callback that `error_info` installs when it is loaded.
 */
import { describe, expect, it, vi } from "vitest";
import { startTestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import { DownloadHelper } from "../util/download_helper";
import { ErrorCode, ErrorInfo } from "./error_info";

describe("ErrorInfo", () => {
  it("resets every field with no arguments", () => {
    const info = ErrorInfo.instance;
    info.detail = "x";
    info.log = "y";
    info.init();
    expect([info.code, info.msg, info.desc, info.detail, info.log]).toEqual([ErrorCode.NULL, "", "", "", ""]);
  });

  it("keeps a given description and empties detail and log", () => {
    const info = ErrorInfo.instance;
    info.init(ErrorCode.EXTRA_MD5, "m");
    expect(info.desc).toBe("");
    info.detail = "d";
    info.log = "l";
    info.init(ErrorCode.EXTRA_MD5, "m", "missing file a.txt");
    expect([info.msg, info.desc, info.detail, info.log]).toEqual(["m", "missing file a.txt", "", ""]);
  });

  it("keeps the gaps in the failure numbers", () => {
    // A numeric enum object holds its names as well as its numbers, so the names are filtered out.
    const numbers = Object.values(ErrorCode).filter((v) => typeof v === "number");
    expect(numbers).toEqual([0, 1, 2, 3, 4, 6, 8, 9, 12, 13, 17, 18, 20, 22, 23, 24, 26, 27]);
    expect(ErrorCode.OEMSERVERLIST_DOWN).toBe(13);
    expect(ErrorCode.EXTRA_SIZE).toBe(27);
  });
});

describe("ErrorInfo and the downloader", () => {
  it("takes the detail of a failed download into the writable directory", async () => {
    const device = startTestDevice();
    vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      GlobalDef.writablePath = device.native.dirs.externalStorage!;
      ErrorInfo.instance.init(ErrorCode.SO_DOWN, "m");
      // Counts on nothing listening at port 1 of the local machine, so the connection fails at
      // once and no outside network is needed.
      const url = "http://127.0.0.1:1/AndroidPatch.zip";
      expect(await DownloadHelper.instance.download(url, `${GlobalDef.writablePath}/so/a.zip`)).toBe(false);
      expect(ErrorInfo.instance.detail).toMatch(new RegExp(`^url : ${url}, .*, errorType : network$`));
      // The downloader's callback sets only `detail`; the code and message given to `init` before
      // the download must survive.
      expect([ErrorInfo.instance.code, ErrorInfo.instance.msg]).toEqual([ErrorCode.SO_DOWN, "m"]);
    } finally {
      GlobalDef.writablePath = "";
      vi.restoreAllMocks();
      device.dispose();
    }
  });
});
