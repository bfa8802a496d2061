/*
 * Exercises the `KVUtil` helpers from the outside: formatting, network and file work against a
 * test device, and dialogs and routes against a fake UI. Tests that need a device start one into
 * the shared `device` variable, and the hook after each test disposes of it and resets the process
 * state. Archives are built in memory and written into the device's documents folder before they
 * are unpacked.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import yazl from "yazl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../platform/process_state";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { FakeUi } from "../ui/fake_ui";
import { FormatError } from "./text";
import { ServerSelectRoutes } from "./routes";
import { KVUtil, LOG_UNZIP_FAILED, MODAL_DIALOG_OPTIONS, NetWorkType } from "./utils";

/**
 * Stays null in tests that start no device, which is why the clean-up uses an optional call.
 */
let device: TestDevice | null = null;
beforeEach(() => {
  // Silences the log and also records it, so the unzip test can look up the failure line among the
  // calls.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  device?.dispose();
  device = null;
  resetProcessState();
  vi.restoreAllMocks();
});

/**
 * Ending the archive before the listeners are attached loses nothing, because the output stream
 * holds its data until a "data" listener starts the flow.
 */
function zipOf(entries: [string, string][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of entries) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const parts: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on("data", (c: Buffer) => parts.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(parts)));
  });
}

/** Renames an entry in place, in its local header and the central directory (same length). */
function renameEntry(zip: Buffer, from: string, to: string): Buffer {
  // Works on a copy, so the caller's archive keeps its names.
  const out = Buffer.from(zip);
  const a = Buffer.from(from);
  // The name is stored twice in a ZIP, and both places must agree. `to` has to be as long as
  // `from`, since a different length would leave the recorded name length wrong and part of the
  // old name in place.
  for (let at = out.indexOf(a); at >= 0; at = out.indexOf(a, at + 1)) out.write(to, at, "latin1");
  return out;
}

describe("KVUtil formatting", () => {
  // 1,572,864 / 1,048,576 is exactly 1.5; a single byte rounds down to 0.00. The trailing blank is
  // part of the result.
  it.each([
    [1_572_864, "1.50 "],
    [0, "0.00 "],
    [10_485_760, "10.00 "],
    [1, "0.00 "],
  ])("writes %d bytes as %j", (bytes, text) => {
    expect(KVUtil.convertByteToMB(bytes)).toBe(text);
  });

  // The length picks the form: "#abc" has 4 characters and doubles each digit to aabbcc, with ff
  // as alpha. "red" (3) and "#abcde" (6) match no form, so they give opaque black instead of an
  // error.
  it.each([
    ["#abc", 0xffaabbcc],
    ["#A1B2C3", 0xffa1b2c3],
    ["#12345678", 0x12345678],
    ["#00000000", 0],
    ["red", 0xff000000],
    ["", 0xff000000],
    ["#abcde", 0xff000000],
  ])("reads the colour %j", (text, argb) => {
    expect(KVUtil.convertColor(text)).toBe(argb);
  });

  // Each text has a length of 4, 7 or 9, so it reaches a pattern and fails there: a digit out of
  // range, a missing or misplaced "#", or a blank.
  it.each([["#ggg"], ["1234567"], ["#12 456"], ["#1234567z"], ["abc#"]])("refuses %j", (text) => {
    expect(() => KVUtil.convertColor(text)).toThrow(FormatError);
  });
});

