import type { Transport } from "./transport";

/** The part of the WebSocket interface the transport uses (the browser's, or the ws package's in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

/** Path of the bridge socket on the host simulator. */
export const BRIDGE_SOCKET_PATH = "/bridge";
/** Query parameter of the page address that carries the simulator's per-run token. */
export const TOKEN_PARAM = "token";

/**
 * Carries bridge messages over a WebSocket to the host simulator. Messages sent while
 * the socket is still connecting wait in order and go out once it is open.
 */
export class WebSocketTransport implements Transport {
  private readonly socket: WebSocketLike;
  private readonly queue: string[] = [];
  private receiver: (text: string) => void = () => {};
  private closeCallback: (reason: string) => void = () => {};
  private closed = false;

  constructor(url: string, factory: WebSocketFactory = (u) => new WebSocket(u) as unknown as WebSocketLike) {
    this.socket = factory(url);
    this.socket.onopen = () => {
      for (const text of this.queue.splice(0)) this.socket.send(text);
    };
    this.socket.onmessage = (ev) => {
      if (typeof ev.data === "string") this.receiver(ev.data);
    };
    this.socket.onclose = (ev) => this.end(`bridge socket closed${ev.reason ? `: ${ev.reason}` : ""}`);
    this.socket.onerror = () => {};
  }

  send(text: string): void {
    if (this.closed) throw new Error("bridge socket is closed");
    if (this.socket.readyState === OPEN) this.socket.send(text);
    else this.queue.push(text);
  }

  onMessage(receiver: (text: string) => void): void {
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
