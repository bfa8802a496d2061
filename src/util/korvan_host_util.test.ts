import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { HOST_METHODS } from "../platform/contract";
import { HOST_CALL_DEADLINE_MS } from "../platform/host_channel";
import { stopLauncher } from "../platform/lifecycle";
import { BridgeError } from "../platform/message";
import { KorvanHostUtil } from "./korvan_host_util";

let device: TestDevice;
afterEach(() => {
  vi.useRealTimers();
  device.dispose();
});

describe("KorvanHostUtil", () => {
  it("sends each of the thirteen methods by its exact name and argument", async () => {
    device = startTestDevice();
    const map = new Map<string, string | null>([
      ["soPath", "/w/so/armeabi-v7a/libcocos2dcpp.so"],
      ["wxAppId", null],
      ["agentId", "12"],
      ["zelkAppId", null],
    ]);
    // The calls follow the order of HOST_METHODS, since the comparison below is by position. A
    // method added to that list needs its call at the same place here.
    await KorvanHostUtil.readConfigXml();
    await KorvanHostUtil.getSubAgentId();
    await KorvanHostUtil.getSubPackageId();
    await KorvanHostUtil.uuidForDevice;
    await KorvanHostUtil.macAddress;
    await KorvanHostUtil.location;
    await KorvanHostUtil.isEmulator();
    await KorvanHostUtil.checkNetworkStatus();
    await KorvanHostUtil.boostrapInit("/support");
    await KorvanHostUtil.boostrapGetArchAbi();
    await KorvanHostUtil.boostrapUseDataDir("/w/AndroidPatch");
    await KorvanHostUtil.installApp("/ext/tmp/korvan3d.apk");
    await KorvanHostUtil.jumpToGame(map);
    const calls = device.native.host.calls;
    expect(calls.map((c) => c.method)).toEqual([...HOST_METHODS]);
    // These eight calls give no argument, which the host records as null, not undefined.
    expect(calls.slice(0, 8).every((c) => c.arg === null)).toBe(true);
    expect(calls.slice(8, 12).map((c) => c.arg)).toEqual([
      "/support",
      null,
      "/w/AndroidPatch",
      "/ext/tmp/korvan3d.apk",
    ]);
    // Spreading both maps into arrays makes the order of the entries count, and shows that null
    // values are sent and not dropped.
    const sent = calls[12]!.arg as Map<string, string | null>;
    expect([...sent.entries()]).toEqual([...map.entries()]);
  });

  it("hands back the host's answers unchanged", async () => {
    device = startTestDevice({
      host: { getUuidForDevice: "u-1", isEmulator: null, boostrapGetArchAbi: "x86_64" },
    });
    expect(await KorvanHostUtil.uuidForDevice).toBe("u-1");
    expect(await KorvanHostUtil.isEmulator()).toBeNull();
    expect(await KorvanHostUtil.boostrapGetArchAbi()).toBe("x86_64");
  });

  // Only getSubPackageId refuses null; the other three accept it, so they need a value of a wrong
  // type to fail.
  it.each([
    ["getSubPackageId", null, () => KorvanHostUtil.getSubPackageId()],
    ["getLocation", 7, () => KorvanHostUtil.location],
    ["isEmulator", "yes", () => KorvanHostUtil.isEmulator()],
    ["readConfigXml", true, () => KorvanHostUtil.readConfigXml()],
  ] as const)("fails %s when the answer is %j", async (method, answer, call) => {
    device = startTestDevice({ host: { [method]: answer } });
    await expect(call()).rejects.toMatchObject({ code: "wrong_type" });
  });

  it("passes a host failure through with its code and message", async () => {
    device = startTestDevice({
      host: { checkNetworkStatus: { fail: { code: "E42", message: "radio off" } } },
    });
    // The catch turns the rejection into a value so that both class and fields can be checked. A
    // call that succeeded would yield its answer, which fails the class check.
    const error = await KorvanHostUtil.checkNetworkStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ code: "E42", message: "radio off" });
  });

  describe("a host that never answers", () => {
    const never = () => new Promise(() => {});

    it.each([
      ["boostrapInit", () => KorvanHostUtil.boostrapInit("/support")],
      ["boostrapGetArchAbi", () => KorvanHostUtil.boostrapGetArchAbi()],
      ["boostrapUseDataDir", () => KorvanHostUtil.boostrapUseDataDir("/w/AndroidPatch")],
      ["checkNetworkStatus", () => KorvanHostUtil.checkNetworkStatus()],
    ] as const)("fails %s at the deadline, not before", async (method, call) => {
      vi.useFakeTimers();
      device = startTestDevice({ host: { [method]: never } });
      let outcome: unknown = "pending";
      void call().then(
        () => (outcome = "answered"),
        (e: unknown) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(HOST_CALL_DEADLINE_MS - 1);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(BridgeError);
      expect(outcome).toMatchObject({ code: "timeout", message: expect.stringContaining(method) });
    });

    it("drops an answer that comes after the deadline", async () => {
      vi.useFakeTimers();
      let answer: (v: unknown) => void = () => {};
      device = startTestDevice({ host: { getLocation: () => new Promise((r) => (answer = r)) } });
      const call = KorvanHostUtil.location.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(HOST_CALL_DEADLINE_MS);
      answer("late");
      await vi.advanceTimersByTimeAsync(0);
      expect(await call).toMatchObject({ code: "timeout" });
    });

    it("keeps a call unanswered once the process has exited", async () => {
      vi.useFakeTimers();
      device = startTestDevice({ host: { checkNetworkStatus: never } });
      let settled = false;
      void KorvanHostUtil.checkNetworkStatus().then(
        () => (settled = true),
        () => (settled = true),
      );
      await vi.advanceTimersByTimeAsync(1);
      stopLauncher();
      await vi.advanceTimersByTimeAsync(2 * HOST_CALL_DEADLINE_MS);
      expect(settled).toBe(false);
    });
  });
});
