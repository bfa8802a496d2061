// Chromium for the benchmarks, driven over its devtools pipe with no domain enabled. A test
// driver turns on the network and console domains, which copy every WebSocket frame
// (base64) and every console line to the driver on the page's own thread; a player's
// WebView has no such client, so the timed pages run without one.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, findChromium } from "../e2e/browser";

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

type Send = (method: string, params?: Record<string, unknown>, sessionId?: string) => Promise<Reply>;

/** How often a wait looks again, inside the page. */
const POLL_MS = 20;
const WAIT_LIMIT_MS = 300_000;

/** A page of the bare Chromium, with the few things the benchmarks do to it. */
export class BarePage {
  constructor(
    private readonly send: Send,
    private readonly sessionId: string,
    private readonly targetId: string,
  ) {}

  private async call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const reply = await this.send(method, params, this.sessionId);
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result ?? {};
  }

  /** Runs `fn(arg)` in the page and answers its value, awaited. */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.run(fn.toString(), arg);
  }

  private async run<T>(fnSource: string, arg: unknown): Promise<T> {
    const expression = `(${fnSource})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const result = await this.call("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    const details = result.exceptionDetails as
      { exception?: { description?: string }; text: string } | undefined;
    if (details) throw new Error(details.exception?.description ?? details.text);
    return (result.result as { value: T }).value;
  }

  /** Waits, inside the page, until `fn(arg)` is true; looks again after a navigation. */
  async waitFor<A>(fn: (arg: A) => unknown, arg?: A, timeoutMs = WAIT_LIMIT_MS): Promise<void> {
    const until = Date.now() + timeoutMs;
    const waitIn = `(arg) => new Promise((done, fail) => {
      const until = Date.now() + ${timeoutMs};
      const look = () => {
        if ((${fn.toString()})(arg)) done(true);
        else if (Date.now() > until) fail(new Error("timed out"));
        else setTimeout(look, ${POLL_MS});
      };
      look();
    })`;
    for (;;) {
      try {
        await this.run(waitIn, arg);
        return;
      } catch (e) {
        // A navigation ends the page's script: look again in the next document.
        if (Date.now() > until || !/context|destroyed|navigat/i.test(String(e))) throw e;
      }
    }
  }

  waitForSelector(selector: string, timeoutMs?: number): Promise<void> {
    return this.waitFor((s) => document.querySelector(s) !== null, selector, timeoutMs);
  }

  /** Opens the address and waits until its document has loaded. */
  async goto(url: string): Promise<void> {
    await this.call("Page.navigate", { url });
    await this.waitFor((u) => location.href === u && document.readyState === "complete", url);
  }

  /** A script that runs in every document before its own. */
  async addInitScript(source: string): Promise<void> {
    // The page domain only reports frames and loads; it copies no traffic.
    await this.call("Page.enable");
    await this.call("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  /** Clicks with the mouse in the middle of the `index`th element the selector finds. */
  async click(selector: string, index = 0): Promise<void> {
    const [x, y] = await this.centerOf(selector, index);
    await this.clickAt(x, y);
  }

  /** The middle of the `index`th element the selector finds, once there is one, in view. */
  async centerOf(selector: string, index = 0): Promise<[number, number]> {
    await this.waitFor(([s, i]) => document.querySelectorAll(s).length > i, [selector, index] as const);
    return this.evaluate(
      ([s, i]) => {
        const el = document.querySelectorAll(s)[i]!;
        el.scrollIntoView({ block: "center", inline: "center" });
        const r = el.getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2] as [number, number];
      },
      [selector, index] as const,
    );
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.call("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    for (const type of ["mousePressed", "mouseReleased"]) {
      await this.call("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: 1, clickCount: 1 });
    }
  }

  async close(): Promise<void> {
    await this.send("Target.closeTarget", { targetId: this.targetId });
  }
}

export interface BareChromium {
  /** A page in a context of its own, at 1280 by 720. */
  newPage(): Promise<BarePage>;
  close(): Promise<void>;
}

/** Starts Chromium headless with its devtools on a pipe. */
export async function launchBareChromium(): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), "korvan-bench-chromium-"));
  const asRoot = process.getuid?.() === 0;
  const child: ChildProcess = spawn(
    findChromium(),
    [
      "--headless",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      ...CHROMIUM_ARGS,
      ...(asRoot ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  let pending = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    const parts = (pending + chunk).split("\0");
    pending = parts.pop()!;
    for (const part of parts) {
      const reply = JSON.parse(part) as Reply;
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
      if (reply.id !== undefined) waiting.delete(reply.id);
    }
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  void exited.then(() => {
    for (const done of waiting.values()) done({ error: { message: "Chromium ended" } });
    waiting.clear();
  });
  const send: Send = (method, params = {}, sessionId) =>
    new Promise((done) => {
      const id = ++nextId;
      waiting.set(id, done);
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const must = async (method: string, params: Record<string, unknown> = {}) => {
    const reply = await send(method, params);
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result!;
  };
  await must("Browser.getVersion");
  return {
    async newPage() {
      const { browserContextId } = await must("Target.createBrowserContext");
      const { targetId } = await must("Target.createTarget", { url: "about:blank", browserContextId });
      const { sessionId } = await must("Target.attachToTarget", { targetId, flatten: true });
      const page = new BarePage(send, sessionId as string, targetId as string);
      const metrics = { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false };
      const reply = await send("Emulation.setDeviceMetricsOverride", metrics, sessionId as string);
      if (reply.error) throw new Error(reply.error.message);
      return page;
    },
    async close() {
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