describe("KVUtil device helpers", () => {
  // The answer is compared exactly, so "WIFI" in capitals counts as no network, as null does.
  it.each([
    ["mobile", NetWorkType.MOBILE],
    ["wifi", NetWorkType.WIFI],
    ["WIFI", NetWorkType.NO_NET],
    ["none", NetWorkType.NO_NET],
    [null, NetWorkType.NO_NET],
  ])("maps the network %j", async (answer, type) => {
    device = startTestDevice({ host: { checkNetworkStatus: answer } });
    expect(await KVUtil.checkNetwork()).toBe(type);
  });

  it("passes a failed network question on", async () => {
    device = startTestDevice({ host: { checkNetworkStatus: { fail: { code: "E", message: "no answer" } } } });
    await expect(KVUtil.checkNetwork()).rejects.toMatchObject({ code: "E" });
  });

  it("creates, hashes and deletes files and directories", async () => {
    device = startTestDevice();
    const w = device.native.dirs.documents;
    await KVUtil.createDir(`${w}/a/b/c`);
    expect(existsSync(`${w}/a/b/c`)).toBe(true);
    writeFileSync(`${w}/a/b/c/f.txt`, "abc");
    expect(await KVUtil.getFileMD5(`${w}/a/b/c/f.txt`)).toBe("900150983CD24FB0D6963F7D28E17F72");
    expect(await KVUtil.getFileMD5(`${w}/a/none.txt`)).toBe("");
    await KVUtil.deleteFile(`${w}/a/b/c/f.txt`);
    // The repeated call shows that deleting a file that is already gone resolves quietly; the
    // directory below is held to the same rule.
    await KVUtil.deleteFile(`${w}/a/b/c/f.txt`);
    expect(existsSync(`${w}/a/b/c/f.txt`)).toBe(false);
    await KVUtil.deleteDir(`${w}/a`);
    await KVUtil.deleteDir(`${w}/a`);
    expect(existsSync(`${w}/a`)).toBe(false);
    // A path outside the app's storage is rejected, and `deleteDir` passes the rejection on,
    // unlike `unzip`, which turns failures into false.
    await expect(KVUtil.deleteDir("/etc")).rejects.toMatchObject({ code: "outside_storage" });
  });

  it("unpacks an archive into a new folder", async () => {
    device = startTestDevice();
    const w = device.native.dirs.documents;
    writeFileSync(
      `${w}/p.zip`,
      await zipOf([
        ["lib/a.txt", "A"],
        ["b.txt", "B"],
      ]),
    );
    expect(await KVUtil.unzip(`${w}/p.zip`, `${w}/out/deep/`)).toBe(true);
    expect(readFileSync(`${w}/out/deep/lib/a.txt`, "utf8")).toBe("A");
    expect(readFileSync(`${w}/out/deep/b.txt`, "utf8")).toBe("B");
  });

  it.each([
    ["a parent segment", "../evil.txt"],
    ["a parent segment written with a backslash", "..\\evil.txt"],
  ])("answers false for an entry with %s, leaving the folder as it was", async (_name, bad) => {
    device = startTestDevice();
    const w = device.native.dirs.documents;
    // yazl refuses to add a name with a parent segment, so the entry starts under a harmless name
    // of equal length and is renamed in the bytes. "../evil.txt" has 11 characters, 8 of them
    // "evil.txt", which gives "xxxevil.txt".
    const zip = await zipOf([
      ["ok.txt", "ok"],
      ["x".repeat(bad.length - "evil.txt".length) + "evil.txt", "bad"],
    ]);
    writeFileSync(`${w}/p.zip`, renameEntry(zip, "x".repeat(bad.length - 8) + "evil.txt", bad));
    mkdirSync(`${w}/out`);
    // The archive holds an entry of the same name ahead of the refused one, so a changed text here
    // would reveal a partial unpacking.
    writeFileSync(`${w}/out/ok.txt`, "before");
    expect(await KVUtil.unzip(`${w}/p.zip`, `${w}/out/`)).toBe(false);
    expect(existsSync(`${w}/evil.txt`)).toBe(false);
    // The entry unpacked before the refused one is not put in place either.
    expect(readFileSync(`${w}/out/ok.txt`, "utf8")).toBe("before");
    // Also proves that no temporary folder or file stays behind next to the target.
    expect(readdirSync(w).sort()).toEqual(["out", "p.zip"]);
    const line = vi
      .mocked(console.log)
      .mock.calls.map((c) => String(c[0]))
      .find((l) => l.startsWith(LOG_UNZIP_FAILED));
    expect(line?.startsWith(`${LOG_UNZIP_FAILED}${w}/p.zip, error: `)).toBe(true);
  });

  it("answers false for a missing or broken archive", async () => {
    device = startTestDevice();
    const w = device.native.dirs.documents;
    expect(await KVUtil.unzip(`${w}/none.zip`, `${w}/out/`)).toBe(false);
    // The file exists but has no ZIP structure, so this failure comes from reading the archive,
    // not from finding it.
    writeFileSync(join(w, "broken.zip"), "not a zip");
    expect(await KVUtil.unzip(`${w}/broken.zip`, `${w}/out/`)).toBe(false);
  });
});

describe("KVUtil dialogs and the screen chooser", () => {
  it("presents an alert and a modal view over a fixed barrier, answering their result", async () => {
    const ui = new FakeUi();
    const alert = KVUtil.showAlertDialog(ui, () => "alert");
    const view = KVUtil.showModalDialog(ui, () => "view");
    expect(ui.openDialogs.map((d) => [d.element, d.options])).toEqual([
      ["alert", MODAL_DIALOG_OPTIONS],
      ["view", MODAL_DIALOG_OPTIONS],
    ]);
    expect(MODAL_DIALOG_OPTIONS).toEqual({
      barrierColor: 0x88000000,
      barrierDismissible: false,
      transition: "slideFromRight",
      transitionMs: 150,
    });
    // Closing a dialog takes it off the list, so index 0 is the alert the first time and the view
    // the second.
    ui.openDialogs[0]!.close(1);
    ui.openDialogs[0]!.close();
    expect(await alert).toBe(1);
    expect(await view).toBeUndefined();
  });

  // Version style 7 wins over whatever the catalogue says, yet a catalogue "7" falls back to style
  // 1, as do "6" and "abc". " 5 " still counts as 5 because the integer parser allows surrounding
  // blanks.
  it.each([
    [7, "3", ServerSelectRoutes[7]],
    [7, undefined, ServerSelectRoutes[7]],
    [0, undefined, ServerSelectRoutes[1]],
    [0, "2", ServerSelectRoutes[2]],
    [0, "3", ServerSelectRoutes[3]],
    [0, "4", ServerSelectRoutes[4]],
    [1, " 5 ", ServerSelectRoutes[5]],
    [0, "6", ServerSelectRoutes[1]],
    [0, "7", ServerSelectRoutes[1]],
    [0, "abc", ServerSelectRoutes[1]],
  ])("with version style %d and groupstyle %j opens %s", (appStyle, groupStyle, route) => {
    const ui = new FakeUi();
    KVUtil.jumpServerPage(ui, appStyle, groupStyle);
    // Can be checked straight away, as the route is pushed before `jumpServerPage` returns.
    expect(ui.pushed).toEqual([route]);
  });
});
