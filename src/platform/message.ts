// The bridge's one message format. Messages travel as JSON text; a Map travels as
// {"$map": [[key, value], ...]} so that its key order survives, and bytes as base64 text,
// or, on transports that carry bytes, in a binary frame beside the JSON.
import { bytesToBase64 } from "./base64";
import { ErrorCode, isBytes } from "./contract";

export { isBytes };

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
const BYTES_TAG = "$bytes";
/** The length of a binary frame's head: the byte count of its JSON text, big-endian. */
const HEAD_LENGTH_BYTES = 4;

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

/** What a message holds that plain JSON does not carry. */
function scan(value: unknown, found: { map: boolean; bytes: boolean }): void {
  if (value instanceof Map) found.map = true;
  else if (isBytes(value)) found.bytes = true;
  else if (value === null || typeof value !== "object") return;
  else if (Array.isArray(value)) for (const v of value) scan(v, found);
  else for (const key in value) scan((value as Record<string, unknown>)[key], found);
}

/**
 * A copy of the value for JSON: every Map in its tagged form, every byte value as `bytes`
 * makes it. Walked before JSON is written, so that a Buffer's own toJSON never spells its
 * bytes out as a list of numbers.
 */
function forJson(value: unknown, bytes: (b: Uint8Array) => unknown): unknown {
  if (isBytes(value)) return bytes(value);
  if (value instanceof Map) return { [MAP_TAG]: [...value.entries()].map((e) => forJson(e, bytes)) };
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => forJson(v, bytes));
  const out: Record<string, unknown> = {};
  for (const key in value) out[key] = forJson((value as Record<string, unknown>)[key], bytes);
  return out;
}

// Most messages hold no Map and no bytes; JSON without a replacer or reviver is several
// times faster, which counts for the stream of progress events.
/** A message as JSON text; byte values travel as base64 text. */
export function encodeMessage(message: BridgeMessage): string {
  const found = { map: false, bytes: false };
  scan(message, found);
  return asJson(message, found);
}

function asJson(message: BridgeMessage, found: { map: boolean; bytes: boolean }): string {
  if (!found.map && !found.bytes) return JSON.stringify(message);
  return JSON.stringify(forJson(message, bytesToBase64));
}

/**
 * A message as the transports that carry bytes send it: JSON text when it holds no bytes,
 * else one binary frame: the head's length in 4 bytes (big-endian), the head (the message
 * as JSON in UTF-8, each byte value written as {"$bytes": [offset, length]}), then the
 * byte values back to back, their offsets counted from the end of the head.
 */
export function encodeFrame(message: BridgeMessage): string | Uint8Array {
  const parts = encodeFrameParts(message);
  return typeof parts === "string" ? parts : joinFrameParts(parts);
}

/**
 * `encodeFrame`'s frame in the parts it is made of: the head's length and the head, then
 * each byte value as it stands, so that a sender that writes parts one after another
 * need not copy the bytes. JSON text when the message holds no bytes.
 */
export function encodeFrameParts(message: BridgeMessage): string | Uint8Array[] {
  const found = { map: false, bytes: false };
  scan(message, found);
  if (!found.bytes) return asJson(message, found);
  const parts: Uint8Array[] = [];
  let size = 0;
  const head = new TextEncoder().encode(
    JSON.stringify(
      forJson(message, (b) => {
        parts.push(b);
        size += b.length;
        return { [BYTES_TAG]: [size - b.length, b.length] };
      }),
    ),
  );
  const start = new Uint8Array(HEAD_LENGTH_BYTES + head.length);
  new DataView(start.buffer).setUint32(0, head.length);
  start.set(head, HEAD_LENGTH_BYTES);
  return [start, ...parts];
}

/** The frame the parts make, in one piece. */
export function joinFrameParts(parts: Uint8Array[]): Uint8Array {
  const frame = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    frame.set(p, at);
    at += p.length;
  }
  return frame;
}

/** Whether the text may hold a tag: as it stands, or written with escapes. */
const mayHold = (text: string, tag: string) => text.includes(tag) || text.includes("\\u");

function parseObject(text: string, reviver?: (key: string, value: unknown) => unknown): BridgeMessage {
  const value = (reviver ? JSON.parse(text, reviver) : JSON.parse(text)) as unknown;
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new BridgeError(BridgeErrorCode.badMessage, "bridge message is not an object");
  }
  return value as BridgeMessage;
}

function badFrame(why: string): BridgeError {
  return new BridgeError(BridgeErrorCode.badMessage, `bridge frame ${why}`);
}

/** Reads a message from JSON text or a binary frame (see `encodeFrame`); throws on anything else. */
export function decodeMessage(data: string | Uint8Array): BridgeMessage {
  if (typeof data === "string") return parseObject(data, mayHold(data, MAP_TAG) ? reviver : undefined);
  if (data.length < HEAD_LENGTH_BYTES) throw badFrame("is shorter than its head length");
  const headLength = new DataView(data.buffer, data.byteOffset, data.length).getUint32(0);
  const bodyStart = HEAD_LENGTH_BYTES + headLength;
  if (bodyStart > data.length) throw badFrame("is shorter than its head");
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(data.subarray(HEAD_LENGTH_BYTES, bodyStart));
  } catch {
    throw badFrame("head is not UTF-8");
  }
  const body = data.subarray(bodyStart);
  return parseObject(text, (key, value) => {
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const span = (value as Record<string, unknown>)[BYTES_TAG];
      if (keys.length === 1 && keys[0] === BYTES_TAG) {
        const [offset, length] = Array.isArray(span) && span.length === 2 ? (span as unknown[]) : [];
        if (
          !Number.isSafeInteger(offset) ||
          !Number.isSafeInteger(length) ||
          (offset as number) < 0 ||
          (length as number) < 0 ||
          (offset as number) + (length as number) > body.length
        ) {
          throw badFrame("names bytes it does not hold");
        }
        return body.subarray(offset as number, (offset as number) + (length as number));
      }
    }
    return reviver(key, value);
  });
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
