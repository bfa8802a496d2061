import * as files from "../platform/files";
import { log } from "../platform/log";
import { setAsideName } from "./path";
import { errorText } from "./text";

/**
 * Moves a file that cannot be read aside (`setAsideName`) before anything is written over
 * it; one line says where it went. A failure to move it is logged only.
 */
export async function keepAside(path: string): Promise<void> {
  const aside = setAsideName(path);
  try {
    await files.rename(path, aside);
    log(`${path} cannot be read: kept as ${aside}`);
  } catch (e) {
    log(`${path} cannot be read and could not be kept aside: ${errorText(e)}`);
  }
}
