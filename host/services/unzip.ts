import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";
import { claimTempFor, releaseTemp } from "./atomic";
import { ServiceError } from "./errors";

/** Unpacking fails once it has written this many times the archive's size... */
export const MAX_EXPANSION = 200;
/** ... or this many bytes, whichever comes first. */
export const MAX_UNPACKED_BYTES = 4 * 1024 ** 3;

/** Code page 437, the names' encoding unless an entry says UTF-8: its characters from 0x80 on. */
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀" +
  "αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

function cp437Decode(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return out;
}

/** Info-ZIP's extra field with the UTF-8 form of a name written in another encoding. */
const UNICODE_PATH_FIELD = 0x7075;
const UTF8_NAME_FLAG = 0x800;

/** An entry's name: UTF-8 when the entry says so (flag or Info-ZIP field), else code page 437. */
export function entryName(
  raw: Buffer,
  flags: number,
  extraFields: readonly { id: number; data: Buffer }[],
): string {
  for (const field of extraFields) {
    const d = field.data;
    // Version 1, then the CRC of the name it stands for: a stale field is ignored.
    if (field.id === UNICODE_PATH_FIELD && d.length >= 5 && d[0] === 1 && d.readUInt32LE(1) === crc32(raw)) {
      return new TextDecoder("utf-8", { fatal: true }).decode(d.subarray(5));
    }
  }
  return flags & UTF8_NAME_FLAG ? new TextDecoder("utf-8", { fatal: true }).decode(raw) : cp437Decode(raw);
}

/** The entry's place inside the target, or a refusal when its name would leave it. */
export function entryTarget(targetDir: string, rawName: string): string {
  const name = rawName.replace(/\\/g, "/");
  if (name.includes("\0"))
    throw new ServiceError("unzip", `entry name holds NUL: ${JSON.stringify(rawName)}`);
  if (name.startsWith("/") || /^[a-zA-Z]:/.test(name) || isAbsolute(name)) {
    throw new ServiceError("unzip", `absolute entry name: ${rawName}`);
  }
  const root = resolve(targetDir);
  const full = resolve(root, name);
  if (full !== root && !full.startsWith(root + sep)) {
    throw new ServiceError("unzip", `entry leaves the target folder: ${rawName}`);
  }
  return full;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((res, rej) => {
    // Names are decoded and checked here (entryName, entryTarget): the library's own check
    // refuses a ".." that stays inside the folder.
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: true, validateEntrySizes: true, decodeStrings: false },
      (err, zip) =>
        err || !zip
          ? rej(new ServiceError("unzip", `cannot open archive: ${err?.message ?? path}`))
          : res(zip),
    );
  });
}

/** Passes the bytes on, with their CRC and the archive's running total, which it bounds. */
class CheckedBytes extends Transform {
  crc = 0;

  constructor(
    private readonly budget: { left: number; limit: number },
    private readonly name: string,
  ) {
    super();
  }

  override _transform(
    chunk: Buffer,
    _enc: BufferEncoding,
    done: (e?: Error | null, c?: Buffer) => void,
  ): void {
    this.budget.left -= chunk.length;
    if (this.budget.left < 0) {
      done(
        new ServiceError(
          "unzip",
          `the archive unpacks to more than ${this.budget.limit} bytes at ${this.name}`,
        ),
      );
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
}

/** A staged entry: where it was unpacked and where it goes. */
interface Staged {
  from: string | null;
  to: string;
}

/**
 * Unpacks a ZIP archive by streaming into a staging folder beside the target, then moves
 * every entry into place; a failure on the way leaves the target as it was. Every entry
 * name is checked before anything of it is written, every file against its CRC, and the
 * unpacked total against a bound relative to the archive. Links are never created.
 * Answers the files written.
 */
export async function unzipInto(zipPath: string, targetDir: string): Promise<number> {
  const zip = await openZip(zipPath);
  const root = resolve(targetDir);
  const limit = Math.min((await stat(zipPath)).size * MAX_EXPANSION, MAX_UNPACKED_BYTES);
  const budget = { left: limit, limit };
  const staging = await claimTempFor(root, "unzip");
  const staged: Staged[] = [];
  try {
    await new Promise<void>((res, rej) => {
      const fail = (e: unknown) => {
        zip.close();
        rej(e);
      };
      zip.on("error", fail);
      zip.on("end", () => res());
      zip.on("entry", (entry: yauzl.Entry) => {
        void (async () => {
          const raw = entry.fileName as unknown as Buffer;
          const name = entryName(raw, entry.generalPurposeBitFlag, entry.extraFields);
          const to = entryTarget(root, name);
          const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
          if (mode === 0o120000) {
            zip.readEntry(); // a symbolic link: never created
            return;
          }
          if (name.replace(/\\/g, "/").endsWith("/")) {
            staged.push({ from: null, to });
            zip.readEntry();
            return;
          }
          if (entry.uncompressedSize > budget.left) {
            throw new ServiceError("unzip", `the archive unpacks to more than ${limit} bytes at ${name}`);
          }
          const from = join(staging, String(staged.length));
          await mkdir(staging, { recursive: true });
          const stream = await new Promise<NodeJS.ReadableStream>((ok, no) =>
            zip.openReadStream(entry, (err, s) => (err || !s ? no(err ?? new Error("no stream")) : ok(s))),
          );
          const check = new CheckedBytes(budget, name);
          await pipeline(stream, check, createWriteStream(from));
          if (check.crc >>> 0 !== entry.crc32 >>> 0) {
            throw new ServiceError("unzip", `CRC mismatch at ${name}`);
          }
          staged.push({ from, to });
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
    let written = 0;
    for (const { from, to } of staged) {
      if (from === null) {
        await mkdir(to, { recursive: true });
        continue;
      }
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
      written++;
    }
    await mkdir(root, { recursive: true });
    return written;
  } catch (e) {
    throw e instanceof ServiceError ? e : new ServiceError("unzip", (e as Error).message ?? String(e));
  } finally {
    await rm(staging, { recursive: true, force: true });
    releaseTemp(staging);
  }
}
