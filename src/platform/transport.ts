/**
 * A way to carry bridge messages as JSON text to the native side and back.
 * The client owns one transport; each transport only moves text.
 */
export interface Transport {
  /** Sends one message. May throw when the transport is closed. */
  send(text: string): void;
  /** Registers the receiver of every message from the native side. */
  onMessage(receiver: (text: string) => void): void;
  /** Registers a callback for a transport that closed for good. */
  onClose?(callback: (reason: string) => void): void;
  close?(): void;
}
