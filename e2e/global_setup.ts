import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildLauncher, ROOT } from "../scripts/build";

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the launcher and the test harness page once for all browser tests. */
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), "korvan-e2e-dist-"));
  await buildLauncher(dir, {
    harness: join(ROOT, "e2e", "harness.html"),
  });
  project.provide("distDir", dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
