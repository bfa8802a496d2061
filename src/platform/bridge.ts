import {
  BridgeError,
  BridgeErrorCode,
  decodeMessage,
  encodeFrame,
  encodeMessage,
  isBytes,
  isEvent,
  isReply,
  type BridgeRequest,
} from "./message";
import type { AnswerOf, ArgOf, MethodOf, PlatformChannel } from "./contract";
import { base64ToBytes } from "./base64";
import { isLauncherStopped } from "./lifecycle";
import { log } from "./log";
import type { Transport, WireMessage } from "./transport";

type Pending = { resolve: (value: unknown) => void; reject: (error: BridgeError) => void };
type EventListener = (data: unknown) => void;

/** Sends requests over a transport and matches replies to them; dispatches events. */
export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  /**
   * Null while the client is open. Nothing sets it back to null, so a closed client refuses later
   * calls for good.
   */
  private closedReason: string | null = null;

  constructor(private readonly transport: Transport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose?.((reason) => this.failAll(reason));
  }

  /**
   * Sends one request. With `deadlineMs`, a call still unanswered by then fails with
   * "timeout" and a later answer is dropped.
   */
  call(channel: string, method: string, arg?: unknown, deadlineMs?: number): Promise<unknown> {
    // After the process exit nothing is sent and nothing answers.
    if (isLauncherStopped()) return new Promise(() => {});
    if (this.closedReason !== null) {
      return Promise.reject(new BridgeError(BridgeErrorCode.closed, this.closedReason));
    }
    const id = this.nextId++;
    const request: BridgeRequest = arg === undefined ? { id, channel, method } : { id, channel, method, arg };
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        clearTimeout(timer);
        this.pending.delete(id);
      };
      this.pending.set(id, {
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      if (deadlineMs !== undefined) {
        timer = setTimeout(() => {
          // After the process exit a call stays unanswered, as every other call does.
          if (isLauncherStopped()) return;
          settle();
          reject(
            new BridgeError(BridgeErrorCode.timeout, `${method} gave no answer within ${deadlineMs} ms`),
          );
        }, deadlineMs);
      }
      try {
        this.transport.send(this.transport.carriesBytes ? encodeFrame(request) : encodeMessage(request));
      } catch (e) {
        settle();
        reject(new BridgeError(BridgeErrorCode.closed, String(e)));
      }
    });
  }

  /** Listens for an event from the native side; returns the function that stops listening. */
  on(event: string, listener: EventListener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    // A set holds the same function once: if it was added twice for an event, the first removal
    // ends both.
    return () => set.delete(listener);
  }

  close(): void {
    this.transport.close?.();
    this.failAll("bridge closed");
  }

  private receive(data: WireMessage): void {
    if (isLauncherStopped()) return;
    let message;
    try {
      message = decodeMessage(data);
    } catch {
      log("bridge: dropped a malformed message");
      return;
    }
    if (isReply(message)) {
      const waiter = this.pending.get(message.id);
      // No waiter means the id was already answered or its call has failed, so a repeated or late
      // reply is dropped.
      if (!waiter) return;
      this.pending.delete(message.id);
      // An undefined value becomes null, while false, 0 and "" pass through unchanged.
      if (message.ok) waiter.resolve(message.value ?? null);
      else waiter.reject(new BridgeError(message.error.code, message.error.message));
    } else if (isEvent(message)) {
      for (const listener of this.listeners.get(message.event) ?? []) listener(message.data ?? null);
    }
  }

  private failAll(reason: string): void {
    this.closedReason = reason;
    // Handlers of these promises run only after this loop and the clear, so a retry made in one
    // already meets closedReason and is rejected.
    for (const waiter of this.pending.values())
      waiter.reject(new BridgeError(BridgeErrorCode.closed, reason));
    this.pending.clear();
  }
}

let current: BridgeClient | null = null;

/** Installs the bridge that every service module uses. */
export function setBridge(client: BridgeClient | null): void {
  current = client;
}

export function bridge(): BridgeClient {
  if (!current) throw new BridgeError(BridgeErrorCode.noTransport, "no bridge is installed");
  return current;
}

/** Calls a platform method of the contract and checks the kind of the answer. */
export async function callTyped<C extends PlatformChannel, M extends MethodOf<C>, T extends AnswerOf<C, M>>(
  channel: C,
  method: M,
  arg: ArgOf<C, M>,
  check: (v: unknown) => v is T,
  expected: string,
): Promise<T> {
  // The client is looked up on each call, so a replacement serves the next one. With none
  // installed, the throw reaches the caller as a rejection because this function is async.
  const value = await bridge().call(channel, method, arg);
  if (!check(value)) {
    throw new BridgeError(
      BridgeErrorCode.wrongType,
      `${channel}.${method} answered ${describe(value)}, not ${expected}`,
    );
  }
  return value;
}

/**
 * Null, arrays and maps are tested first because typeof calls all three "object". A list answered
 * to getInt thus reads "platform/prefs.getInt answered a list".
 */
export function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map) return "a map";
  return `a ${typeof value}`;
}

export const is = {
  string: (v: unknown): v is string => typeof v === "string",
  stringOrNull: (v: unknown): v is string | null => v === null || typeof v === "string",
  boolean: (v: unknown): v is boolean => typeof v === "boolean",
  booleanOrNull: (v: unknown): v is boolean | null => v === null || typeof v === "boolean",
  number: (v: unknown): v is number => typeof v === "number",
  numberOrNull: (v: unknown): v is number | null => v === null || typeof v === "number",
  nothing: (v: unknown): v is null => v === null || v === undefined,
  // A Map or a byte array passes too, so the needed fields have to be checked separately, as isRaw
  // does in http.ts.
  object: (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === "object" && !Array.isArray(v),
  any: (_v: unknown): _v is unknown => true,
  /** Bytes of a binary frame, or base64 text from a transport without frames. */
  bytes: (v: unknown): v is string | Uint8Array => typeof v === "string" || isBytes(v),
};

/** Bytes as they came over the bridge (see `is.bytes`); base64 text is decoded strictly. */
export function toBytes(value: string | Uint8Array): Uint8Array {
  return typeof value === "string" ? base64ToBytes(value) : value;
}
