/*
 * Runs `scripts/start.ts` in child processes and judges it by its exit code, its output and the
 * script it serves. Runs that end by themselves go through `start`; runs that reach the "Open"
 * line go through `startedScript`, which fetches the page and its script and then stops the child.
 * Both leave their files in one temporary folder. The `startedScript` runs also share one data
 * folder there, so one run must have exited before the next begins.
 */
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DATA_LOCK_FILE } from "../host/simulator/simulator";
import { DIST, ROOT } from "./build";

const dir = mkdtempSync(join(tmpdir(), "korvan-start-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves for a failed run too, so a test can compare the code and both outputs. The exit code
 * comes from the error `execFile` reports; a run killed by the 20 second limit has no numeric code
 * and counts as 1.
 */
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

/**
 * Runs npm start until it prints the address to open; answers what it printed before and
 * the launcher's script as the simulator serves it, and stops it.
 */
async function startedScript(...args: string[]): Promise<{ out: string; script: string }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ROOT, "scripts", "start.ts"),
      "--port",
      "0",
      "--data",
      join(dir, "data"),
      ...args,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Listens from the start, so an early exit is not missed and the wait at the end cannot hang on
  // an event already past.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    let out = "";
    // Output arrives in chunks of arbitrary size, so the pattern is tried on the text gathered so
    // far.
    const page = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const open = /^Open (\S+)$/m.exec(out);
        if (open) resolve(open[1]!);
      });
      // Turns an early end into a failure that shows the output. After the address was found this
      // rejection has no effect, so the later SIGTERM does not disturb the result.
      child.once("exit", (code) => reject(new Error(`npm start ended with ${code}: ${out}`)));
    });
    const html = await (await fetch(page)).text();
    // Captures the path without a leading "./" or "/", then resolves it against the page's
    // address.
    const src = /<script type="module"[^>]* src="\.?\/?([^"]+)"/.exec(html)![1]!;
    const script = await (await fetch(new URL(src, page))).text();
    return { out, script };
  } finally {
    // Runs when a fetch or the pattern fails as well, so no child outlives its test. Waiting for
    // the exit frees the data folder for the next run.
    child.kill("SIGTERM");
    await exited;
  }
}

/** Whether the script holds the address as a whole string literal. */
const namesAddress = (script: string, url: string) =>
  new RegExp(`[\`"']${url.replace(/[.:/]/g, "\\$&")}[\`"']`).test(script);

describe("npm start", () => {
  it("lists its options", async () => {
    const { code, out } = await start("--help");
    expect(code).toBe(0);
    for (const option of [
      "--scenario",
      "--agents",
      "--groupstyle",
      "--style7",
      "--data",
      "--port",
      "--backend-port",
      "--backend",
      "--newer-client",
      "--patch",
      "--patch-md5-wrong",
      "--help",
    ]) {
      expect(out).toContain(option);
    }
  });

  it.each([
    ["a scenario that is no JSON", "{", "is not valid JSON"],
    ["a scenario with a bad platform", '{"platform":"tv"}', '"platform" must be "android" or "ios"'],
    [
      "a scenario with a group style that chooses no screen",
      '{"platform":"ios","groupStyle":4}',
      '"groupStyle" must be 1, 2, 3 or 5',
    ],
  ])("stops with one plain line for %s", async (_name, text, message) => {
    const file = join(dir, "scenario.json");
    writeFileSync(file, text);
    const { code, err } = await start("--scenario", file);
    expect(code).toBe(1);
    // One line and no stack frame show that the failure was reported by its message and not thrown
    // out of the script.
    expect(err.trim().split("\n")).toHaveLength(1);
    expect(err).toContain(message);
    expect(err).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it.each([
    [["--port", "http"], "--port must be a port number from 0 to 65535"],
    [["--agents", "two"], '--agents must be "one" or "several"'],
    [["--patch", "older"], '--patch must be "newer" or "same"'],
    [["--groupstyle", "4"], "--groupstyle must be 1, 2, 3 or 5"],
    [["--groupstyle", "2x"], "--groupstyle must be 1, 2, 3 or 5"],
  ])("refuses %j", async (args, message) => {
    const { code, err } = await start(...args);
    expect([code, err.trim()]).toEqual([1, message]);
  });

  it("stops with one plain line naming a data folder that a running simulator holds", async () => {
    const data = join(dir, "held");
    mkdirSync(data, { recursive: true });
    // The lock names this test's own process, which is certainly alive while the child looks at
    // it.
    writeFileSync(join(data, DATA_LOCK_FILE), String(process.pid));
    const { code, out, err } = await start("--data", data);
    expect([code, err.trim()]).toEqual([
      1,
      `the data folder ${data} is in use by another host simulator (process ${process.pid})`,
    ]);
    // The folder is locked before the backend starts, so the backend's line must be absent.
    expect(out).not.toContain("demo backend at");
  });

  // The three runs depend on their order: the second changes the backend of the first, and the
  // third repeats the second.
  it("builds the launcher for the backend it runs against, rebuilding only when that changes", async () => {
    const demo = await startedScript("--backend-port", "0");
    const demoUrl = /^demo backend at (\S+)$/m.exec(demo.out)![1]!;
    expect(namesAddress(demo.script, demoUrl)).toBe(true);

    // Given with a trailing slash, which the launcher's script must not contain: `start.ts` strips
    // it before the build.
    const other = "http://127.0.0.1:9/";
    const given = await startedScript("--backend", other);
    expect(given.out).toContain(`built the launcher into ${DIST}`);
    expect(namesAddress(given.script, "http://127.0.0.1:9")).toBe(true);
    expect(given.script).not.toContain(demoUrl);

    const again = await startedScript("--backend", other);
    // The same address again means no build and an identical script.
    expect(again.out).not.toContain("built the launcher");
    expect(again.script).toBe(given.script);
  });
});
