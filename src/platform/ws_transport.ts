import type { Transport, WireMessage } from "./transport";

/** The part of the WebSocket interface the transport uses (the browser's, or the ws package's in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(message: string | Uint8Array): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

/** Path of the bridge socket on the host simulator. */
export const BRIDGE_SOCKET_PATH = "/bridge";
/** Query parameter of the page address that carries the simulator's per-run token. */
export const TOKEN_PARAM = "token";

/**
 * Carries bridge messages over a WebSocket to the host simulator: JSON text in text
 * frames (the simulator may put several in one, one a line), messages holding bytes in
 * binary frames. Messages sent while the socket is still connecting wait in order and go
 * out once it is open.
 */
export class WebSocketTransport implements Transport {
  readonly carriesBytes = true;
  private readonly socket: WebSocketLike;
  private readonly queue: WireMessage[] = [];
  private receiver: (message: WireMessage) => void = () => {};
  private closeCallback: (reason: string) => void = () => {};
  private closed = false;

  constructor(url: string, factory: WebSocketFactory = (u) => new WebSocket(u) as unknown as WebSocketLike) {
    this.socket = factory(url);
    this.socket.binaryType = "arraybuffer";
    this.socket.onopen = () => {
      for (const message of this.queue.splice(0)) this.socket.send(message);
    };
    this.socket.onmessage = (ev) => {
      if (typeof ev.data === "string") {
        // A text frame may hold several messages, one a line; JSON text holds no line break.
        if (!ev.data.includes("\n")) this.receiver(ev.data);
        else for (const line of ev.data.split("\n")) this.receiver(line);
      } else if (ev.data instanceof ArrayBuffer) this.receiver(new Uint8Array(ev.data));
    };
    this.socket.onclose = (ev) => this.end(`bridge socket closed${ev.reason ? `: ${ev.reason}` : ""}`);
    this.socket.onerror = () => {};
  }

  send(message: WireMessage): void {
    if (this.closed) throw new Error("bridge socket is closed");
    if (this.socket.readyState === OPEN) this.socket.send(message);
    else this.queue.push(message);
  }

  onMessage(receiver: (message: WireMessage) => void): void {
    this.receiver = receiver;
  }

  onClose(callback: (reason: string) => void): void {
    this.closeCallback = callback;
  }

  close(): void {
    this.socket.close();
    this.end("bridge closed");
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.closeCallback(reason);
  }
}

/**
 * The bridge socket address for a page the host simulator served, from the token in
 * the page's address; null when the address holds no token.
 */
export function simulatorSocketUrl(pageUrl: string): string | null {
  const page = new URL(pageUrl);
  const token = page.searchParams.get(TOKEN_PARAM);
  if (!token) return null;
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}
