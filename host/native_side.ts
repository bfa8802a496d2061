import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  argShapeOf,
  argumentFault,
  BridgeEventName,
  Channel,
  ErrorCode,
  hostArgumentFault,
  type ChannelHandlers,
  type PlatformChannel,
} from "../src/platform/contract";
import {
  decodeMessage,
  encodeFrameParts,
  encodeMessage,
  isRequest,
  type BridgeReply,
} from "../src/platform/message";
import type { WireMessage } from "../src/platform/transport";
import { HOST_CHANNEL } from "../src/platform/host_channel";
import { DigestCache } from "./services/digests";
import { fileHandlers, StorageRoots } from "./services/files";
import { httpHandlers } from "./services/http";
import { PrefsStore, prefsHandlers } from "./services/prefs";
import { ServiceError } from "./services/errors";
import type { Scenario } from "./scenario";
import { ScriptedHost } from "./scripted_host";

/** Where the simulated device keeps its storage, all inside one data folder. */
export interface DeviceDirs {
  externalStorage: string | null;
  documents: string;
  applicationSupport: string;
  roots: string[];
}

export function deviceDirs(dataDir: string, s: Scenario): DeviceDirs {
  const external = join(dataDir, "external");
  const dirs: DeviceDirs = {
    externalStorage:
      s.platform === "android" && s.externalStorage !== false
        ? join(external, "Android", "data", s.package.packageName, "files")
        : null,
    documents: join(dataDir, "documents"),
    applicationSupport: join(dataDir, "support"),
    roots: [external, join(dataDir, "documents"), join(dataDir, "support")],
  };
  for (const d of [dirs.externalStorage, dirs.documents, dirs.applicationSupport]) {
    if (d) mkdirSync(d, { recursive: true });
  }
  return dirs;
}

export interface SystemRecord {
  clipboard: string | null;
  launchedUrls: string[];
  exitCode: number | null;
  /** False plays a device on which no address can be opened. */
  opensUrls: boolean;
}

export interface NativeSideOptions {
  dataDir: string;
  scenario: Scenario;
  host?: ScriptedHost;
  /** Keeps preferences in a file of the data folder; off gives a store in memory. */
  persistPrefs?: boolean;
  hostChannel?: string;
  onExit?: (code: number) => void;
  /** Hears an address the launcher opened outside itself (the store page). */
  onLaunchUrl?: (url: string) => void;
  /** Hears the native side's own notices (a preferences file kept aside). */
  print?: (line: string) => void;
}

export type Send = (text: string) => void;
/** A reply as text, a frame, or a frame in its parts (`encodeFrameParts`). */
export type Reply = (message: WireMessage | Uint8Array[]) => void;

/** The reply that fails a request; -1 when the request's id could not be read. */
export function errorReply(id: number, code: string, message: string): string {
  return encodeMessage({ id, ok: false, error: { code, message } });
}

/** The request's id when the message holds a usable one, so a refusal reaches its caller. */
function idOf(message: unknown): number {
  const id = (message as { id?: unknown } | null)?.id;
  return typeof id === "number" && Number.isFinite(id) ? id : -1;
}

/**
 * The native side of the bridge on Node: answers every platform channel and the host
 * channel. One instance serves one device.
 */
export class NativeSide {
  readonly host: ScriptedHost;
  readonly dirs: DeviceDirs;
  readonly prefs: PrefsStore;
  readonly system: SystemRecord = { clipboard: null, launchedUrls: [], exitCode: null, opensUrls: true };
  private readonly channels: { [C in PlatformChannel]: ChannelHandlers<C> };
  private readonly subscribers = new Set<Send>();

