// Run before the browser tests: installs Chromium and the CJK fonts from Debian's packages
// when they are missing and this process may (root with apt-get), else stops with one line.
import { execFileSync } from "node:child_process";
import { BROWSER_PACKAGES, hasCjkFont, locateChromium, MISSING_BROWSER_MESSAGE, onPath } from "./chromium";

function missingPackages(): string[] {
  const missing: string[] = [];
  if (!locateChromium()) missing.push("chromium");
  if (!hasCjkFont()) missing.push("fonts-noto-cjk");
  return missing;
}

function mayInstall(): boolean {
  return process.getuid?.() === 0 && onPath("apt-get");
}

function install(packages: string[]): void {
  console.log(`installing ${packages.join(" and ")} from Debian's packages for the browser tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // apt's chatter is shown only when it fails.
  const quiet = { env, stdio: ["ignore", "pipe", "pipe"] as ("ignore" | "pipe")[] };
  try {
    execFileSync("apt-get", ["update", "-qq"], quiet);
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], quiet);
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(Buffer.concat([stdout ?? Buffer.alloc(0), stderr ?? Buffer.alloc(0)]));
    throw error;
  }
}

const missing = missingPackages();
if (missing.length > 0) {
  // With CHROMIUM_PATH set to a browser elsewhere, only the fonts may be missing.
  if (process.env.CHROMIUM_PATH && missing.includes("chromium")) {
    console.error(`CHROMIUM_PATH points at nothing: ${process.env.CHROMIUM_PATH}`);
    process.exit(1);
  }
  if (!mayInstall()) {
    console.error(MISSING_BROWSER_MESSAGE);
    process.exit(1);
  }
  try {
    install(missing.filter((name) => (BROWSER_PACKAGES as readonly string[]).includes(name)));
  } catch {
    console.error(MISSING_BROWSER_MESSAGE);
    process.exit(1);
  }
  const still = missingPackages();
  if (still.length > 0) {
    console.error(`still missing after the install: ${still.join(", ")}; ${MISSING_BROWSER_MESSAGE}`);
    process.exit(1);
  }
}
