import type { Transport } from "../src/platform/transport";
import type { NativeSide } from "./native_side";

/**
 * Connects the launcher's bridge client to a NativeSide in the same process. Every
 * message still travels as JSON text, so encoding faults show in unit tests.
 */
export class InProcessTransport implements Transport {
  private receiver: ((text: string) => void) | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly native: NativeSide) {
    this.unsubscribe = native.subscribe((text) => this.deliver(text));
  }

  send(text: string): void {
    void this.native.handle(text, (reply) => this.deliver(reply));
  }

  onMessage(receiver: (text: string) => void): void {
    this.receiver = receiver;
  }

  close(): void {
    this.unsubscribe();
  }

  private deliver(text: string): void {
    // Answers arrive on a later turn, as they would from another process.
    queueMicrotask(() => this.receiver?.(text));
  }
}
