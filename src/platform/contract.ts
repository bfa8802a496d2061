// The bridge contract, written once: channel and method names, the kinds of each method's
// argument and answer, event names, error codes and limits. The launcher's platform
// modules and the native side on Node both compile against it.

/** The platform channels; the host channel's name is a build setting (host_channel.ts). */
export const Channel = {
  files: "platform/files",
  http: "platform/http",
  prefs: "platform/prefs",
  app: "platform/app",
  system: "platform/system",
} as const;
export type PlatformChannel = (typeof Channel)[keyof typeof Channel];

/** The thirteen methods of the host channel, exactly as the host registers them. */
export const HOST_METHODS = [
  "readConfigXml",
  "getSubAgentId",
  "getSubPackageId",
  "getUuidForDevice",
  "getMacAddress",
  "getLocation",
  "isEmulator",
  "checkNetworkStatus",
  "boostrapInit",
  "boostrapGetArchAbi",
  "boostrapUseDataDir",
  "installApp",
  "jumpToGame",
] as const;
export type HostMethod = (typeof HOST_METHODS)[number];

/**
 * What each host method takes: nothing, a text, or an ordered map of text to text or
 * null ("jumpToGame"). The answers are the host's; the launcher checks their kinds.
 */
export const HOST_METHOD_ARGS: Readonly<Record<HostMethod, "none" | "text" | "map">> = {
  readConfigXml: "none",
  getSubAgentId: "none",
  getSubPackageId: "none",
  getUuidForDevice: "none",
  getMacAddress: "none",
  getLocation: "none",
  isEmulator: "none",
  checkNetworkStatus: "none",
  boostrapInit: "text",
  boostrapGetArchAbi: "none",
  boostrapUseDataDir: "text",
  installApp: "text",
  jumpToGame: "map",
};

/** Events the native side sends. */
export const BridgeEventName = {
  httpProgress: "http.progress",
  back: "system.back",
  processExit: "process.exit",
} as const;

/** Codes of the failures that cross the bridge, and those the launcher side makes itself. */
export const ErrorCode = {
  badMessage: "bad_message",
  badArgument: "bad_argument",
  notImplemented: "not_implemented",
  outsideStorage: "outside_storage",
  notFound: "not_found",
  isDirectory: "is_directory",
  io: "io",
  unzip: "unzip",
  badUrl: "bad_url",
  timeout: "timeout",
  network: "network",
  httpStatus: "http_status",
  truncated: "truncated",
  tooLarge: "too_large",
  cancelled: "cancelled",
  internal: "internal",
  // Made by the launcher side only.
  noTransport: "no_transport",
  closed: "closed",
  wrongType: "wrong_type",
} as const;
export type ErrorCodeName = (typeof ErrorCode)[keyof typeof ErrorCode];
/** The codes a native side answers with. */
export type NativeErrorCode = Exclude<
  ErrorCodeName,
  typeof ErrorCode.noTransport | typeof ErrorCode.closed | typeof ErrorCode.wrongType
>;

/** The largest message, in bytes of its JSON text, that the native side reads. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * The kind of one argument value. A trailing "?" marks a key that may be left out (or
 * sent as null). "base64" is bytes: standard base64 text, or bytes of a binary frame;
 * "headers" a list of [name, value] texts.
 */
type ValueKind = "text" | "integer" | "boolean" | "base64" | "headers";
export type ArgKind = ValueKind | `${ValueKind}?`;
/** A map argument's keys and kinds; null for a method that takes no argument. */
export type ArgShape = Readonly<Record<string, ArgKind>> | null;

