import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { NativeSide, Reply } from "../../../host/native_side";
import type { HostAnswer } from "../../../host/scripted_host";
import { decodeMessage, type BridgeRequest } from "../../platform/message";
import * as prefs from "../../platform/prefs";
import type { WireMessage } from "../../platform/transport";
import { PREF_SO_MD5, PREF_SO_SIZE, PREF_SO_SWAP, PREF_SO_VERSION } from "./patch_swap";
import {
  archive,
  archiveAt,
  archiveMd5,
  demo,
  device,
  open,
  openAlerts,
  patchDir,
  restartProcess,
  served,
  serveDescriptor,
  startDevice,
  stored,
  ui,
  useSoPatchFixture,
} from "../../../test/so_patch_fixture";

useSoPatchFixture();

describe("a patch swap cut short by a kill", () => {
  /** A patch as its folder holds it and the preferences record it; size 0 is none. */
  interface Patch {
    version: number;
    size: number;
    md5: string;
    files: string[];
    library: string | null;
  }
  const OLD: Patch = {
    version: 1,
    size: 4321,
    md5: "0123456789ABCDEF0123456789ABCDEF",
    files: ["libil2cpp.so", "version.txt"],
    library: "the patch in use",
  };
  const NONE: Patch = { version: 1, size: 0, md5: "", files: [], library: null };
  const newPatch = (): Patch => ({
    version: demo.content.patch.verCode,
    size: archive.length,
    md5: archiveMd5,
    files: [
      ...demo.content.patch.abis.map((a) => `lib_${a}_libil2cpp.so.zip`),
      "libil2cpp.so",
      "version.txt",
    ].sort(),
    library: Buffer.from(demo.content.patch.library).toString("latin1"),
  });

  type Call = BridgeRequest & { arg: Record<string, unknown> };
  type Arg = Record<string, unknown>;
  /** A call of the method whose argument passes `test`, given the patch directory. */
  const call =
    (method: string, test: (a: Arg, dir: string) => boolean = () => true) =>
    (c: Call, dir: string) =>
      c.method === method && test(c.arg, dir);
  const swapMark = (confirmed: boolean) =>
    call("setString", (a) => a.key === PREF_SO_SWAP && String(a.value).includes(String(confirmed)));
  const REFUSED = "no room";
  /**
   * Where the first start dies: after the native side did this call of the apply, with the
   * host's answer, and whether the swap then counts as done.
   */
  const KILLS: [string, HostAnswer | undefined, boolean, (c: Call, dir: string) => boolean][] = [
    ["boostrapInit", undefined, false, call("boostrapInit")],
    ["the new folder made", undefined, false, call("createDir", (a, d) => a.path === `${d}.new`)],
    ["the patch unpacked", undefined, false, call("unzip", (a) => !String(a.zip).includes("/lib_"))],
    ["the library unpacked", undefined, false, call("unzip", (a) => String(a.zip).includes("/lib_"))],
    ["the patch in use moved aside", undefined, false, call("rename", (a, d) => a.to === `${d}.old`)],
    ["the swap marked", undefined, false, swapMark(false)],
    ["the new patch named", undefined, false, call("rename", (a, d) => a.to === d)],
    ["the host took it", undefined, false, call("boostrapUseDataDir")],
    ["the host's yes marked", undefined, true, swapMark(true)],
    [
      "the replaced folder removed",
      undefined,
      true,
      call("deleteDir", (a) => String(a.path).endsWith("/il2cpp")),
    ],
    ["the replaced library removed", undefined, true, call("delete", (a) => String(a.path).endsWith(".so"))],
    ["so_version written", undefined, true, call("setInt", (a) => a.key === PREF_SO_VERSION)],
    ["so_size written", undefined, true, call("setInt", (a) => a.key === PREF_SO_SIZE)],
    ["so_md5 written", undefined, true, call("setString", (a) => a.key === PREF_SO_MD5)],
    ["the old patch removed", undefined, true, call("deleteDir", (a, d) => a.path === `${d}.old`)],
    ["the mark removed", undefined, true, call("remove", (a) => a.key === PREF_SO_SWAP)],
    ["the host refused it", REFUSED, false, call("boostrapUseDataDir")],
    ["the refused patch removed", REFUSED, false, call("deleteDir", (a, d) => a.path === d)],
    ["the refused swap's mark removed", REFUSED, false, call("remove", (a) => a.key === PREF_SO_SWAP)],
    ["the old patch named again", REFUSED, false, call("rename", (a, d) => a.from === `${d}.old`)],
  ];
  /** The steps that differ when no patch was in use: nothing waits aside. */
  const WITHOUT_PATCH = new Set([
    "the swap marked",
    "the new patch named",
    "the host took it",
    "the refused patch removed",
    "the refused swap's mark removed",
  ]);
  const MODES = ["accepts", "refuses", "offers nothing newer"] as const;
  const cases = [OLD, NONE].flatMap((before) =>
    KILLS.filter(([name]) => before === OLD || WITHOUT_PATCH.has(name)).flatMap(([name, answer, done, at]) =>
      MODES.map(
        (mode) => [before === OLD ? "a patch" : "no patch", name, mode, answer, done, at, before] as const,
      ),
    ),
  );

  /** Stops the bridge once the native side has done the call that `at` names, after the archive came. */
  function killAfter(native: NativeSide, at: (c: Call) => boolean, stop: () => void): () => boolean {
    const handle = native.handle.bind(native) as (d: WireMessage, r: Reply, f: boolean) => Promise<void>;
    let armed = false;
    let killed = false;
    native.handle = (async (data: WireMessage, reply: Reply, frames: boolean) => {
      if (killed) return;
      const call = decodeMessage(data) as Call;
      await handle(
        data,
        (answer) => {
          if (armed && at({ ...call, arg: call.arg ?? {} })) {
            killed = true;
            stop();
          } else reply(answer);
          if (call.method === "download") armed = true;
        },
        frames,
      );
    }) as NativeSide["handle"];
    return () => killed;
  }

  async function expectPatchInUse(expected: Patch): Promise<void> {
    const dir = patchDir();
    const record = await stored();
    expect({
      record: { version: record.version, size: record.size, md5: record.md5 },
      files: existsSync(dir) ? readdirSync(dir).sort() : [],
      version: existsSync(`${dir}/version.txt`)
        ? readFileSync(`${dir}/version.txt`, "utf8").split(" ")[0]
        : null,
      library: existsSync(`${dir}/libil2cpp.so`) ? readFileSync(`${dir}/libil2cpp.so`, "latin1") : null,
      left: [existsSync(`${dir}.new`), existsSync(`${dir}.old`), await prefs.getString(PREF_SO_SWAP)],
    }).toEqual({
      record: { version: expected.version, size: expected.size, md5: expected.md5 },
      files: expected.files,
      version: expected.size === 0 ? null : String(expected.version),
      library: expected.library,
      left: [false, false, null],
    });
  }

  it.each(cases)(
    "with %s in use, killed after %s, the next start whose host %s has a whole patch that the preferences name",
    async (_in, _step, mode, answer, done, at, before) => {
      const client = { code: 1, name: "A" };
      const stored0 = { version: before.version, name: "A", size: before.size, md5: before.md5 };
      await startDevice({
        stored: stored0,
        client,
        persistPrefs: true,
        host: answer === undefined ? {} : { boostrapUseDataDir: answer },
      });
      if (before.library !== null) {
        mkdirSync(patchDir(), { recursive: true });
        writeFileSync(`${patchDir()}/version.txt`, `${before.version} A\n`);
        writeFileSync(`${patchDir()}/libil2cpp.so`, before.library);
      }
      serveDescriptor({ code: demo.content.patch.verCode, name: "B" });
      served.set(archiveAt(0), archive);
      served.set(archiveAt(1), archive);
      const first = device;
      const killed = killAfter(
        first.native,
        (c) => at(c, patchDir()),
        () => first.stop(),
      );
      open();
      await ui.until(killed);

      restartProcess();
      await startDevice({
        client,
        dataDir: first.dataDir,
        host: mode === "refuses" ? { boostrapUseDataDir: REFUSED } : {},
      });
      if (mode === "offers nothing newer") serveDescriptor({ code: before.version, name: "B" });
      open();
      await ui.until(() => ui.pushed.length > 0 || openAlerts().length > 0);
      await expectPatchInUse(mode === "accepts" || done ? newPatch() : before);
    },
  );
});