  constructor(private readonly options: NativeSideOptions) {
    const s = options.scenario;
    this.host = options.host ?? ScriptedHost.fromScenario(s);
    this.dirs = deviceDirs(options.dataDir, s);
    this.prefs = new PrefsStore(
      options.persistPrefs ? join(options.dataDir, "prefs.json") : null,
      options.print,
    );
    const roots = new StorageRoots(this.dirs.roots);
    const emit = (event: string, data: unknown) => this.emit(event, data);
    const digests = new DigestCache();
    this.channels = {
      [Channel.files]: fileHandlers(roots, digests),
      [Channel.http]: httpHandlers(roots, emit, digests),
      [Channel.prefs]: prefsHandlers(this.prefs),
      [Channel.app]: {
        os: async () => s.platform,
        directories: async () => ({
          externalStorage: this.dirs.externalStorage,
          documents: this.dirs.documents,
          applicationSupport: this.dirs.applicationSupport,
        }),
        packageInfo: async () => ({ ...s.package }),
        deviceInfo: async () => ({ ...s.device }),
      },
      [Channel.system]: {
        exit: async ({ code }) => {
          this.system.exitCode = code;
          options.onExit?.(code);
          this.emit(BridgeEventName.processExit, { code });
          return null;
        },
        setClipboard: async ({ text }) => {
          this.system.clipboard = text;
          return null;
        },
        canLaunchUrl: async ({ url }) => /^(https?|itms-apps|itms-appss):/i.test(url),
        launchUrl: async ({ url }) => {
          if (!this.system.opensUrls) return false;
          this.system.launchedUrls.push(url);
          options.onLaunchUrl?.(url);
          return true;
        },
      },
    };
  }

  /** Adds a receiver of events (download progress, process exit). */
  subscribe(send: Send): () => void {
    this.subscribers.add(send);
    return () => this.subscribers.delete(send);
  }

  emit(event: string, data: unknown): void {
    const text = encodeMessage({ event, data });
    for (const send of this.subscribers) send(text);
  }

  /**
   * Answers one request message (JSON text, or a binary frame holding bytes). The reply
   * goes to `reply` as JSON text, bytes in base64; with `frames` a reply holding bytes
   * goes as a binary frame instead.
   */
  handle(data: WireMessage, reply: Send): Promise<void>;
  handle(data: WireMessage, reply: Reply, frames: boolean): Promise<void>;
  async handle(data: WireMessage, send: Send | Reply, frames = false): Promise<void> {
    // Without frames every reply is text, which a Send takes.
    const reply = send as Reply;
    let message;
    try {
      message = decodeMessage(data);
    } catch {
      reply(errorReply(-1, ErrorCode.badMessage, "a bridge message is a JSON object or a binary frame"));
      return;
    }
    const id = idOf(message);
    if (!isRequest(message)) {
      reply(errorReply(id, ErrorCode.badMessage, 'a request has a numeric "id", a "channel" and a "method"'));
      return;
    }
    let answer: BridgeReply;
    try {
      answer = { id, ok: true, value: await this.dispatch(message.channel, message.method, message.arg) };
    } catch (e) {
      const err =
        e instanceof ServiceError
          ? e
          : new ServiceError(ErrorCode.internal, (e as Error)?.message ?? String(e));
      answer = { id, ok: false, error: { code: err.code, message: err.message } };
    }
    reply(frames ? encodeFrameParts(answer) : encodeMessage(answer));
  }

  /** Every argument is checked here, against the contract, before a handler sees it. */
  private async dispatch(channel: string, method: string, arg: unknown): Promise<unknown> {
    if (channel === (this.options.hostChannel ?? HOST_CHANNEL)) {
      const fault = hostArgumentFault(method, arg ?? null);
      if (fault) throw new ServiceError(ErrorCode.badArgument, fault);
      return this.host.invoke(method, arg ?? null);
    }
    const shape = argShapeOf(channel, method);
    const handlers = this.channels[channel as PlatformChannel] as
      Record<string, ((arg: unknown) => Promise<unknown>) | undefined> | undefined;
    const handler = shape === undefined ? undefined : handlers?.[method];
    if (shape === undefined || !handler) {
      throw new ServiceError(ErrorCode.notImplemented, `no method ${method} on channel ${channel}`);
    }
    const fault = argumentFault(shape, arg ?? null);
    if (fault) throw new ServiceError(ErrorCode.badArgument, `${channel} ${method}: ${fault}`);
    return handler(shape === null ? null : withoutNulls(arg as Record<string, unknown>));
  }
}

/** A checked map argument without the optional keys sent as null: to a handler they are left out. */
function withoutNulls(arg: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(arg).filter(([, value]) => value !== null));
}
