import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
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

/** The build settings that follow the backend a run talks to. */
export interface BackendSettings {
  /** Base address of the merged-server query. */
  mergeServiceUrl: string;
}

/** Beside the build: the settings it was made with, so a change of backend rebuilds. */
export const BUILD_SETTINGS_FILE = "build_settings.json";

/**
 * Builds the launcher into outDir; extra pages (test harnesses) may join the build. Without
 * backend settings the build keeps the VITE_ variables' own values and defaults.
 */
export async function buildLauncher(
  outDir = DIST,
  extraPages: Record<string, string> = {},
  backend?: BackendSettings,
): Promise<void> {
  const define: Record<string, string> = backend
    ? { "import.meta.env.VITE_MERGE_SERVICE_URL": JSON.stringify(backend.mergeServiceUrl) }
    : {};
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    define,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { main: join(ROOT, "index.html"), ...extraPages } },
    },
  });
}

function readOrNull(path: string): string | null {
  return existsSync(path) ? readFileSync(path, "utf8") : null;
}

/**
 * Builds into outDir when it is missing, older than any source or made for another
 * backend; answers whether it built.
 */
export async function buildIfNeeded(backend: BackendSettings, outDir = DIST): Promise<boolean> {
  const stamp = JSON.stringify(backend);
  const built = newest(join(outDir, "index.html"));
  const current =
    built > 0 &&
    built >= Math.max(...SOURCES.map((s) => newest(join(ROOT, s)))) &&
    readOrNull(join(outDir, BUILD_SETTINGS_FILE)) === stamp;
  if (current) return false;
  await buildLauncher(outDir, {}, backend);
  writeFileSync(join(outDir, BUILD_SETTINGS_FILE), stamp);
  return true;
}
