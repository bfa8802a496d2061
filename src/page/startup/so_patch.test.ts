import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { md5Hex } from "../../../demo/so_patch";
import type { HostAnswer } from "../../../host/scripted_host";
import { ErrorInfo } from "../../model/error_info";
import { HOST_CALL_DEADLINE_MS } from "../../platform/host_channel";
import { OEM_SERVER_LIST_ROUTE } from "../../util/routes";
import { COPY_LABEL, OK_LABEL } from "../dialogs/alert_widget";
import { mobileDataText, MSG_NO_NET as MSG_NO_NETWORK } from "../network_check";
import { isProgressDialogShowing } from "../update/progress_dialog";
import { CONTINUE_ANYWAY, MSG_SO_FAILED } from "./so_patch";
import {
  actionsOf,
  archive,
  archiveAt,
  archiveMd5,
  demo,
  device,
  hostCalls,
  logged,
  nextAlert,
  open,
  openAlerts,
  patchDir,
  requested,
  served,
  serveDescriptor,
  startDevice,
  stored,
  ui,
  untilPushed,
  useSoPatchFixture,
  type Descriptor,
  type Setup,
} from "../../../test/so_patch_fixture";

useSoPatchFixture();

describe("the patch decision", () => {
  /** A size of -1 and an MD5 of "*" stand for the archive's own. */
  type After = { version: number; name: string; size: number; md5: string };
  it.each<[string, Setup["stored"], { code: number; name: string }, Descriptor, boolean, After]>([
    [
      "first run: the client's library is recorded, the newer patch fetched, the name kept",
      {},
      { code: 5, name: "A" },
      { code: 7, name: "B" },
      true,
      { version: 7, name: "A", size: -1, md5: "*" },
    ],
    [
      "next run with the same descriptor: nothing fetched",
      { version: 7, name: "A", size: 10, md5: "M" },
      { code: 5, name: "A" },
      { code: 7, name: "B" },
      false,
      { version: 7, name: "A", size: 10, md5: "M" },
    ],
    [
      "a descriptor named as the stored name: skipped whatever its code",
      { version: 2, name: "B", size: 10, md5: "M" },
      { code: 2, name: "A" },
      { code: 90, name: "B" },
      false,
      { version: 2, name: "B", size: 10, md5: "M" },
    ],
    [
      "a descriptor without a version code: never fetched",
      {},
      { code: 5, name: "A" },
      { name: "B" },
      false,
      { version: 5, name: "A", size: 0, md5: "" },
    ],
    [
      "a newer client resets size and MD5, compares with its own code, names from before the run",
      { version: 3, name: "B", size: 10, md5: "M" },
      { code: 5, name: "C" },
      { code: 7, name: "B" },
      false,
      { version: 5, name: "C", size: 0, md5: "" },
    ],
    [
      "a newer client below the descriptor's code: fetched",
      { version: 3, name: "X", size: 10, md5: "M" },
      { code: 5, name: "C" },
      { code: 7, name: "B" },
      true,
      { version: 7, name: "C", size: -1, md5: "*" },
    ],
  ])("%s", async (_name, before, client, descriptor, fetched, after) => {
    await startDevice({ stored: before, client });
    serveDescriptor(descriptor);
    served.set(archiveAt(0), archive);
    open();
    await untilPushed();
    expect(ui.pushed).toEqual([OEM_SERVER_LIST_ROUTE]);
    expect(requested(archiveAt(0)) === 1).toBe(fetched);
    const expected = {
      ...after,
      size: after.size === -1 ? archive.length : after.size,
      md5: after.md5 === "*" ? archiveMd5 : after.md5,
    };
    expect(await stored()).toEqual(expected);
  });
});

