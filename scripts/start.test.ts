import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "./build";

const dir = mkdtempSync(join(tmpdir(), "korvan-start-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", join(ROOT, "scripts", "start.ts"), ...args],
      { cwd: ROOT, timeout: 20000 },
      (error, out, err) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out, err }),
    );
  });
}

describe("npm start", () => {
  it("lists its options", async () => {
    const { code, out } = await start("--help");
    expect(code).toBe(0);
    for (const option of [
      "--scenario",
      "--agents",
      "--data",
      "--port",
      "--backend-port",
      "--backend",
      "--help",
    ]) {
      expect(out).toContain(option);
    }
  });

  it.each([
    ["a scenario that is no JSON", "{", "is not valid JSON"],
    ["a scenario with a bad platform", '{"platform":"tv"}', '"platform" must be "android" or "ios"'],
  ])("stops with one plain line for %s", async (_name, text, message) => {
    const file = join(dir, "scenario.json");
    writeFileSync(file, text);
    const { code, err } = await start("--scenario", file);
    expect(code).toBe(1);
    expect(err.trim().split("\n")).toHaveLength(1);
    expect(err).toContain(message);
    expect(err).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it.each([
    [["--port", "http"], "--port must be a port number from 0 to 65535"],
    [["--agents", "two"], '--agents must be "one" or "several"'],
  ])("refuses %j", async (args, message) => {
    const { code, err } = await start(...args);
    expect([code, err.trim()]).toEqual([1, message]);
  });
});
