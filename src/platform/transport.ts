/** A message as a transport moves it: JSON text, or a binary frame holding bytes. */
export type WireMessage = string | Uint8Array;

/**
 * A way to carry bridge messages to the native side and back. The client owns one
 * transport; each transport only moves messages.
 */
export interface Transport {
  /** True when the transport moves binary frames, so that bytes need no base64. */
  readonly carriesBytes?: boolean;
  /** Sends one message. May throw when the transport is closed. */
  send(message: WireMessage): void;
  /** Registers the receiver of every message from the native side. */
  onMessage(receiver: (message: WireMessage) => void): void;
  /** Registers a callback for a transport that closed for good. */
  onClose?(callback: (reason: string) => void): void;
  close?(): void;
}
