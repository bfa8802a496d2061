import { ErrorCode, isBytes, type NativeErrorCode } from "../../src/platform/contract";

/**
 * A failure answered over the bridge: a code and a message, never a stack. The code is
 * one of the contract's; only a host method's failure carries a code of the host's own.
 */
export class ServiceError extends Error {
  readonly code: string;
  constructor(code: NativeErrorCode, message: string);
  /** A host method's failure, with a code of the host's own choosing. */
  constructor(code: string, message: string, fromHost: true);
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export function argObject(arg: unknown): Record<string, unknown> {
  if (arg === null || typeof arg !== "object" || Array.isArray(arg)) {
    throw new ServiceError(ErrorCode.badArgument, "the argument must be a map");
  }
  return arg as Record<string, unknown>;
}

export function argString(arg: Record<string, unknown>, key: string): string {
  const v = arg[key];
  if (typeof v !== "string") throw new ServiceError(ErrorCode.badArgument, `"${key}" must be a text`);
  return v;
}

/** Bytes given in a binary frame, or as base64 text. */
export function argBytes(arg: Record<string, unknown>, key: string): Buffer {
  const v = arg[key];
  if (isBytes(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (typeof v !== "string") throw new ServiceError(ErrorCode.badArgument, `"${key}" must be bytes`);
  return Buffer.from(v, "base64");
}

export function argNumber(arg: Record<string, unknown>, key: string, fallback?: number): number {
  const v = arg[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new ServiceError(ErrorCode.badArgument, `"${key}" must be a number`);
  return v;
}
