// The bridge's one message format. Messages travel as JSON text; a Map travels as
// {"$map": [[key, value], ...]} so that its key order survives, and bytes as base64 text.
import { ErrorCode } from "./contract";

export interface BridgeRequest {
  id: number;
  channel: string;
  method: string;
  arg?: unknown;
}

export interface BridgeErrorBody {
  code: string;
  message: string;
}

export type BridgeReply =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: BridgeErrorBody };

export interface BridgeEvent {
  event: string;
  data?: unknown;
}

export type BridgeMessage = BridgeRequest | BridgeReply | BridgeEvent;

/** A failure reported by the native side, or met while talking to it. */
export class BridgeError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "BridgeError";
    this.code = code;
  }
  override toString(): string {
    return `BridgeError(${this.code}): ${this.message}`;
  }
}

/** The bridge's error codes, those the launcher side produces itself among them. */
export const BridgeErrorCode = ErrorCode;

const MAP_TAG = "$map";

function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return { [MAP_TAG]: [...value.entries()] };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const entries = (value as Record<string, unknown>)[MAP_TAG];
    if (keys.length === 1 && keys[0] === MAP_TAG && Array.isArray(entries)) {
      return new Map(entries as [unknown, unknown][]);
    }
  }
  return value;
}

function holdsMap(value: unknown): boolean {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return value.some(holdsMap);
  for (const key in value) if (holdsMap((value as Record<string, unknown>)[key])) return true;
  return false;
}

// Most messages hold no Map; JSON without a replacer or reviver is several times faster,
// which counts for the stream of progress events.
export function encodeMessage(message: BridgeMessage): string {
  return holdsMap(message) ? JSON.stringify(message, replacer) : JSON.stringify(message);
}

/** Whether the text may hold the Map tag: as it stands, or written with escapes. */
const mayHoldMap = (text: string) => text.includes(MAP_TAG) || text.includes("\\u");

export function decodeMessage(text: string): BridgeMessage {
  const value = (mayHoldMap(text) ? JSON.parse(text, reviver) : JSON.parse(text)) as unknown;
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new BridgeError(BridgeErrorCode.badMessage, "bridge message is not an object");
  }
  return value as BridgeMessage;
}

export function isReply(m: BridgeMessage): m is BridgeReply {
  return "ok" in m && typeof (m as BridgeReply).id === "number";
}

export function isEvent(m: BridgeMessage): m is BridgeEvent {
  return typeof (m as BridgeEvent).event === "string";
}

export function isRequest(m: BridgeMessage): m is BridgeRequest {
  const r = m as BridgeRequest;
  return typeof r.id === "number" && typeof r.channel === "string" && typeof r.method === "string";
}
