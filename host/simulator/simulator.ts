import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  appendFileSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { Channel, MAX_MESSAGE_BYTES } from "../../src/platform/contract";
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from "../../src/platform/ws_transport";
import { NativeSide } from "../native_side";
import type { Scenario } from "../scenario";
import type { HostCall } from "../scripted_host";
import { tempPathFor } from "../services/atomic";
import type { ServiceError } from "../services/errors";
import { readStatic } from "./static_files";

export const MONITOR_SOCKET_PATH = "/__simulator/monitor";
export const MONITOR_SCRIPT_PATH = "/__simulator/monitor.js";
/** The icon a browser asks of every page it loads. */
export const FAVICON_PATH = "/favicon.ico";
/** Every host call and its answer, one JSON line each, in the data folder. */
export const HOST_CALL_LOG = "host_calls.jsonl";

/** What a page opened with a token that is not this run's says instead of the launcher. */
export const STALE_TOKEN_TEXT =
  "This address's token is wrong or from an earlier run: open the address that the host simulator printed.";

/** Text messages of one turn share a frame up to about this many characters. */
const BATCH_TEXT_LIMIT = 1 << 16;

export const LOG_BROKEN_CONNECTION = "closed a connection that broke the WebSocket protocol: ";

/** A bridge connection whose replies wait unsent past this many bytes is closed. */
export const MAX_REPLY_BACKLOG = 64 * 1024 * 1024;
/** While more than this many bytes of replies wait, new requests wait for the socket to drain. */
const REPLY_HIGH_WATER = 1024 * 1024;
export const LOG_BACKLOG_CLOSED = "closed a connection that did not read its replies: ";

/** The file in the data folder that says which process's simulator uses it. */
export const DATA_LOCK_FILE = "simulator.lock";

