import { ErrorCode, type HostMethod } from "../src/platform/contract";
import { ServiceError } from "./services/errors";
import type { Scenario } from "./scenario";

export type { HostMethod };

export interface HostCall {
  method: string;
  arg: unknown;
}

/** An answer, a function of the argument, or a failure the host reports. */
export type HostAnswer = unknown | ((arg: unknown) => unknown) | { fail: { code: string; message: string } };

const isFailure = (a: unknown): a is { fail: { code: string; message: string } } =>
  a !== null && typeof a === "object" && "fail" in a;

/**
 * Plays the native host from a table of answers and records every call with its
 * argument, in order. A method missing from the table fails as a host without a handler.
 */
export class ScriptedHost {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, HostAnswer>();
  private readonly listeners: ((call: HostCall, answer: unknown, error?: ServiceError) => void)[] = [];

  constructor(answers: Partial<Record<HostMethod, HostAnswer>> = {}) {
    for (const [k, v] of Object.entries(answers)) this.answers.set(k, v);
  }

  static fromScenario(s: Scenario): ScriptedHost {
    // Every host method has an answer: a missing one fails to compile.
    const answers: Record<HostMethod, HostAnswer> = {
      readConfigXml: s.configXml,
      getSubAgentId: s.host.subAgentId,
      getSubPackageId: s.host.subPackageId,
      getUuidForDevice: s.host.uuid,
      getMacAddress: s.host.macAddress,
      getLocation: s.host.location,
      isEmulator: s.host.isEmulator,
      checkNetworkStatus: () => s.host.network,
      boostrapInit: null,
      boostrapGetArchAbi: s.host.archAbi,
      boostrapUseDataDir: s.host.useDataDir,
      installApp: s.host.installApp,
      jumpToGame: null,
    };
    return new ScriptedHost(answers);
  }

  set(method: HostMethod, answer: HostAnswer): void {
    this.answers.set(method, answer);
  }

  /** Observes each call and its answer (the simulator logs them). */
  onCall(listener: (call: HostCall, answer: unknown, error?: ServiceError) => void): void {
    this.listeners.push(listener);
  }

  callsOf(method: HostMethod): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invoke(method: string, arg: unknown): Promise<unknown> {
    const call = { method, arg };
    this.calls.push(call);
    let error: ServiceError | undefined;
    let answer: unknown = null;
    if (!this.answers.has(method)) {
      error = new ServiceError(ErrorCode.notImplemented, `no handler for host method ${method}`);
    } else {
      const a = this.answers.get(method);
      if (isFailure(a)) error = new ServiceError(a.fail.code, a.fail.message, true);
      else answer = typeof a === "function" ? await (a as (arg: unknown) => unknown)(arg) : a;
    }
    for (const l of this.listeners) l(call, answer, error);
    if (error) throw error;
    return answer ?? null;
  }
}
