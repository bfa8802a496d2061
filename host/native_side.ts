import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { decodeMessage, encodeMessage, isRequest, type BridgeReply } from "../src/platform/message";
import { HOST_CHANNEL } from "../src/platform/host_channel";
import { DigestCache } from "./services/digests";
import { fileHandlers, StorageRoots, type Handler } from "./services/files";
import { httpHandlers } from "./services/http";
import { PrefsStore, prefsHandlers } from "./services/prefs";
import { argNumber, argObject, argString, ServiceError } from "./services/errors";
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
}

export type Send = (text: string) => void;

/**
 * The native side of the bridge on Node: answers every platform channel and the host
 * channel. One instance serves one device.
 */
export class NativeSide {
  readonly host: ScriptedHost;
  readonly dirs: DeviceDirs;
  readonly prefs: PrefsStore;
  readonly system: SystemRecord = { clipboard: null, launchedUrls: [], exitCode: null, opensUrls: true };
  private readonly channels = new Map<string, Record<string, Handler>>();
  private readonly subscribers = new Set<Send>();

  constructor(private readonly options: NativeSideOptions) {
    const s = options.scenario;
    this.host = options.host ?? ScriptedHost.fromScenario(s);
    this.dirs = deviceDirs(options.dataDir, s);
    this.prefs = new PrefsStore(options.persistPrefs ? join(options.dataDir, "prefs.json") : null);
    const roots = new StorageRoots(this.dirs.roots);
    const emit = (event: string, data: unknown) => this.emit(event, data);
    const digests = new DigestCache();
    this.channels.set("platform/files", fileHandlers(roots, digests));
    this.channels.set("platform/http", httpHandlers(roots, emit, digests));
    this.channels.set("platform/prefs", prefsHandlers(this.prefs));
    this.channels.set("platform/app", {
      os: async () => s.platform,
      directories: async () => ({
        externalStorage: this.dirs.externalStorage,
        documents: this.dirs.documents,
        applicationSupport: this.dirs.applicationSupport,
      }),
      packageInfo: async () => ({ ...s.package }),
      deviceInfo: async () => ({ ...s.device }),
    });
    this.channels.set("platform/system", {
      exit: async (arg) => {
        const code = argNumber(argObject(arg), "code");
        this.system.exitCode = code;
        options.onExit?.(code);
        this.emit("process.exit", { code });
        return null;
      },
      setClipboard: async (arg) => {
        this.system.clipboard = argString(argObject(arg), "text");
        return null;
      },
      canLaunchUrl: async (arg) => /^(https?|itms-apps|itms-appss):/i.test(argString(argObject(arg), "url")),
      launchUrl: async (arg) => {
        const url = argString(argObject(arg), "url");
        if (!this.system.opensUrls) return false;
        this.system.launchedUrls.push(url);
        return true;
      },
    });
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

  /** Answers one request message; the reply goes to `reply` as JSON text. */
  async handle(text: string, reply: Send): Promise<void> {
    let id = -1;
    let answer: BridgeReply;
    try {
      const message = decodeMessage(text);
      if (!isRequest(message)) throw new ServiceError("bad_message", "not a request");
      id = message.id;
      answer = { id, ok: true, value: await this.dispatch(message.channel, message.method, message.arg) };
    } catch (e) {
      const err =
        e instanceof ServiceError ? e : new ServiceError("internal", (e as Error)?.message ?? String(e));
      answer = { id, ok: false, error: { code: err.code, message: err.message } };
    }
    reply(encodeMessage(answer));
  }

  private async dispatch(channel: string, method: string, arg: unknown): Promise<unknown> {
    if (channel === (this.options.hostChannel ?? HOST_CHANNEL)) return this.host.invoke(method, arg ?? null);
    const handlers = this.channels.get(channel);
    const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) throw new ServiceError("not_implemented", `no method ${method} on channel ${channel}`);
    return handler(arg ?? null);
  }
}
