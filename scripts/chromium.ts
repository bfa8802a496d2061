import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The Debian packages that give the browser tests their browser and the Chinese glyphs. */
export const BROWSER_PACKAGES = ["chromium", "fonts-noto-cjk"] as const;

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH, else undefined. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return undefined;
}

/** Whether fontconfig knows a Noto CJK face; false also when fc-list is missing. */
export function hasCjkFont(): boolean {
  try {
    return /noto sans cjk/i.test(execFileSync("fc-list", { encoding: "utf8" }));
  } catch {
    return false;
  }
}

export function onPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

export const MISSING_BROWSER_MESSAGE =
  `the browser tests need Debian's ${BROWSER_PACKAGES.join(" and ")}: ` +
  "install them (apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to a Chromium";
