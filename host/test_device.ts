import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeClient, setBridge } from "../src/platform/bridge";
import { resetLauncherLifecycle } from "../src/platform/lifecycle";
import { InProcessTransport } from "./in_process_transport";
import { NativeSide } from "./native_side";
import { defaultScenario, type Scenario } from "./scenario";
import type { HostAnswer, HostMethod } from "./scripted_host";

export interface TestDevice {
  native: NativeSide;
  client: BridgeClient;
  dataDir: string;
  /** Ends the device: closes the bridge and removes its data folder. */
  dispose(): void;
}

/**
 * A simulated device for unit tests: a fresh data folder, the native side on Node and
 * the launcher's bridge installed over the in-process transport.
 */
export function startTestDevice(
  options: {
    platform?: "android" | "ios";
    scenario?: (s: Scenario) => void;
    host?: Partial<Record<HostMethod, HostAnswer>>;
  } = {},
): TestDevice {
  resetLauncherLifecycle();
  const dataDir = mkdtempSync(join(tmpdir(), "korvan-device-"));
  const scenario = defaultScenario(options.platform ?? "android");
  options.scenario?.(scenario);
  const native = new NativeSide({ dataDir, scenario });
  for (const [method, answer] of Object.entries(options.host ?? {}))
    native.host.set(method as HostMethod, answer);
  const client = new BridgeClient(new InProcessTransport(native));
  setBridge(client);
  return {
    native,
    client,
    dataDir,
    dispose() {
      client.close();
      setBridge(null);
      // Work a test left running may still be writing there: removal tries again.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
