import { randomBytes, timingSafeEqual } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from "../../src/platform/ws_transport";
import { NativeSide } from "../native_side";
import type { Scenario } from "../scenario";
import type { HostCall } from "../scripted_host";
import type { ServiceError } from "../services/errors";
import { readStatic } from "./static_files";

export const MONITOR_SOCKET_PATH = "/__simulator/monitor";
export const MONITOR_SCRIPT_PATH = "/__simulator/monitor.js";
/** Every host call and its answer, one JSON line each, in the data folder. */
export const HOST_CALL_LOG = "host_calls.jsonl";

const MONITOR_SCRIPT = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "monitor.js"), "utf8");

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} on 127.0.0.1 is already in use`);
  }
}

export interface SimulatorOptions {
  scenario: Scenario;
  /** The device's storage, preferences and host call log; kept between runs. */
  dataDir: string;
  /** The built launcher (the output of the build). */
  distDir: string;
  /** 0 takes any free port. */
  port?: number;
  /** Where the host call lines go besides the log file; silent when absent. */
  print?: (line: string) => void;
}

export interface Simulator {
  /** The address of the server, "http://127.0.0.1:PORT". */
  url: string;
  /** The page to open, with the per-run token. */
  pageUrl: string;
  native: NativeSide;
  close(): Promise<void>;
}

type MonitorMessage =
  { kind: "gameStarted"; entries: [string, unknown][] } | { kind: "processEnded"; code: number };

function jsonValue(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value ?? null, (_k, v: unknown) => (v instanceof Map ? { $map: [...v.entries()] } : v)),
  );
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The host simulator: serves the built launcher and plays the phone's native side over a
 * WebSocket that needs the per-run token of the page address. Listens on 127.0.0.1 only.
 */
export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const token = randomBytes(16).toString("hex");
  mkdirSync(options.dataDir, { recursive: true });
  const logFile = join(options.dataDir, HOST_CALL_LOG);
  const monitors = new Set<WebSocket>();
  let lastState: MonitorMessage | null = null;
  const tellMonitors = (message: MonitorMessage) => {
    lastState = message;
    const text = JSON.stringify(message);
    for (const m of monitors) m.send(text);
  };

  const native = new NativeSide({
    dataDir: options.dataDir,
    scenario: options.scenario,
    persistPrefs: true,
    onExit: (code) => {
      options.print?.(`process ended with exit code ${code}`);
      tellMonitors({ kind: "processEnded", code });
    },
  });
  native.host.onCall((call: HostCall, answer: unknown, error?: ServiceError) => {
    const record = error
      ? {
          time: new Date().toISOString(),
          method: call.method,
          arg: jsonValue(call.arg),
          error: { code: error.code, message: error.message },
        }
      : {
          time: new Date().toISOString(),
          method: call.method,
          arg: jsonValue(call.arg),
          answer: jsonValue(answer),
        };
    const line = JSON.stringify(record);
    appendFileSync(logFile, `${line}\n`);
    options.print?.(line);
    if (call.method === "jumpToGame" && !error) {
      const entries = call.arg instanceof Map ? ([...call.arg.entries()] as [string, unknown][]) : [];
      tellMonitors({ kind: "gameStarted", entries });
    }
  });

  let origins: string[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { allow: "GET, HEAD" }).end();
        return;
      }
      const common = { "x-content-type-options": "nosniff", "cache-control": "no-store" };
      if (url.pathname === MONITOR_SCRIPT_PATH) {
        res
          .writeHead(200, { ...common, "content-type": "text/javascript; charset=utf-8" })
          .end(MONITOR_SCRIPT);
        return;
      }
      const path = url.pathname === "/" ? "/index.html" : url.pathname;
      const file = await readStatic(options.distDir, path);
      if (!file) {
        res.writeHead(404, { ...common, "content-type": "text/plain" }).end("not found");
        return;
      }
      let body: Buffer | string = file.body;
      if (file.type.startsWith("text/html")) {
        // A page load starts a new launcher process: the old one's end is no longer shown.
        lastState = null;
        body = file.body
          .toString("utf8")
          .replace("</body>", `<script src="${MONITOR_SCRIPT_PATH}"></script></body>`);
      }
      res.writeHead(200, { ...common, "content-type": file.type }).end(body);
    })();
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const refuse = (socket: import("node:stream").Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  server.on("upgrade", (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const fromOtherPage = req.headers.origin !== undefined && !origins.includes(req.headers.origin);
    if (!sameToken(url.searchParams.get(TOKEN_PARAM), token) || fromOtherPage) {
      refuse(socket, "403 Forbidden");
      return;
    }
    if (url.pathname === BRIDGE_SOCKET_PATH) {
      sockets.handleUpgrade(req, socket, head, (ws) => {
        const unsubscribe = native.subscribe((text) => ws.send(text));
        ws.on("message", (data, isBinary) => {
          if (isBinary) return;
          void native.handle(data.toString(), (reply) => {
            if (ws.readyState === ws.OPEN) ws.send(reply);
          });
        });
        ws.on("close", unsubscribe);
      });
    } else if (url.pathname === MONITOR_SOCKET_PATH) {
      sockets.handleUpgrade(req, socket, head, (ws) => {
        monitors.add(ws);
        if (lastState) ws.send(JSON.stringify(lastState));
        ws.on("close", () => monitors.delete(ws));
      });
    } else {
      refuse(socket, "404 Not Found");
    }
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", (e: NodeJS.ErrnoException) =>
      reject(e.code === "EADDRINUSE" ? new PortInUseError(options.port ?? 0) : e),
    );
    server.listen(options.port ?? 0, "127.0.0.1", () => resolvePromise());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  origins = [origin, `http://localhost:${port}`];
  return {
    url: origin,
    pageUrl: `${origin}/?${TOKEN_PARAM}=${token}`,
    native,
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
