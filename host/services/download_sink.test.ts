import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { md5Session } from "./digests";
import { DownloadSink } from "./download_sink";
import { netError } from "./http";

const hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex").toUpperCase();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sink-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Feeds the body in chunks of the given size, waiting only when the sink asks to. */
async function feed(sink: DownloadSink, body: Buffer, step: number): Promise<number> {
  let waits = 0;
  for (let at = 0; at < body.length; at += step) {
    const full = sink.add(body.subarray(at, at + step));
    if (full) {
      waits++;
      await full;
    }
  }
  return waits;
}

describe("DownloadSink", () => {
  it.each([
    ["a small body, hashed inline", 1000, 1000, 7],
    ["a body longer than announced", 5000, 1000, 700],
    ["a body of exactly one batch", 1 << 20, 1 << 20, 65536],
    ["a large body in odd chunks", 40 << 20, -1, 65_366],
  ])("writes %s whole and hashes it", async (_name, size, announced, step) => {
    const body = randomBytes(size);
    const hash = md5Session(announced);
    const path = join(dir, "f");
    const sink = await DownloadSink.open(path, hash, announced);
    const waits = await feed(sink, body, step);
    await sink.finish();
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(await hash.digest()).toBe(hex(body));
    // More than the batches hold holds the transfer back until they come back.
    if (size > 16 << 20) expect(waits).toBeGreaterThan(0);
  });

  it("fails with a failed write and gives its batches back", async () => {
    const hash = md5Session(-1);
    const sink = await DownloadSink.open("/dev/full", hash);
    const failed = feed(sink, randomBytes(20 << 20), 65536).then(() => sink.finish());
    const error = await failed.catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "ENOSPC" });
    // The download reports it as a failure of the device's files, not of the transfer.
    expect(netError(error, "http://x/f")).toMatchObject({ code: "io" });
    hash.drop();
    // Every batch is free again: another large body still goes through.
    const body = randomBytes(20 << 20);
    const next = md5Session(-1);
    const ok = await DownloadSink.open(join(dir, "g"), next);
    await feed(ok, body, 65536);
    await ok.finish();
    expect(await next.digest()).toBe(hex(body));
  });
});
