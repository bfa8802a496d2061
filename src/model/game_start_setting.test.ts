/*
 * Writes settings files to a test device, runs GameStartSetting.update and compares what is on
 * disk afterwards. The helpers treat files as Latin-1, where one byte is one character, so a byte
 * changed by accident shows up in the text. GlobalDef supplies both the folder and the package
 * name, so it is filled in before update runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gameStartSettingSampleBytes } from "../../demo/game_settings_samples";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { latin1Decode, latin1Encode } from "../util/text";
import { attr, descendants, parseXml } from "../util/xml";
import { GameStartSetting, LOG_FAILED } from "./game_start_setting";

let device: TestDevice;
let logs: string[];

const write = (text: string) => files.writeBytes(GameStartSetting.path, latin1Encode(text));
const readLatin1 = async () => latin1Decode(await files.readBytes(GameStartSetting.path));
const values = (text: string) =>
  descendants(parseXml(text), "data").map((d) => [attr(d, "name"), attr(d, "value")]);
/**
 * Bytes above 0x7F, in file order. Layout may change on writing, but these have to come back in
 * the same sequence.
 */
const highBytes = (bytes: Uint8Array) => [...bytes].filter((b) => b > 0x7f);

beforeEach(() => {
  device = startTestDevice({ platform: "android" });
  GlobalDef.writablePath = device.native.dirs.documents;
  GlobalDef.packageName = "com.korvan.game";
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  device.dispose();
  vi.restoreAllMocks();
});

describe("GameStartSetting.update", () => {
  it("sets the two start settings and brings every other byte back unchanged", async () => {
    const sample = gameStartSettingSampleBytes();
    await files.writeBytes(GameStartSetting.path, sample);
    await GameStartSetting.instance.update();
    const out = await files.readBytes(GameStartSetting.path);
    expect(highBytes(out)).toEqual(highBytes(sample)); // 0x85, 0xA0 and the raw 0xE9 included
    const text = latin1Decode(out);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!--')).toBe(true);
    // Read as UTF-8 this time, to show that the multi-byte characters of the comment survived the
    // Latin-1 round trip.
    expect(new TextDecoder().decode(out)).toContain("<!-- 游戏启动设置：网格宽度与包名由启动器写入 -->");
    expect(values(text)).toEqual([
      ["m_GridWidth", "64"],
      ["m_Package", "com.korvan.game"],
      ["m_FrameRate", "30"],
      ["m_Quality", latin1Decode(new TextEncoder().encode("高"))],
      ["m_Font", "caf\u00e9"],
    ]);
    expect(text).toContain('\n    <group name="StartSetting"'); // re-indented with two spaces
    expect(logs).toEqual([]);
  });

  // The first m_GridWidth has no value attribute and gets none. The 8 sits in another group and
  // the 2 in a second class element, of which only the first is searched; the 1 becomes 64 because
  // all StartSetting groups of that class count.
  it("changes only settings with a value in the StartSetting groups and appends nothing", async () => {
    await write(
      `<r><class><group name="StartSetting"><data name="m_GridWidth"/><data name="m_Package" value="x"/></group>` +
        `<group name="Other"><data name="m_GridWidth" value="8"/></group><group name="StartSetting">` +
        `<data name="m_GridWidth" value="1"/></group></class><class><group name="StartSetting">` +
        `<data name="m_GridWidth" value="2"/></group></class></r>`,
    );
    await GameStartSetting.instance.update();
    expect(values(await readLatin1())).toEqual([
      ["m_GridWidth", null],
      ["m_Package", "com.korvan.game"],
      ["m_GridWidth", "8"],
      ["m_GridWidth", "64"],
      ["m_GridWidth", "2"],
    ]);
  });

  // 0x4E2D and 0x1F600 do not fit into one byte and return as hexadecimal references, even where
  // the source was decimal (20013 is 0x4E2D). 233 is 0xE9, fits, and is written as a plain byte.
  it("writes a character above 0xFF from a character reference back as a reference", async () => {
    await write(`<r><class><group name="g" desc="&#x4E2D;&#128512;&#233;">&#20013;<x/></group></class></r>`);
    await GameStartSetting.instance.update();
    const text = await readLatin1();
    expect(text).toContain('desc="&#x4E2D;&#x1F600;\u00e9"');
    expect(text).toContain("&#x4E2D;\n");
    expect(attr(descendants(parseXml(text), "group")[0]!, "desc")).toBe("中😀\u00e9");
  });

  it.each([
    ["a missing file", null],
    ["a root without class", "<r><group name='StartSetting'/></r>"],
    [
      "no package name",
      `<r><class><group name="StartSetting"><data name="m_Package" value=""/></group></class></r>`,
    ],
  ])("logs %s and keeps the file", async (_case, text) => {
    // Only the third case gets as far as the package name; the others fail at reading and at the
    // missing class element. Its text would be re-indented by a write, so exact equality shows
    // that the file was not written at all.
    GlobalDef.packageName = null;
    if (text !== null) await write(text);
    await GameStartSetting.instance.update();
    expect(logs.some((l) => l.startsWith(LOG_FAILED))).toBe(true);
    if (text === null) expect(await files.exists(GameStartSetting.path)).toBe(false);
    else expect(await readLatin1()).toBe(text);
  });
});