const MONITOR_SCRIPT = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "monitor.js"), "utf8");

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} on 127.0.0.1 is already in use`);
  }
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`the data folder ${dataDir} is in use by another host simulator (process ${pid})`);
  }
}

/** The hold of one process on a data folder, so that no second simulator rewrites its preferences. */
export interface DataFolderLock {
  /** Gives the folder up; again does nothing. */
  release(): void;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process the lock file names; null for a file that names none. */
function lockHolder(lock: string): number | null {
  let text: string;
  try {
    text = readFileSync(lock, "utf8");
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/**
 * Takes the data folder for this process: a lock file holding the process id, made whole
 * at once (a link of a written file). A lock of a process that no longer runs is taken
 * over; one of a running process (this one included) refuses with `DataFolderInUseError`.
 * The lock goes when released or when the process exits.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true });
  const lock = join(dataDir, DATA_LOCK_FILE);
  const mine = tempPathFor(lock);
  writeFileSync(mine, `${process.pid}\n`);
  try {
    for (;;) {
      try {
        linkSync(mine, lock);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      const holder = lockHolder(lock);
      if (holder !== null && isRunning(holder)) throw new DataFolderInUseError(dataDir, holder);
      rmSync(lock, { force: true });
    }
  } finally {
    rmSync(mine, { force: true });
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off("exit", release);
    // A lock another process took over after this one was gone is not ours to remove.
    if (lockHolder(lock) === process.pid) unlinkSync(lock);
  };
  process.on("exit", release);
  return { release };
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
  /** The data folder's lock when the caller took it already; the simulator then owns it. */
  dataLock?: DataFolderLock;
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
  | { kind: "gameStarted"; entries: [string, unknown][] }
  | { kind: "processEnded"; code: number }
  | { kind: "installerHanded"; path: string; size: number | null }
  | { kind: "urlOpened"; url: string };

/** The request's address, or null when its path does not parse as one (for example "//"). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1");
  } catch {
    return null;
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

function jsonValue(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value ?? null, (_k, v: unknown) => (v instanceof Map ? { $map: [...v.entries()] } : v)),
  );
}

/** The size of the package handed to the installer; null outside the data folder or when missing. */
function packageSize(dataDir: string, path: string): number | null {
  const full = resolve(path);
  if (!full.startsWith(resolve(dataDir) + sep)) return null;
  try {
    return statSync(full).size;
  } catch {
    return null;
  }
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
  // Before anything of the folder is read: a second simulator must not touch it.
  const dataLock = options.dataLock ?? lockDataFolder(options.dataDir);
  try {
    return await serve(options, token, dataLock);
  } catch (e) {
    dataLock.release();
    throw e;
  }
}

async function serve(options: SimulatorOptions, token: string, dataLock: DataFolderLock): Promise<Simulator> {
  const logFile = join(options.dataDir, HOST_CALL_LOG);
  const monitors = new Set<WebSocket>();
  // What the page's view shows since the page was loaded: opened addresses, then the end.
  let shown: MonitorMessage[] = [];
  const tellMonitors = (message: MonitorMessage) => {
    shown =
      message.kind === "urlOpened"
        ? [...shown, message]
        : [...shown.filter((m) => m.kind === "urlOpened"), message];
    const text = JSON.stringify(message);
    for (const m of monitors) m.send(text);
  };
  const record = (entry: Record<string, unknown>) => {
    const line = JSON.stringify({ time: new Date().toISOString(), ...entry });
    appendFileSync(logFile, `${line}\n`);
    options.print?.(line);
  };

  const native = new NativeSide({
    dataDir: options.dataDir,
    scenario: options.scenario,
    persistPrefs: true,
    print: options.print,
    onExit: (code) => {
      options.print?.(`process ended with exit code ${code}`);
      tellMonitors({ kind: "processEnded", code });
    },
    onLaunchUrl: (url) => {
      record({ channel: Channel.system, method: "launchUrl", arg: { url }, answer: true });
      tellMonitors({ kind: "urlOpened", url });
    },
  });
  native.host.onCall((call: HostCall, answer: unknown, error?: ServiceError) => {
    record(
      error
        ? {
            method: call.method,
            arg: jsonValue(call.arg),
            error: { code: error.code, message: error.message },
          }
        : { method: call.method, arg: jsonValue(call.arg), answer: jsonValue(answer) },
    );
    if (call.method === "jumpToGame" && !error) {
      const entries = call.arg instanceof Map ? ([...call.arg.entries()] as [string, unknown][]) : [];
      tellMonitors({ kind: "gameStarted", entries });
    }
    if (call.method === "installApp" && !error && typeof call.arg === "string") {
      tellMonitors({ kind: "installerHanded", path: call.arg, size: packageSize(options.dataDir, call.arg) });
    }
  });

  let origins: string[] = [];
  const server: Server = createServer((req, res) => {
    const common = { "x-content-type-options": "nosniff", "cache-control": "no-store" };
    void (async () => {
      const url = requestUrl(req);
      if (!url) {
        res.writeHead(400, { ...common, "content-type": "text/plain" }).end("bad request");
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { allow: "GET, HEAD" }).end();
        return;
      }
      if (url.pathname === MONITOR_SCRIPT_PATH) {
        res
          .writeHead(200, { ...common, "content-type": "text/javascript; charset=utf-8" })
          .end(MONITOR_SCRIPT);
        return;
      }
      if (url.pathname === FAVICON_PATH) {
        // The launcher has no icon: the browser's question is answered, not logged as missing.
        res.writeHead(204, common).end();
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
        const given = url.searchParams.get(TOKEN_PARAM);
        if (given !== null && !sameToken(given, token)) {
          res
            .writeHead(403, { ...common, "content-type": "text/html; charset=utf-8" })
            .end(`<!doctype html><html><body><p>${escapeHtml(STALE_TOKEN_TEXT)}</p></body></html>`);
          return;
        }
        // A page load starts a new launcher process: the old one's end is no longer shown.
        shown = [];
        body = file.body
          .toString("utf8")
          .replace("</body>", `<script src="${MONITOR_SCRIPT_PATH}"></script></body>`);
      }
      res.writeHead(200, { ...common, "content-type": file.type }).end(body);
    })().catch((e: unknown) => {
      options.print?.(`request ${req.url ?? ""} failed: ${(e as Error)?.message ?? String(e)}`);
      if (!res.headersSent) res.writeHead(500, { ...common, "content-type": "text/plain" });
      res.end();
    });
  });

  // A frame that breaks the protocol or exceeds the limit closes its own connection only.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const onSocketError = (e: Error) => options.print?.(`${LOG_BROKEN_CONNECTION}${e.message}`);
  const refuse = (socket: import("node:stream").Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  server.on("upgrade", (req: IncomingMessage, socket, head) => {
    // The peer may reset the connection before it is answered.
    socket.on("error", () => socket.destroy());
    const url = requestUrl(req);
    if (!url) {
      refuse(socket, "400 Bad Request");
      return;
    }
    const fromOtherPage = req.headers.origin !== undefined && !origins.includes(req.headers.origin);
    if (!sameToken(url.searchParams.get(TOKEN_PARAM), token) || fromOtherPage) {
      refuse(socket, "403 Forbidden");
      return;
    }
    if (url.pathname === BRIDGE_SOCKET_PATH) {
      sockets.handleUpgrade(req, socket, head, (ws) => {
        // Text messages of one pass of the event loop (a quick download's progress event
        // and its reply) go out as one frame, one message a line: the page takes them in
        // one task.
        let lines: string[] = [];
        let lineBytes = 0;
        /** What the replies hold that the socket has not taken yet. */
        const backlog = () => ws.bufferedAmount + lineBytes;
        const sent = () => {
          if (backlog() > MAX_REPLY_BACKLOG && ws.readyState === ws.OPEN) {
            options.print?.(`${LOG_BACKLOG_CLOSED}more than ${MAX_REPLY_BACKLOG} bytes waited`);
            ws.terminate();
          }
        };
        const flush = () => {
          if (lines.length === 0) return;
          const text = lines.join("\n");
          lines = [];
          lineBytes = 0;
          if (ws.readyState === ws.OPEN) ws.send(text, drained);
          sent();
        };
        const send = (message: string | Uint8Array | Uint8Array[]) => {
          if (typeof message !== "string" || lineBytes + message.length > BATCH_TEXT_LIMIT) flush();
          if (Array.isArray(message)) {
            // A frame in its parts goes as one message in fragments, its bytes not copied.
            const last = message.length - 1;
            message.forEach((part, i) =>
              ws.send(part, { binary: true, fin: i === last }, i === last ? drained : undefined),
            );
          } else if (typeof message !== "string") {
            ws.send(message, drained);
          } else {
            if (lines.length === 0) setImmediate(flush);
            lines.push(message);
            lineBytes += message.length;
          }
          sent();
        };
        const unsubscribe = native.subscribe(send);
        const reply = (message: string | Uint8Array | Uint8Array[]) => {
          if (ws.readyState === ws.OPEN) send(message);
        };
        // Text frames hold JSON, binary frames messages with bytes (docs/bridge.md).
        const take = (data: RawData, isBinary: boolean) => {
          const bytes = Buffer.isBuffer(data)
            ? data
            : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
          void native.handle(
            isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) : bytes.toString(),
            reply,
            true,
          );
        };
        // Requests that came while replies waited for the socket: taken one a turn once it
        // has drained, so that a client that does not read makes no more replies pile up.
        const waiting: [RawData, boolean][] = [];
        let turn: NodeJS.Immediate | null = null;
        function drained(): void {
          if (turn !== null || waiting.length === 0) return;
          turn = setImmediate(() => {
            turn = null;
            if (ws.readyState !== ws.OPEN || backlog() > REPLY_HIGH_WATER) return;
            take(...waiting.shift()!);
            if (waiting.length > 0) drained();
            else ws.resume();
          });
        }
        ws.on("message", (data, isBinary) => {
          if (waiting.length === 0 && backlog() <= REPLY_HIGH_WATER) {
            take(data, isBinary);
            return;
          }
          waiting.push([data, isBinary]);
          ws.pause();
          drained();
        });
        ws.on("error", onSocketError);
        ws.on("close", () => {
          unsubscribe();
          waiting.length = 0;
          if (turn !== null) clearImmediate(turn);
        });
      });
    } else if (url.pathname === MONITOR_SOCKET_PATH) {
      sockets.handleUpgrade(req, socket, head, (ws) => {
        monitors.add(ws);
        for (const message of shown) ws.send(JSON.stringify(message));
        ws.on("error", onSocketError);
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
      dataLock.release();
    },
  };
}
