import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/** A temporary name beside the target, so that the rename stays on one file system. */
export function tempPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}.part`;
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
