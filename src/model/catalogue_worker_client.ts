import { onProcessReset } from "../platform/process_state";

/** What the page asks of the worker: the reply's bytes and the cipher's key. */
export interface DecipherJob {
  reply: Uint8Array;
  key: string;
}

/**
 * What the worker tells: it started, a piece of text (`checked` when it holds nothing that
 * `hasUnusualChar` finds), the end, or a failure.
 */
export type DecipherNews =
  { ready: true } | { text: string; checked: boolean } | { done: true } | { failed: true };

/** Silence after which a working worker is given up: the page then reads the reply itself. */
export const WORKER_SILENCE_MS = 5_000;

let worker: Worker | null = null;
let ready = false;
/** Ends the job under way, if any, with its outcome. */
let pending: ((ok: boolean) => void) | null = null;

function stop(): void {
  worker?.terminate();
  worker = null;
  ready = false;
  pending?.(false);
}

/** Starts the deciphering worker where the page can run one, so that it is ready when a reply comes. */
export function warmDecipherWorker(): void {
  if (worker !== null || typeof Worker === "undefined") return;
  try {
    worker = new Worker(new URL("./catalogue_worker.ts", import.meta.url), { type: "module" });
  } catch {
    worker = null;
    return;
  }
  worker.onmessage = (e: MessageEvent<DecipherNews>) => {
    if ("ready" in e.data) ready = true;
  };
  // A worker that cannot start is left alone: the page deciphers itself.
  worker.onerror = stop;
}

/**
 * Deciphers an enciphered reply in the worker, handing each piece of its text to `onText`
 * as it comes. Null when the worker is not ready or busy; false when it failed, after
 * which the page reads the reply itself.
 */
export function decipherBeside(
  reply: Uint8Array,
  key: string,
  onText: (text: string, checked: boolean) => void,
): Promise<boolean> | null {
  const w = worker;
  if (w === null || !ready || pending !== null) return null;
  return new Promise((done) => {
    let silence: ReturnType<typeof setTimeout> | undefined;
    const finish = (ok: boolean) => {
      clearTimeout(silence);
      pending = null;
      w.onmessage = null;
      w.onmessageerror = null;
      if (worker === w) w.onerror = stop;
      done(ok);
    };
    // A worker that goes quiet or garbles a message is ended, so that nothing of this job
    // reaches the next one.
    const giveUp = () => {
      finish(false);
      if (worker === w) stop();
    };
    const listen = () => {
      clearTimeout(silence);
      silence = setTimeout(giveUp, WORKER_SILENCE_MS);
    };
    pending = finish;
    w.onmessage = (e: MessageEvent<DecipherNews>) => {
      listen();
      const news = e.data;
      if ("text" in news) onText(news.text, news.checked);
      else if ("done" in news) finish(true);
      else if ("failed" in news) finish(false);
    };
    w.onerror = giveUp;
    w.onmessageerror = giveUp;
    listen();
    // The worker gets a copy; the page keeps the reply for its local copy.
    const copy = reply.slice();
    w.postMessage({ reply: copy, key } satisfies DecipherJob, [copy.buffer]);
  });
}

onProcessReset(stop);
