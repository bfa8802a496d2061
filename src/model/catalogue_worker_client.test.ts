/*
 * Checks the page's side of the deciphering worker with a fake in place of the global `Worker`.
 * Warming creates the fake, the test then sends messages through it as the worker would, and the
 * promise from `decipherBeside` shows how the client took them. The client keeps its worker, ready
 * flag and running job at module level, so every test ends with a process reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../platform/process_state";
import {
  decipherBeside,
  warmDecipherWorker,
  WORKER_SILENCE_MS,
  type DecipherNews,
} from "./catalogue_worker_client";

/** A stand-in for the page's Worker: the test speaks for the worker. */
class FakeWorker {
  static last: FakeWorker | null = null;
  onmessage: ((e: { data: DecipherNews }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  jobs: unknown[] = [];
  terminated = false;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(job: unknown): void {
    this.jobs.push(job);
  }
  terminate(): void {
    this.terminated = true;
  }
  tell(news: DecipherNews): void {
    // The client clears its message handler when a job ends, so a message told between jobs goes
    // nowhere.
    this.onmessage?.({ data: news });
  }
}

const reply = new Uint8Array([1, 2, 3]);

function readyWorker(): FakeWorker {
  warmDecipherWorker();
  const w = FakeWorker.last!;
  w.tell({ ready: true });
  return w;
}

describe("decipherBeside", () => {
  beforeEach(() => vi.stubGlobal("Worker", FakeWorker));
  afterEach(() => {
    resetProcessState();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("is not used before the worker is ready, nor by two jobs at once", () => {
    expect(decipherBeside(reply, "k", () => {})).toBeNull();
    warmDecipherWorker();
    expect(decipherBeside(reply, "k", () => {})).toBeNull();
    FakeWorker.last!.tell({ ready: true });
    expect(decipherBeside(reply, "k", () => {})).not.toBeNull();
    // The job started one line above never ended, so it still occupies the worker.
    expect(decipherBeside(reply, "k", () => {})).toBeNull();
  });

  it("hands over each piece as it comes, and answers whether the worker read it all", async () => {
    const w = readyWorker();
    const seen: [string, boolean][] = [];
    const job = decipherBeside(reply, "k", (text, checked) => seen.push([text, checked]))!;
    // Can be checked without waiting: the job is posted while the promise is being built.
    expect(w.jobs).toEqual([{ reply, key: "k" }]);
    w.tell({ text: "<a>", checked: true });
    w.tell({ text: "</a>", checked: false });
    w.tell({ done: true });
    await expect(job).resolves.toBe(true);
    expect(seen).toEqual([
      ["<a>", true],
      ["</a>", false],
    ]);
    // The same worker serves a second job, because an outcome told by the worker itself, even a
    // failure, does not end it.
    const failing = decipherBeside(reply, "k", () => {})!;
    w.tell({ failed: true });
    await expect(failing).resolves.toBe(false);
    expect(w.terminated).toBe(false);
  });

  it("ends a worker that goes quiet or fails to start, and is not used after", async () => {
    vi.useFakeTimers();
    const w = readyWorker();
    const job = decipherBeside(reply, "k", () => {})!;
    w.tell({ text: "<a>", checked: true });
    // Each message restarts the silence clock. The piece told at 4999 ms buys another full 5000
    // ms, and only when those pass without news is the worker given up.
    vi.advanceTimersByTime(WORKER_SILENCE_MS - 1);
    w.tell({ text: "</a>", checked: true });
    vi.advanceTimersByTime(WORKER_SILENCE_MS);
    await expect(job).resolves.toBe(false);
    expect(w.terminated).toBe(true);
    expect(decipherBeside(reply, "k", () => {})).toBeNull();

    // Giving up cleared the client's worker, so warming again creates a new one.
    const next = readyWorker();
    const broken = decipherBeside(reply, "k", () => {})!;
    next.onerror!();
    await expect(broken).resolves.toBe(false);
    expect(next.terminated).toBe(true);
  });
});
