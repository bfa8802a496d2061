import type { NativeErrorCode } from "../../src/platform/contract";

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
