import { describe, expect, it } from "vitest";
import { setAsideName } from "./path";

describe("setAsideName", () => {
  const time = new Date(Date.UTC(2024, 5, 1, 8, 30, 5, 123));
  it.each([
    ["/data/prefs.json", "/data/prefs.malformed-20240601T083005Z.json"],
    ["/w/Resource3D/FavoriteAgentList.xml", "/w/Resource3D/FavoriteAgentList.malformed-20240601T083005Z.xml"],
    ["/w.d/records", "/w.d/records.malformed-20240601T083005Z"],
    ["C:\\w.d\\.hidden", "C:\\w.d\\.hidden.malformed-20240601T083005Z"],
  ])("keeps %s aside as %s", (path, aside) => {
    expect(setAsideName(path, time)).toBe(aside);
  });
});
