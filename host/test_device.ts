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
  /** Ends the process as a kill does: the bridge closes, the data folder stays. */
  stop(): void;
  /** Ends the device: closes the bridge and removes its data folder. */
  dispose(): void;
}

/**
 * A simulated device for unit tests: a fresh data folder, the native side on Node and
 * the launcher's bridge installed over the in-process transport. Given a data folder, it
 * starts on that one, as a new start of the app finds its storage and preferences.
 */
export function startTestDevice(
  options: {
    platform?: "android" | "ios";
    scenario?: (s: Scenario) => void;
    host?: Partial<Record<HostMethod, HostAnswer>>;
    /** A folder of an earlier device; its preferences then live in a file there. */
    dataDir?: string;
    /** Keeps the preferences in a file of the data folder, for a later start on it. */
    persistPrefs?: boolean;
  } = {},
): TestDevice {
  resetLauncherLifecycle();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "korvan-device-"));
  const scenario = defaultScenario(options.platform ?? "android");
  options.scenario?.(scenario);
  const persistPrefs = options.persistPrefs ?? options.dataDir !== undefined;
  const native = new NativeSide({ dataDir, scenario, persistPrefs });
  for (const [method, answer] of Object.entries(options.host ?? {}))
    native.host.set(method as HostMethod, answer);
  const client = new BridgeClient(new InProcessTransport(native));
  setBridge(client);
  return {
    native,
    client,
    dataDir,
    stop() {
      client.close();
      setBridge(null);
    },
    dispose() {
      this.stop();
      // Work a test left running may still be writing there: removal tries again.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
