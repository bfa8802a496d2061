import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = join(ROOT, "dist");
const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), s.mtimeMs);
}

/** Builds the launcher into outDir; extra pages (test harnesses) may join the build. */
export async function buildLauncher(outDir = DIST, extraPages: Record<string, string> = {}): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { main: join(ROOT, "index.html"), ...extraPages } },
    },
  });
}

/** Builds into dist/ when dist/ is missing or older than any source; answers whether it built. */
export async function buildIfNeeded(): Promise<boolean> {
  const built = newest(join(DIST, "index.html"));
  if (built > 0 && built >= Math.max(...SOURCES.map((s) => newest(join(ROOT, s))))) return false;
  await buildLauncher(DIST);
  return true;
}
