import { GlobalDef } from "../../global_def";
import { directories } from "../../platform/app";
import * as files from "../../platform/files";
import { log } from "../../platform/log";
import * as prefs from "../../platform/prefs";
import { KVUtil } from "../../util/utils";
import type { StepChain } from "../step_chain";

/** The preferences that record the patch in use. */
export const PREF_SO_VERSION = "so_version";
export const PREF_SO_NAME = "so_name";
export const PREF_SO_SIZE = "so_size";
export const PREF_SO_MD5 = "so_md5";

export const PATCH_DIR = "/AndroidPatch";
/** Both archives unpack here first; it takes the patch directory's name only once whole. */
export const PATCH_STAGING_SUFFIX = ".new";
/** Where the patch in use waits while the host is asked to take the new one. */
export const PATCH_PREVIOUS_SUFFIX = ".old";
/**
 * Marks a swap under way, so that the next start finishes or undoes what a kill cut short.
 * It is set once the patch in use waits as ".old": while unconfirmed, a patch directory is the
 * new patch, which goes, and ".old" comes back; once the host took the new one, it holds the
 * record that the preferences then take, and ".old" goes.
 */
export const PREF_SO_SWAP = "so_swap";
export const LOG_SWAP_FINISHED = "patch swap finished: the host had taken the new patch";
export const LOG_SWAP_UNDONE = "patch swap undone: the patch in use is put back";

export const REPLACED_DIR = "/il2cpp";
export const REPLACED_LIBRARY = "/libil2cpp.so";

/** The patch in use, and where a new one is unpacked and the old one waits during a swap. */
export function patchPaths(): { patchDir: string; staging: string; previous: string } {
  const patchDir = GlobalDef.writablePath + PATCH_DIR;
  return { patchDir, staging: patchDir + PATCH_STAGING_SUFFIX, previous: patchDir + PATCH_PREVIOUS_SUFFIX };
}

/** What the preferences record of an applied patch. */
export interface PatchRecord {
  version: number;
  size: number;
  md5: string;
}

/** The record of a swap the host confirmed; null for none, an unconfirmed one or one unreadable. */
function confirmedSwap(mark: string | null): PatchRecord | null {
  if (mark === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(mark);
  } catch {
    return null;
  }
  const r = v as { confirmed?: unknown } & Partial<Record<keyof PatchRecord, unknown>>;
  if (r === null || typeof r !== "object" || r.confirmed !== true) return null;
  if (typeof r.version !== "number" || typeof r.size !== "number" || typeof r.md5 !== "string") return null;
  return { version: r.version, size: r.size, md5: r.md5 };
}

/**
 * The swap of an unpacked patch for the one in use. At every point one folder holds the
 * patch in use and the preferences, with the mark, name it, so that a kill loses nothing.
 */
export class PatchSwap {
  constructor(private readonly steps: StepChain) {}

  /**
   * Finishes or undoes a swap that a killed process left, from the folders and the mark;
   * runs before anything is decided. A leftover unpacked patch goes.
   */
  async recover(): Promise<void> {
    const mark = await this.steps.step(prefs.getString(PREF_SO_SWAP));
    await this.steps.step(KVUtil.deleteDir(patchPaths().staging));
    const record = confirmedSwap(mark);
    if (record) {
      log(LOG_SWAP_FINISHED);
      await this.finish(record);
    } else if (await this.putBack(mark !== null)) log(LOG_SWAP_UNDONE);
  }

  /** The unpacked patch takes the patch directory's name; the one in use waits aside. Answers the directory. */
  async begin(): Promise<string> {
    const step = <T>(work: Promise<T>) => this.steps.step(work);
    const { patchDir, staging, previous } = patchPaths();
    if (await step(files.dirExists(patchDir))) await step(files.rename(patchDir, previous));
    await step(prefs.setString(PREF_SO_SWAP, JSON.stringify({ confirmed: false })));
    await step(files.rename(staging, patchDir));
    return patchDir;
  }

  /** The host did not take the new patch: the one that was in use comes back. */
  async undo(): Promise<void> {
    await this.putBack(true);
  }

  /** The host took the new patch: its record is marked, then the swap is finished. */
  async confirm(record: PatchRecord): Promise<void> {
    await this.steps.step(prefs.setString(PREF_SO_SWAP, JSON.stringify({ confirmed: true, ...record })));
    await this.finish(record);
  }

  /**
   * Puts the patch that was in use back. With the mark set, a patch directory is the
   * unconfirmed new one; the mark goes before the old patch takes the name back, so that
   * a kill in between never leaves the mark over the old patch. True when there was a swap.
   */
  private async putBack(marked: boolean): Promise<boolean> {
    const step = <T>(work: Promise<T>) => this.steps.step(work);
    const { patchDir, previous } = patchPaths();
    const hadPatch = await step(files.dirExists(previous));
    if (hadPatch || marked) await step(KVUtil.deleteDir(patchDir));
    if (marked) await step(prefs.remove(PREF_SO_SWAP));
    if (hadPatch) await step(files.rename(previous, patchDir));
    return hadPatch || marked;
  }

  /**
   * The replaced library goes and the preferences name the new patch; each step may run
   * again after a kill, and the mark goes last.
   */
  private async finish(record: PatchRecord): Promise<void> {
    const step = <T>(work: Promise<T>) => this.steps.step(work);
    const support = (await step(directories())).applicationSupport;
    await step(KVUtil.deleteDir(GlobalDef.writablePath + REPLACED_DIR));
    await step(KVUtil.deleteFile(support + REPLACED_LIBRARY));
    const writes: [string, () => Promise<null>][] = [
      ["version", () => prefs.setInt(PREF_SO_VERSION, record.version)],
      ["size", () => prefs.setInt(PREF_SO_SIZE, record.size)],
      ["md5", () => prefs.setString(PREF_SO_MD5, record.md5)],
    ];
    for (const [what, write] of writes) {
      await step(write());
      log(`write so ${what} to SharePreference success`);
    }
    await step(KVUtil.deleteDir(patchPaths().previous));
    await step(prefs.remove(PREF_SO_SWAP));
  }
}