describe("applying the patch", () => {
  it("calls the host in order, swaps the unpacked patch in, removes the replaced library and records it", async () => {
    await startDevice({ stored: { version: 1, name: "A" } });
    serveDescriptor({ code: 2, name: "B" });
    served.set(archiveAt(0), archive);
    const support = device.native.dirs.applicationSupport;
    mkdirSync(`${device.native.dirs.documents}/il2cpp`, { recursive: true });
    writeFileSync(`${support}/libil2cpp.so`, "old library");
    mkdirSync(patchDir(), { recursive: true });
    writeFileSync(`${patchDir()}/stale.txt`, "from the patch before");
    open();
    await untilPushed();
    expect(hostCalls()).toEqual([
      ["boostrapInit", support],
      ["boostrapGetArchAbi", null],
      ["boostrapUseDataDir", patchDir()],
    ]);
    expect(readFileSync(`${patchDir()}/libil2cpp.so`)).toEqual(Buffer.from(demo.content.patch.library));
    expect([
      existsSync(`${patchDir()}/stale.txt`),
      existsSync(`${patchDir()}.new`),
      existsSync(`${patchDir()}.old`),
      existsSync(`${device.native.dirs.documents}/il2cpp`),
      existsSync(`${support}/libil2cpp.so`),
    ]).toEqual([false, false, false, false, false]);
    expect(await stored()).toEqual({ version: 2, name: "A", size: archive.length, md5: archiveMd5 });
    expect(logged().filter((l) => l.startsWith("write so "))).toEqual([
      "write so version to SharePreference success",
      "write so size to SharePreference success",
      "write so md5 to SharePreference success",
    ]);
    expect([ui.pushed, openAlerts().length, isProgressDialogShowing()]).toEqual([
      [OEM_SERVER_LIST_ROUTE],
      0,
      false,
    ]);
  });

  it.each<[string, () => void]>([
    ["a failed download", () => served.set(archiveAt(0), null)],
    ["a size mismatch", () => served.set(archiveAt(0), archive.subarray(0, archive.length - 10))],
    [
      "an MD5 mismatch",
      () =>
        served.set(
          archiveAt(0),
          archive.map((b) => b ^ 1),
        ),
    ],
  ])(
    "%s on the first mirror fetches from the second at once and applies it, with no alert",
    async (_n, fault) => {
      await startDevice({ stored: { version: 1, name: "A", size: 5 } });
      serveDescriptor({ code: 2, name: "B" });
      fault();
      served.set(archiveAt(1), archive);
      open();
      await untilPushed();
      expect(device.native.host.callsOf("checkNetworkStatus")).toHaveLength(1);
      expect([
        requested(archiveAt(0)),
        requested(archiveAt(1)),
        ui.dialogs_.filter((d) => actionsOf(d)),
      ]).toEqual([1, 1, []]);
      expect((await stored()).version).toBe(2);
    },
  );

  it("after size mismatches on both mirrors alerts with each address and its check line; OK starts again at mirror 1", async () => {
    await startDevice({ stored: { version: 1, name: "A", size: 5 } });
    serveDescriptor({ code: 2, name: "B" });
    const short = archive.subarray(0, 100);
    served.set(archiveAt(0), short);
    served.set(archiveAt(1), short);
    open();
    const { dialog, actions } = await nextAlert();
    const line = `so size client =  100 server = ${archive.length}\n`;
    expect([actions.message, actions.okLabel, actions.copyText]).toEqual([
      MSG_SO_FAILED + "8",
      COPY_LABEL,
      `url = ${demo.url}${archiveAt(0)}${line}url = ${demo.url}${archiveAt(1)}${line}`,
    ]);
    expect(device.native.host.callsOf("boostrapInit")).toHaveLength(0);
    served.set(archiveAt(0), archive);
    dialog.close(0);
    await untilPushed();
    expect(device.native.host.callsOf("checkNetworkStatus")).toHaveLength(2);
    expect([requested(archiveAt(0)), requested(archiveAt(1))]).toEqual([2, 1]);
  });

  it.each([
    ["with", true],
    ["without", false],
  ])(
    "records an archive longer than the descriptor's size, sent %s its length, as the size check on each mirror",
    async (_n, withLength) => {
      await startDevice({ stored: { version: 1, name: "A", size: 5 } });
      serveDescriptor({ code: 2, name: "B" });
      const extra = 10;
      for (const m of [0, 1]) {
        served.set(archiveAt(m), archive);
        demo.backend.setFault(archiveAt(m), { kind: "oversize", extraBytes: extra, length: withLength });
      }
      open();
      const { actions } = await nextAlert();
      const line = (told: number) => `so size client =  ${told} server = ${archive.length}\n`;
      const copied = (told: number[]) =>
        [0, 1].map((m) => `url = ${demo.url}${archiveAt(m)}${line(told[m]!)}`).join("");
      // Without a length, the count that passed the bound is what is known of the body.
      const told = [...(actions.copyText ?? "").matchAll(/client = {2}(\d+)/g)].map((t) => Number(t[1]));
      expect(told.every((t) => t > archive.length && t <= archive.length + extra)).toBe(true);
      if (withLength) expect(told).toEqual([archive.length + extra, archive.length + extra]);
      expect([actions.message, actions.copyText]).toEqual([MSG_SO_FAILED + "8", copied(told)]);
      expect(device.native.host.callsOf("boostrapInit")).toHaveLength(0);
    },
  );

  it("keeps the patch in use when the archive is the one already applied", async () => {
    await startDevice({ stored: { version: 1, name: "A", size: archive.length, md5: archiveMd5 } });
    serveDescriptor({ code: 2, name: "B", size: archive.length + 1 });
    served.set(archiveAt(0), archive);
    open();
    await untilPushed();
    expect([hostCalls(), existsSync(`${device.native.dirs.documents}/so/AndroidPatch.zip`)]).toEqual([
      [],
      false,
    ]);
    expect(await stored()).toEqual({ version: 1, name: "A", size: archive.length, md5: archiveMd5 });
  });

  it.each<[string, HostAnswer, string, string]>([
    ["refuses it with a text", "no room", "", `error:no room${CONTINUE_ANYWAY}`],
    ["fails the call", { fail: { code: "host_failed", message: "crashed" } }, "4", "error:"],
  ])(
    "leaves the patch that was in use when the host %s, on every mirror",
    async (_n, answer, code, copied) => {
      await startDevice({ stored: { version: 1, name: "A" }, host: { boostrapUseDataDir: answer } });
      serveDescriptor({ code: 2, name: "B" });
      served.set(archiveAt(0), archive);
      served.set(archiveAt(1), archive);
      mkdirSync(patchDir(), { recursive: true });
      writeFileSync(`${patchDir()}/libil2cpp.so`, "the patch in use");
      open();
      const { actions } = await nextAlert();
      expect(actions.message.startsWith(MSG_SO_FAILED)).toBe(true);
      if (code !== "") expect(actions.message).toBe(MSG_SO_FAILED + code);
      expect(actions.copyText).toContain(copied);
      expect(device.native.host.callsOf("boostrapUseDataDir")).toHaveLength(2);
      expect(readFileSync(`${patchDir()}/libil2cpp.so`, "utf8")).toBe("the patch in use");
      expect([existsSync(`${patchDir()}.new`), existsSync(`${patchDir()}.old`)]).toEqual([false, false]);
      expect(await stored()).toEqual({ version: 1, name: "A", size: null, md5: null });
      expect(ui.pushed).toEqual([]);
    },
  );

  it.each(["boostrapInit", "boostrapGetArchAbi", "boostrapUseDataDir"] as const)(
    "fails %s at the deadline when the host never answers, as a failed call, on every mirror",
    async (method) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
      await startDevice({ stored: { version: 1, name: "A" }, host: {} });
      device.native.host.set(method, () => new Promise(() => {}));
      serveDescriptor({ code: 2, name: "B" });
      served.set(archiveAt(0), archive);
      served.set(archiveAt(1), archive);
      open();
      for (const calls of [1, 2]) {
        await ui.until(() => device.native.host.callsOf(method).length === calls, 15_000);
        await vi.advanceTimersByTimeAsync(HOST_CALL_DEADLINE_MS);
      }
      const { actions } = await nextAlert();
      expect(actions.message).toBe(MSG_SO_FAILED + "4");
      expect(actions.copyText).toMatch(new RegExp(`error:.*\\(timeout\\): ${method} gave no answer`));
      expect(await stored()).toEqual({ version: 1, name: "A", size: null, md5: null });
    },
  );

  it("an unpacking failure reports the archive; Cancel ends the process", async () => {
    await startDevice({ stored: { version: 1, name: "A" } });
    const notZip = Buffer.from("not an archive");
    serveDescriptor({ code: 2, name: "B", size: notZip.length, md5: md5Hex(notZip) });
    served.set(archiveAt(0), notZip);
    served.set(archiveAt(1), notZip);
    open();
    const { dialog, actions } = await nextAlert();
    expect(actions.message).toBe(MSG_SO_FAILED + "9");
    expect(actions.copyText).toContain(
      `zip patch 解压失败${device.native.dirs.documents}/so/AndroidPatch.zip`,
    );
    dialog.close(1);
    await ui.until(() => device.native.system.exitCode !== null);
    expect([device.native.system.exitCode, ui.pushed]).toEqual([0, []]);
  });

  it("unpacks nothing from outside the patch for an architecture name that climbs out of it", async () => {
    await startDevice({ stored: { version: 1, name: "A" } });
    // An archive lies where the climbing name leads: it must not be taken for the library's.
    device.native.host.set("boostrapGetArchAbi", "x/../../y");
    writeFileSync(`${device.native.dirs.documents}/y_libil2cpp.so.zip`, archive);
    serveDescriptor({ code: 2, name: "B" });
    served.set(archiveAt(0), archive);
    served.set(archiveAt(1), archive);
    open();
    const { actions } = await nextAlert();
    expect(actions.message).toBe(MSG_SO_FAILED + "9");
    expect([
      device.native.host.callsOf("boostrapUseDataDir").length,
      existsSync(`${patchDir()}.new`),
    ]).toEqual([0, false]);
  });

  it("alerts at once, as a failed download, for a descriptor without mirrors", async () => {
    await startDevice({ stored: { version: 1, name: "A" } });
    serveDescriptor({ code: 2, name: "B", mirrors: false });
    open();
    const { actions } = await nextAlert();
    expect([actions.message, ErrorInfo.instance.code]).toEqual([MSG_SO_FAILED + "4", 4]);
    expect(demo.backend.requests.filter((r) => r.path.endsWith("AndroidPatch.zip"))).toEqual([]);
  });
});

describe("the network check before the patch", () => {
  it("asks again after no network, asks before mobile data, then downloads", async () => {
    const answers = ["none", "mobile"];
    await startDevice({
      stored: { version: 1, name: "A" },
      host: { checkNetworkStatus: () => answers.shift() ?? "wifi" },
    });
    serveDescriptor({ code: 2, name: "B", size: archive.length });
    served.set(archiveAt(0), archive);
    open();
    const noNet = await nextAlert();
    expect([noNet.actions.message, noNet.actions.okLabel]).toEqual([MSG_NO_NETWORK, OK_LABEL]);
    noNet.dialog.close(0);
    await ui.until(() => openAlerts().length === 1 && openAlerts()[0] !== noNet.dialog);
    const mobile = openAlerts()[0]!;
    expect(actionsOf(mobile)!.message).toBe(mobileDataText((archive.length / 1048576).toFixed(2) + " "));
    expect(requested(archiveAt(0))).toBe(0);
    mobile.close(0);
    await untilPushed();
    expect(requested(archiveAt(0))).toBe(1);
  });
});
