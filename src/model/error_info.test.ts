import { describe, expect, it } from "vitest";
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
    const numbers = Object.values(ErrorCode).filter((v) => typeof v === "number");
    expect(numbers).toEqual([0, 1, 2, 3, 4, 6, 8, 9, 12, 13, 17, 18, 20, 22, 23, 24, 26, 27]);
    expect(ErrorCode.OEMSERVERLIST_DOWN).toBe(13);
    expect(ErrorCode.EXTRA_SIZE).toBe(27);
  });
});