/** Every platform method with the kinds of its argument's keys. */
export const PLATFORM_METHODS = {
  [Channel.files]: {
    readText: { path: "text" },
    readBytes: { path: "text" },
    writeText: { path: "text", text: "text" },
    writeBytes: { path: "text", data: "base64" },
    exists: { path: "text" },
    dirExists: { path: "text" },
    length: { path: "text" },
    delete: { path: "text" },
    createDir: { path: "text" },
    deleteDir: { path: "text" },
    copy: { from: "text", to: "text" },
    rename: { from: "text", to: "text" },
    list: { path: "text" },
    md5: { path: "text" },
    unzip: { zip: "text", target: "text" },
  },
  [Channel.http]: {
    get: {
      url: "text",
      headers: "headers?",
      headersTimeoutMs: "integer?",
      idleTimeoutMs: "integer?",
      totalTimeoutMs: "integer?",
      maxBytes: "integer?",
      saveTo: "text?",
    },
    download: {
      url: "text",
      path: "text",
      headers: "headers?",
      connectTimeoutMs: "integer?",
      idleTimeoutMs: "integer?",
      totalTimeoutMs: "integer?",
      maxBytes: "integer?",
      progressId: "integer?",
    },
    downloadChecked: {
      url: "text",
      path: "text",
      size: "integer",
      md5: "text",
      headers: "headers?",
      connectTimeoutMs: "integer?",
      idleTimeoutMs: "integer?",
      totalTimeoutMs: "integer?",
      maxBytes: "integer?",
      progressId: "integer?",
    },
    cancel: { progressId: "integer" },
  },
  [Channel.prefs]: {
    getBool: { key: "text" },
    getInt: { key: "text" },
    getString: { key: "text" },
    setBool: { key: "text", value: "boolean" },
    setInt: { key: "text", value: "integer" },
    setString: { key: "text", value: "text" },
    remove: { key: "text" },
  },
  [Channel.app]: { os: null, directories: null, packageInfo: null, deviceInfo: null },
  [Channel.system]: {
    exit: { code: "integer" },
    setClipboard: { text: "text" },
    canLaunchUrl: { url: "text" },
    launchUrl: { url: "text" },
  },
} as const satisfies Record<PlatformChannel, Record<string, ArgShape>>;

type Methods = typeof PLATFORM_METHODS;
export type MethodOf<C extends PlatformChannel> = keyof Methods[C] & string;

type ValueOf<K extends ValueKind> = K extends "integer"
  ? number
  : K extends "boolean"
    ? boolean
    : K extends "headers"
      ? [string, string][]
      : K extends "base64"
        ? string | Uint8Array
        : string;
type RequiredKeys<S> = {
  [K in keyof S as S[K] extends ValueKind ? K : never]: S[K] extends ValueKind ? ValueOf<S[K]> : never;
};
type OptionalKeys<S> = {
  [K in keyof S as S[K] extends `${ValueKind}?` ? K : never]?: S[K] extends `${infer V extends ValueKind}?`
    ? ValueOf<V>
    : never;
};
/** The argument of a platform method as the launcher sends it. */
export type ArgOf<C extends PlatformChannel, M extends MethodOf<C>> = Methods[C][M] extends null
  ? undefined
  : RequiredKeys<Methods[C][M]> & OptionalKeys<Methods[C][M]>;

export type Headers = [string, string][];

export interface Directories {
  /** Android only; null where the platform has none. */
  externalStorage: string | null;
  documents: string;
  applicationSupport: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  /** Android: the OS release, for example "13". */
  androidRelease?: string;
  /** iOS: the system name and version, for example "iOS" and "17.2". */
  iosSystemName?: string;
  iosSystemVersion?: string;
}

/**
 * A GET's answer as it crosses the bridge: the body is bytes (base64 text on transports
 * without binary frames); `saved` tells, for a GET with `saveTo`, whether the body was
 * written there whole.
 */
export interface WireResponse {
  status: number;
  headers: Headers;
  body: string | Uint8Array;
  saved?: boolean;
}

export interface DownloadResult {
  status: number;
  bytes: number;
}

/** Which check a checked download passed ("ok") or failed first. */
export type DownloadCheck = "ok" | "size" | "md5";

/** A checked download's answer: `md5` is the body's digest (32 upper-case hex digits). */
export interface CheckedDownload extends DownloadResult {
  md5: string;
  check: DownloadCheck;
}

