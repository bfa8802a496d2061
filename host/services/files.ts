import { createHash } from "node:crypto";
import { createReadStream, lstatSync, readlinkSync, realpathSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import type { Channel, ChannelHandlers } from "../../src/platform/contract";
import { tempPathFor, writeFileAtomic } from "./atomic";
import { DigestCache } from "./digests";
import { ServiceError } from "./errors";
import { unzipInto } from "./unzip";

/** Keeps every path inside the device's storage roots. */
export class StorageRoots {
  private readonly roots: string[];

  constructor(roots: string[]) {
    this.roots = roots.map((r) => resolve(r));
  }

  /**
   * The absolute path, or a refusal when it is not inside one of the roots: as written,
   * and where it really leads, so a symbolic link inside the roots cannot lead out.
   */
  check(path: string): string {
    if (path.includes("\0")) throw new ServiceError("outside_storage", "a path must not hold NUL");
    if (!isAbsolute(path)) throw new ServiceError("outside_storage", `not an absolute path: ${path}`);
    const full = resolve(path);
    const within = (p: string, roots: string[]) =>
      roots.some((root) => p === root || p.startsWith(root + sep));
    if (!within(full, this.roots)) {
      throw new ServiceError("outside_storage", `path is outside the app's storage: ${path}`);
    }
    const real = realLocation(full);
    // The root it is written in first: most paths lead where they are written, and each
    // root's location costs system calls.
    const leadsInside = (roots: string[]) => roots.some((r) => within(real!, [realLocation(r) ?? r]));
    if (
      real === null ||
      !leadsInside([
        ...this.roots.filter((r) => within(full, [r])),
        ...this.roots.filter((r) => !within(full, [r])),
      ])
    ) {
      throw new ServiceError("outside_storage", `path leads outside the app's storage: ${path}`);
    }
    return full;
  }
}

/** Links followed at most, as the system does, before a path counts as a loop. */
const MAX_LINKS = 40;

/**
 * Where an absolute path really leads: its deepest existing folder with every link
 * resolved, and the rest as written; a link whose target does not exist yet is followed
 * too. Null for a loop of links.
 */
function realLocation(path: string, links = 0): string | null {
  const rest: string[] = [];
  for (let head = path; ; head = dirname(head)) {
    let entry;
    try {
      // Looked at first, so that a path not made yet costs no failed resolution.
      entry = lstatSync(head, { throwIfNoEntry: false });
    } catch {
      // Not reachable: as not there.
    }
    if (entry) {
      try {
        // One system call, where the script version looks at each folder on the way.
        return join(realpathSync.native(head), ...rest.reverse());
      } catch {
        // A link that leads nowhere yet: followed below.
      }
    }
    let link: string | null = null;
    try {
      if (entry?.isSymbolicLink()) link = readlinkSync(head);
    } catch {
      // Gone meanwhile.
    }
    if (link !== null) {
      if (links >= MAX_LINKS) return null;
      const target = realLocation(resolve(dirname(head), link), links + 1);
      return target === null ? null : join(target, ...rest.reverse());
    }
    if (dirname(head) === head) return join(head, ...rest.reverse());
    rest.push(basename(head));
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function fsError(e: unknown, path: string): ServiceError {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return new ServiceError("not_found", `no such file: ${path}`);
  if (code === "EISDIR") return new ServiceError("is_directory", `is a directory: ${path}`);
  return new ServiceError("io", `${code ?? "error"}: ${path}`);
}

/** MD5 of a file by streaming, upper-case hex; "" when there is no file. */
export async function md5OfFile(path: string): Promise<string> {
  if (!(await isFile(path))) return "";
  const hash = createHash("md5");
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex").toUpperCase();
}

/** Bytes as they crossed: in a binary frame, or as base64 text. */
function bufferOf(data: string | Uint8Array): Buffer {
  return typeof data === "string"
    ? Buffer.from(data, "base64")
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Arguments come checked against the contract; every path is still confined to the storage roots. */
export function fileHandlers(
  roots: StorageRoots,
  digests = new DigestCache(),
): ChannelHandlers<typeof Channel.files> {
  const inside = (path: string) => roots.check(path);
  /** A failure of the file system answers with its code and the argument's path. */
  const wrap =
    <A>(fn: (arg: A) => Promise<unknown>) =>
    async (arg: A): Promise<unknown> => {
      try {
        return await fn(arg);
      } catch (e) {
        if (e instanceof ServiceError) throw e;
        throw fsError(e, (arg as { path?: string }).path ?? "");
      }
    };
  return {
    readText: wrap(async ({ path }) => (await readFile(inside(path))).toString("utf8")),
    readBytes: wrap(async ({ path }) => readFile(inside(path))),
    writeText: wrap(async ({ path, text }) => {
      await writeFileAtomic(inside(path), text);
      return null;
    }),
    writeBytes: wrap(async ({ path, data }) => {
      await writeFileAtomic(inside(path), bufferOf(data));
      return null;
    }),
    exists: wrap(async ({ path }) => isFile(inside(path))),
    dirExists: wrap(async ({ path }) => isDir(inside(path))),
    length: wrap(async ({ path }) => {
      const p = inside(path);
      const s = await stat(p);
      if (!s.isFile()) throw new ServiceError("not_found", `no such file: ${p}`);
      return s.size;
    }),
    delete: wrap(async ({ path }) => {
      const p = inside(path);
      if (!(await isFile(p))) return false;
      await rm(p);
      return true;
    }),
    createDir: wrap(async ({ path }) => {
      await mkdir(inside(path), { recursive: true });
      return null;
    }),
    deleteDir: wrap(async ({ path }) => {
      const p = inside(path);
      if (!(await isDir(p))) return false;
      await rm(p, { recursive: true, force: true });
      return true;
    }),
    copy: wrap(async (arg) => {
      const from = inside(arg.from);
      const to = inside(arg.to);
      await mkdir(dirname(to), { recursive: true });
      const temp = tempPathFor(to);
      try {
        await copyFile(from, temp);
        await rename(temp, to);
      } catch (e) {
        await rm(temp, { force: true });
        throw e;
      }
      return null;
    }),
    rename: wrap(async (arg) => {
      const from = inside(arg.from);
      const to = inside(arg.to);
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
      digests.moved(from, to);
      return null;
    }),
    list: wrap(async ({ path }) => (await readdir(inside(path))).sort()),
    md5: wrap(async ({ path }) => {
      const p = inside(path);
      return (await digests.lookup(p)) ?? md5OfFile(p);
    }),
    unzip: wrap(async ({ zip, target }) => unzipInto(inside(zip), inside(target))),
  };
}
