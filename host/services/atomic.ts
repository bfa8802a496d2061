import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The longest file name most file systems take, in bytes. */
const NAME_MAX = 255;

/** The target's name, cut on a character boundary so that a temporary suffix still fits. */
function tempStem(target: string, kind: string): string {
  let stem = basename(target);
  while (Buffer.byteLength(stem) > NAME_MAX - 14 - kind.length) stem = [...stem].slice(0, -1).join("");
  return stem;
}

/**
 * A temporary name of its own beside the target, so that the rename stays on one file
 * system; the target's name is cut where the suffix would pass the file system's limit.
 */
export function tempPathFor(target: string, kind = "part"): string {
  return join(dirname(target), `${tempStem(target, kind)}.${randomHex12()}.${kind}`);
}

/** Random bytes drawn in bulk: one draw costs about as much for a few bytes as for many. */
let randomPool = Buffer.alloc(0);
let randomAt = 0;

function randomHex12(): string {
  if (randomAt + 6 > randomPool.length) {
    randomPool = randomBytes(6 * 256);
    randomAt = 0;
  }
  randomAt += 6;
  return randomPool.toString("hex", randomAt - 6, randomAt);
}

/** Temporary files and folders of running work, never taken for leftovers. */
const inUse = new Set<string>();

/**
 * A temporary name for work on the target (a download's partial file, an unpacking's
 * staging folder); what earlier work of the same kind on it left behind and no longer
 * runs (a process that died) is removed first.
 */
export async function claimTempFor(target: string, kind = "part"): Promise<string> {
  const dir = dirname(target);
  const stem = tempStem(target, kind);
  const suffix = new RegExp(`^\\.[0-9a-f]{12}\\.${kind}$`);
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(dir, name);
    if (name.startsWith(stem) && suffix.test(name.slice(stem.length)) && !inUse.has(path)) {
      await rm(path, { recursive: true, force: true });
    }
  }
  const temp = tempPathFor(target, kind);
  inUse.add(temp);
  return temp;
}

const PART_NAME = /^(.*)\.[0-9a-f]{12}\.part$/;

/**
 * Partial files of downloads, claimed as `claimTempFor` claims them, but with each folder
 * read only at its first claim: leftovers come from a process that died, so the ones a
 * folder holds are known from then on, and a download that fails removes its own.
 */
export class PartFiles {
  /** Per folder read, the leftovers not yet removed, by the name of the target they were for. */
  private readonly leftovers = new Map<string, Map<string, string[]>>();

  claim(target: string): string {
    const dir = dirname(target);
    let found = this.leftovers.get(dir);
    if (!found) {
      found = new Map();
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        // Not made yet: nothing is left in it.
      }
      for (const name of names) {
        const stem = PART_NAME.exec(name)?.[1];
        if (stem !== undefined) found.set(stem, [...(found.get(stem) ?? []), name]);
      }
      this.leftovers.set(dir, found);
    }
    const stem = tempStem(target, "part");
    for (const name of found.get(stem) ?? []) {
      const path = join(dir, name);
      if (!inUse.has(path)) rmSync(path, { recursive: true, force: true });
    }
    found.delete(stem);
    const temp = tempPathFor(target);
    inUse.add(temp);
    return temp;
  }
}

export function releaseTemp(temp: string): void {
  inUse.delete(temp);
}

/** Writes the file whole: a temporary file beside it, then a rename over it. */
export async function writeFileAtomic(target: string, data: Uint8Array | string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temp = tempPathFor(target);
  try {
    await writeFile(temp, data);
    await rename(temp, target);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}