/** What each platform method answers. */
export interface PlatformAnswers {
  [Channel.files]: {
    readText: string;
    readBytes: string | Uint8Array;
    writeText: null;
    writeBytes: null;
    exists: boolean;
    dirExists: boolean;
    length: number;
    delete: boolean;
    createDir: null;
    deleteDir: boolean;
    copy: null;
    rename: null;
    list: string[];
    md5: string;
    unzip: number;
  };
  [Channel.http]: {
    get: WireResponse;
    download: DownloadResult;
    downloadChecked: CheckedDownload;
    cancel: boolean;
  };
  [Channel.prefs]: {
    getBool: boolean | null;
    getInt: number | null;
    getString: string | null;
    setBool: null;
    setInt: null;
    setString: null;
    remove: null;
  };
  [Channel.app]: {
    os: "android" | "ios";
    directories: Directories;
    packageInfo: PackageInfo;
    deviceInfo: DeviceInfo;
  };
  [Channel.system]: { exit: null; setClipboard: null; canLaunchUrl: boolean; launchUrl: boolean };
}
export type AnswerOf<C extends PlatformChannel, M extends MethodOf<C>> = PlatformAnswers[C][M &
  keyof PlatformAnswers[C]];

/** Whether the value is a Uint8Array (a Buffer too), also one made in another realm. */
export function isBytes(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]";
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const KIND_CHECKS: Record<ValueKind, [(v: unknown) => boolean, string]> = {
  text: [(v) => typeof v === "string", "a text"],
  integer: [(v) => Number.isSafeInteger(v), "an integer"],
  boolean: [(v) => typeof v === "boolean", "a truth value"],
  base64: [(v) => isBytes(v) || (typeof v === "string" && BASE64.test(v)), "bytes or base64 text"],
  headers: [
    (v) =>
      Array.isArray(v) &&
      v.every((p) => Array.isArray(p) && p.length === 2 && p.every((s) => typeof s === "string")),
    "a list of [name, value] texts",
  ],
};

/**
 * Checks an argument against its method's shape; answers what is wrong with it, or null
 * when it fits. Keys the shape does not name are left alone.
 */
export function argumentFault(shape: ArgShape, arg: unknown): string | null {
  if (shape === null) return null;
  if (arg === null || typeof arg !== "object" || Array.isArray(arg) || arg instanceof Map) {
    return "the argument must be a map";
  }
  for (const [key, kind] of Object.entries(shape)) {
    const value = (arg as Record<string, unknown>)[key];
    const optional = kind.endsWith("?");
    if (optional && (value === undefined || value === null)) continue;
    const [fits, name] = KIND_CHECKS[(optional ? kind.slice(0, -1) : kind) as ValueKind];
    if (!fits(value)) return `"${key}" must be ${name}`;
  }
  return null;
}

/** Checks the argument of a host method; answers what is wrong with it, or null. */
export function hostArgumentFault(method: string, arg: unknown): string | null {
  const kind = Object.hasOwn(HOST_METHOD_ARGS, method) ? HOST_METHOD_ARGS[method as HostMethod] : "none";
  if (kind === "text" && typeof arg !== "string") return `${method} takes a text`;
  if (
    kind === "map" &&
    !(
      arg instanceof Map &&
      [...arg].every(([k, v]) => typeof k === "string" && (v === null || typeof v === "string"))
    )
  ) {
    return `${method} takes an ordered map of texts`;
  }
  return null;
}

/** The argument shape of a platform method; undefined when the channel has no such method. */
export function argShapeOf(channel: string, method: string): ArgShape | undefined {
  const methods = (PLATFORM_METHODS as Record<string, Record<string, ArgShape>>)[channel];
  return methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/**
 * What a native side implements for one channel: a handler per method, handed an
 * argument that has already been checked against the method's shape.
 */
export type ChannelHandlers<C extends PlatformChannel> = {
  [M in MethodOf<C>]: (arg: ArgOf<C, M>) => Promise<unknown>;
};
