/*
 * Exercises the static host calls through a test device that records what reaches the host and
 * gives the answers a test sets up. Each test starts its own device, makes its calls, then looks
 * at the recorded calls, the answers or the error. Together the tests pin the method names and
 * arguments, the type check on answers and the untouched passage of host failures.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { HOST_METHODS } from "../platform/contract";
import { BridgeError } from "../platform/message";
import { KorvanHostUtil } from "./korvan_host_util";

let device: TestDevice;
afterEach(() => device.dispose());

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
});
