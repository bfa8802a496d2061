import { joinFrameParts } from "../src/platform/message";
import type { Transport, WireMessage } from "../src/platform/transport";
import type { NativeSide } from "./native_side";

/**
 * Connects the launcher's bridge client to a NativeSide in the same process. Every
 * message still travels in its wire form (JSON text, or a binary frame when it holds
 * bytes), so encoding faults show in unit tests.
 */
export class InProcessTransport implements Transport {
  readonly carriesBytes = true;
  private receiver: ((message: WireMessage) => void) | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly native: NativeSide) {
    this.unsubscribe = native.subscribe((text) => this.deliver(text));
  }

  send(message: WireMessage): void {
    void this.native.handle(
      message,
      (reply) => this.deliver(Array.isArray(reply) ? joinFrameParts(reply) : reply),
      true,
    );
  }

  onMessage(receiver: (message: WireMessage) => void): void {
    this.receiver = receiver;
  }

  close(): void {
    this.unsubscribe();
  }

  private deliver(message: WireMessage): void {
    // Answers arrive on a later turn, as they would from another process.
    queueMicrotask(() => this.receiver?.(message));
  }
}
