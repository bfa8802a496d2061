import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { DemoBackend } from "./backend";
import { addResourceMirrors, type ResourceMirrorOptions, type ResourceMirrors } from "./resource_mirrors";

export interface ResourceTestEnv {
  backend: DemoBackend;
  mirrors: ResourceMirrors;
  device: TestDevice;
  /** The writable directory, also set as `GlobalDef.writablePath`. */
  w: string;
  /** Writes a file below the writable directory. */
  put(rel: string, body: string | Uint8Array): string;
  close(): Promise<void>;
}

/** For tests of the resource sets: the demo mirrors on 127.0.0.1 and a fresh simulated device. */
export async function startResourceEnv(
  options: ResourceMirrorOptions & { platform?: "android" | "ios" } = {},
): Promise<ResourceTestEnv> {
  const backend = new DemoBackend();
  const mirrors = addResourceMirrors(backend, options);
  await backend.start();
  const device = startTestDevice({ platform: options.platform ?? "ios" });
  const w = device.native.dirs.documents;
  GlobalDef.writablePath = w;
  return {
    backend,
    mirrors,
    device,
    w,
    put(rel, body) {
      const path = `${w}/${rel}`;
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, body);
      return path;
    },
    async close() {
      device.dispose();
      await backend.close();
    },
  };
}
