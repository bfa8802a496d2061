/** What the simulated phone and its native host answer. */
export interface Scenario {
  platform: "android" | "ios";
  /** The text of "config.xml" the host hands over; null answers null. */
  configXml: string | null;
  package: { appName: string; packageName: string; version: string; buildNumber: string };
  device: { androidRelease?: string; iosSystemName?: string; iosSystemVersion?: string };
  /** Android: false plays a device that gives no external storage directory. */
  externalStorage?: boolean;
  /** The demo catalogue's "groupstyle" (1, 2, 3 or 5), which chooses the server selection screen. */
  groupStyle?: number;
  host: {
    subAgentId: string | null;
    subPackageId: string | null;
    uuid: string | null;
    macAddress: string | null;
    location: string | null;
    isEmulator: boolean | null;
    /** "wifi", "mobile" or anything else for no network. */
    network: string | null;
    archAbi: string | null;
    /** Answer of "installApp". */
    installApp: boolean | null;
    /** Answer of "boostrapUseDataDir": null or "" means the patch was taken. */
    useDataDir: string | null;
  };
}

export function defaultScenario(platform: "android" | "ios" = "android"): Scenario {
  return {
    platform,
    configXml: null,
    package: { appName: "Korvan", packageName: "com.korvan.game", version: "1.0.0", buildNumber: "100" },
    device:
      platform === "android" ? { androidRelease: "13" } : { iosSystemName: "iOS", iosSystemVersion: "17.2" },
    host: {
      subAgentId: "0",
      subPackageId: "0",
      uuid: "8c1f6a4e-2b7d-4e59-9a3c-5d0e7f1b2a64",
      macAddress: "02:00:00:4b:56:01",
      location: "",
      isEmulator: false,
      network: "wifi",
      archAbi: "arm64-v8a",
      installApp: true,
      useDataDir: null,
    },
  };
}

/** Checks a scenario read from a file; throws a plain message naming the first fault. */
/** The catalogue group styles that choose a screen of their own; 4 is reached only by its route. */
export const CATALOGUE_GROUP_STYLES: readonly unknown[] = [1, 2, 3, 5];

export function checkScenario(value: unknown): Scenario {
  const fault = (what: string): never => {
    throw new Error(`scenario: ${what}`);
  };
  if (value === null || typeof value !== "object") fault("not a JSON object");
  const s = value as Partial<Scenario>;
  if (s.platform !== "android" && s.platform !== "ios") fault('"platform" must be "android" or "ios"');
  const base = defaultScenario(s.platform);
  if (s.configXml !== undefined && s.configXml !== null && typeof s.configXml !== "string") {
    fault('"configXml" must be a text or null');
  }
  const merged: Scenario = {
    platform: s.platform!,
    configXml: s.configXml ?? null,
    package: { ...base.package, ...(s.package ?? {}) },
    device: { ...base.device, ...(s.device ?? {}) },
    host: { ...base.host, ...(s.host ?? {}) },
  };
  if (s.externalStorage !== undefined) {
    if (typeof s.externalStorage !== "boolean") fault('"externalStorage" must be true or false');
    merged.externalStorage = s.externalStorage;
  }
  if (s.groupStyle !== undefined) {
    if (!CATALOGUE_GROUP_STYLES.includes(s.groupStyle)) fault('"groupStyle" must be 1, 2, 3 or 5');
    merged.groupStyle = s.groupStyle;
  }
  for (const [k, v] of Object.entries(merged.package))
    if (typeof v !== "string") fault(`"package.${k}" must be a text`);
  return merged;
}
