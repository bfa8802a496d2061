import { describe, expect, it } from "vitest";
import { isStoreAddress, versionPromptText } from "./catalogue_load";

describe("the new-version prompt", () => {
  it.each<[string, number, number | null, string | null]>([
    ["1", 5, 7, "当前版本:1.0(5), 新版本:1.0(7)"],
    ["1", 7, 7, null],
    ["1", 8, 7, null],
    ["1.1", 5, 7, null],
    ["0.9", 5, 7, "当前版本:0.9(5), 新版本:1.0(7)"],
    ["0.50", 3, 2, "当前版本:0.5(3), 新版本:1.0(2)"],
    ["2.30", 0, 999_999_999, "当前版本:2.3(0), 新版本:1.0(999999999)"],
    ["1.2.3", 0, 7, null],
    ["1.0.0", 0, 7, null],
    ["v1", 0, 7, null],
    ["", 0, 7, null],
    ["1", 5, null, null],
  ])("version name %j, code %d, catalogue version %j: %j", (name, code, offered, text) => {
    expect(versionPromptText(name, code, offered)).toBe(text);
  });

  it.each([
    ["http://store.example/app", true],
    ["HTTPS://store.example/app", true],
    ["itms-apps://itunes.example/app/id1", true],
    ["itms-appss://itunes.example/app/id1", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["itms-app://x", false],
    ["", false],
  ])("a store address %j may be opened: %s", (url, allowed) => {
    expect(isStoreAddress(url)).toBe(allowed);
  });
});
