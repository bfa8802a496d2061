import type { Transport, WireMessage } from "./transport";

/**
 * What a native host injects into the WebView. Android: an object "KorvanNative" with
 * postMessage(text). iOS: a script message handler named "korvanNative". Either way
 * the host delivers its messages by calling window.korvanBridgeReceive(text).
 */
export const ANDROID_OBJECT = "KorvanNative";
export const IOS_HANDLER = "korvanNative";
export const RECEIVE_FUNCTION = "korvanBridgeReceive";

interface Poster {
  postMessage(text: string): void;
}

type HostWindow = Record<string, unknown> & {
  webkit?: { messageHandlers?: Record<string, Poster | undefined> };
};

const isPoster = (v: unknown): v is Poster =>
  v !== null && typeof v === "object" && typeof (v as Poster).postMessage === "function";

/** Carries bridge messages to a native WebView host through the object it injected. */
export class NativeTransport implements Transport {
  private receiver: (text: string) => void = () => {};

  private constructor(
    private readonly win: HostWindow,
    private readonly poster: Poster,
  ) {
    win[RECEIVE_FUNCTION] = (text: unknown) => {
      if (typeof text === "string") this.receiver(text);
    };
  }

  /** The transport of the host that injected its object into this window, or null. */
  static detect(win: object = globalThis): NativeTransport | null {
    const w = win as HostWindow;
    const android = w[ANDROID_OBJECT];
    if (isPoster(android)) return new NativeTransport(w, android);
    const ios = w.webkit?.messageHandlers?.[IOS_HANDLER];
    if (isPoster(ios)) return new NativeTransport(w, ios);
    return null;
  }

  // Its messages are text only: bytes travel as base64.
  send(message: WireMessage): void {
    if (typeof message === "string") this.poster.postMessage(message);
    else throw new Error("the native host's bridge carries text only");
  }

  onMessage(receiver: (message: WireMessage) => void): void {
    this.receiver = receiver;
  }

  close(): void {
    delete this.win[RECEIVE_FUNCTION];
    this.receiver = () => {};
  }
}
