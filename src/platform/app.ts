/*
 * Asks the native side about the platform, its directories, the package and the device, handing
 * each call a guard that checks the shape of the answer. The platform question also has a cached
 * form that keeps the promise rather than the value, so callers arriving before the answer share
 * one request.
 */
import { bridge, callTyped, is } from "./bridge";
import { Channel, type DeviceInfo, type Directories, type PackageInfo } from "./contract";
import { onProcessReset } from "./process_state";

export type { DeviceInfo, Directories, PackageInfo };

const bridgeIdentity = (): unknown => bridge();

/** Facts about the app and the device, channel "platform/app". */
const APP_CHANNEL = Channel.app;

export type Os = "android" | "ios";

const isOs = (v: unknown): v is Os => v === "android" || v === "ios";
const isDirectories = (v: unknown): v is Directories =>
  is.object(v) &&
  is.stringOrNull(v.externalStorage) &&
  is.string(v.documents) &&
  is.string(v.applicationSupport);
const isPackage = (v: unknown): v is PackageInfo =>
  is.object(v) &&
  is.string(v.appName) &&
  is.string(v.packageName) &&
  is.string(v.version) &&
  is.string(v.buildNumber);
/**
 * Fields may be missing, but one that is present must be a string; an empty object passes.
 */
const isDevice = (v: unknown): v is DeviceInfo =>
  is.object(v) && Object.values(v).every((x) => x === undefined || typeof x === "string");

export const os = (): Promise<Os> => callTyped(APP_CHANNEL, "os", undefined, isOs, '"android" or "ios"');
export const directories = (): Promise<Directories> =>
  callTyped(APP_CHANNEL, "directories", undefined, isDirectories, "the directories");
export const packageInfo = (): Promise<PackageInfo> =>
  callTyped(APP_CHANNEL, "packageInfo", undefined, isPackage, "the package information");
export const deviceInfo = (): Promise<DeviceInfo> =>
  callTyped(APP_CHANNEL, "deviceInfo", undefined, isDevice, "the device information");

let cachedOs: { client: unknown; answer: Promise<Os> } | null = null;
onProcessReset(() => (cachedOs = null));

/** The platform, asked once per bridge. */
export function currentOs(): Promise<Os> {
  // The cache is tied to the bridge object it was asked on, so replacing the bridge makes the next
  // call ask again.
  const client = bridgeIdentity();
  if (!cachedOs || cachedOs.client !== client) {
    const answer = os();
    cachedOs = { client, answer };
    // A failed question is asked again next time.
    answer.catch(() => {
      // A late failure of an older question must not drop a newer one stored meanwhile, hence the
      // comparison.
      if (cachedOs?.answer === answer) cachedOs = null;
    });
  }
  return cachedOs.answer;
}
