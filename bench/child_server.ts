// A server of a benchmark in a process of its own, so that its work runs beside the
// launcher's as a real server's would. The child prints one JSON line once it serves.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/** Starts the script with its arguments and answers its process and its first line, parsed. */
export async function startChildServer<T>(
  script: string,
  args: string[],
): Promise<{ process: ChildProcess; info: T }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // However this process ends, the child ends with it.
  const orphaned = () => child.kill("SIGTERM");
  process.once("exit", orphaned);
  child.once("exit", () => process.off("exit", orphaned));
  const lines = createInterface({ input: child.stdout! });
  try {
    const first = await new Promise<string>((ok, no) => {
      lines.once("line", ok);
      child.once("exit", (code) => no(new Error(`${script} ended with ${code}`)));
    });
    return { process: child, info: JSON.parse(first) as T };
  } catch (e) {
    child.kill("SIGTERM");
    throw e;
  } finally {
    lines.close();
  }
}

export async function stopChildServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await ended;
}
