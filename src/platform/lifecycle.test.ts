import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import * as files from "./files";
import { isLauncherStopped, onLauncherStop } from "./lifecycle";
import { exit } from "./system";

let device: TestDevice;
afterEach(() => device.dispose());

/**
 * Whether the call is still pending once the bridge failed every call it had sent: a call
 * that went out settles then, one that was never sent does not.
 */
async function settled(p: Promise<unknown>): Promise<"settled" | "pending"> {
  let state: "settled" | "pending" = "pending";
  p.then(
    () => (state = "settled"),
    () => (state = "settled"),
  );
  device.client.close();
  await new Promise((r) => setImmediate(r));
  return state;
}

describe("process exit", () => {
  it("tells the host, then stops every later bridge call", async () => {
    device = startTestDevice();
    const path = `${device.native.dirs.documents}/a.txt`;
    await files.writeText(path, "x");
    let stops = 0;
    onLauncherStop(() => stops++);
    const exiting = exit(3);
    // Nothing is awaited before this, so the launcher must already be stopped when exit returns
    // its promise.
    expect(isLauncherStopped()).toBe(true);
    await expect.poll(() => device.native.system.exitCode).toBe(3);
    const later = files.writeText(path, "changed");
    expect(await settled(later)).toBe("pending");
    expect(await settled(exiting)).toBe("pending");
    expect(device.native.system.exitCode).toBe(3);
    expect(stops).toBe(1);
    expect(readFileSync(path, "utf8")).toBe("x");
  });
});
