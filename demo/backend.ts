import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A fault the tests can put on one path. */
export type Fault =
  | { kind: "status"; status: number }
  /** Sends the headers with the full length, then only this many bytes, then ends the connection. */
  | { kind: "truncate"; bytes?: number }
  /** Sends the full length with every byte changed. */
  | { kind: "wrongBytes" }
  /** Sends the headers and this many bytes, then nothing more until the connection closes. */
  | { kind: "stall"; bytes?: number; headers?: boolean }
  /** Sends the headers with the full length, then one byte every `everyMs`. */
  | { kind: "drip"; everyMs: number }
  /** Sends the body and this many bytes more; the length counts them, or is left out. */
  | { kind: "oversize"; extraBytes: number; length?: boolean }
  /** Answers 200 with this body in place of the real one. */
  | { kind: "body"; body: string | Uint8Array };

export interface LoggedRequest {
  method: string;
  path: string;
  /** Raw header names and values in arrival order. */
  rawHeaders: string[];
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body: Uint8Array | string;
}

export interface DemoRequest {
  method: string;
  url: URL;
  /** The path exactly as requested, double slashes included. */
  rawPath: string;
  headers: IncomingMessage["headers"];
  raw: IncomingMessage;
}

/** Answers a request, or null when the route does not know the path. */
export type RouteHandler = (req: DemoRequest) => Reply | null | Promise<Reply | null>;

/**
 * The demo backend's HTTP server: routes added by the feature modules, a request log
 * and fault injection per path. Listens on 127.0.0.1 only.
 */
export class DemoBackend {
  readonly requests: LoggedRequest[] = [];
  private readonly routes: RouteHandler[] = [];
  private readonly faults = new Map<string, Fault>();
  private server: Server | null = null;
  private base = "";

  /** The backend's address, for example "http://127.0.0.1:8080". */
  get url(): string {
    return this.base;
  }

  addRoute(handler: RouteHandler): void {
    this.routes.push(handler);
  }

  /** Puts a fault on a path (without the query); null removes it. */
  setFault(path: string, fault: Fault | null): void {
    if (fault) this.faults.set(path, fault);
    else this.faults.delete(path);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  requestsTo(path: string): LoggedRequest[] {
    return this.requests.filter((r) => r.path.split("?")[0] === path);
  }

  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res));
    // A client in the same process may block the event loop for seconds (parsing a large
    // catalogue); with the short default keep-alive its pooled connection would be reset.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.base;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = req.url ?? "/";
    this.requests.push({ method: req.method ?? "GET", path: rawPath, rawHeaders: [...req.rawHeaders] });
    const url = new URL(rawPath.replace(/^\/+/, "/"), this.base);
    let reply: Reply | null = null;
    try {
      for (const route of this.routes) {
        reply = await route({ method: req.method ?? "GET", url, rawPath, headers: req.headers, raw: req });
        if (reply) break;
      }
    } catch (e) {
      reply = { status: 500, body: `demo backend error: ${(e as Error).message}` };
    }
    reply ??= { status: 404, body: "not found" };
    this.send(res, rawPath.split("?")[0]!, reply);
  }

  private send(res: ServerResponse, path: string, reply: Reply): void {
    // A view, not a copy: large generated files are served many times.
    const body =
      typeof reply.body === "string"
        ? Buffer.from(reply.body, "utf8")
        : Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    const headers = { ...(reply.headers ?? {}), "content-length": String(body.length) };
    const fault = this.faults.get(path);
    if (!fault) {
      res.writeHead(reply.status ?? 200, headers).end(body);
      return;
    }
    switch (fault.kind) {
      case "status":
        res.writeHead(fault.status, { "content-type": "text/plain" }).end(`fault ${fault.status}`);
        return;
      case "truncate": {
        res.writeHead(reply.status ?? 200, headers);
        res.write(body.subarray(0, fault.bytes ?? Math.floor(body.length / 2)));
        setTimeout(() => res.socket?.destroy(), 10);
        return;
      }
      case "wrongBytes":
        res.writeHead(reply.status ?? 200, headers).end(body.map((b) => b ^ 0x5a));
        return;
      case "body": {
        const other = Buffer.from(fault.body);
        res.writeHead(200, { "content-length": String(other.length) }).end(other);
        return;
      }
      case "stall":
        if (fault.headers === false) return;
        res.writeHead(reply.status ?? 200, headers);
        if (fault.bytes) res.write(body.subarray(0, fault.bytes));
        return;
      case "drip": {
        res.writeHead(reply.status ?? 200, headers);
        let sent = 0;
        const timer = setInterval(() => {
          if (sent === body.length) {
            clearInterval(timer);
            res.end();
          } else res.write(body.subarray(sent, ++sent));
        }, fault.everyMs);
        res.on("close", () => clearInterval(timer));
        return;
      }
      case "oversize": {
        const longer = Buffer.concat([body, Buffer.alloc(fault.extraBytes, 0x20)]);
        const { "content-length": _listed, ...rest } = headers;
        res.writeHead(
          reply.status ?? 200,
          fault.length === false ? rest : { ...rest, "content-length": String(longer.length) },
        );
        res.end(longer);
        return;
      }
    }
  }
}
