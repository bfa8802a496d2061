/*
 * Runs `networkType` against a test device whose host gives a fixed answer, then checks the
 * resulting network and the log. Null and a failing call both come out as NO_NET, and only the
 * failing call writes a log line.
 */
import { afterEach, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { NetWorkType } from "../util/utils";
import { LOG_NETWORK_CHECK_FAILED, networkType } from "./network_check";

let device: TestDevice;
afterEach(() => {
  device.dispose();
  vi.restoreAllMocks();
});

it.each([
  ["wifi", NetWorkType.WIFI, false],
  ["mobile", NetWorkType.MOBILE, false],
  [null, NetWorkType.NO_NET, false],
  [{ fail: { code: "E", message: "no answer" } }, NetWorkType.NO_NET, true],
])("a host answer %j is the network %d, never a rejection", async (answer, type, logged) => {
  const lines = vi.spyOn(console, "log").mockImplementation(() => {});
  device = startTestDevice({ host: { checkNetworkStatus: answer } });
  expect(await networkType()).toBe(type);
  // Compares the prefix alone, because the error's own text follows it.
  expect(lines.mock.calls.some((c) => String(c[0]).startsWith(LOG_NETWORK_CHECK_FAILED))).toBe(logged);
});
