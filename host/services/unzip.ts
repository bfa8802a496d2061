import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { tempPathFor } from "./atomic";
import { ServiceError } from "./errors";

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
    // Entry names are checked by entryTarget, which also reads "\\" as "/".
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: true, validateEntrySizes: true, strictFileNames: false },
      (err, zip) =>
        err || !zip
          ? rej(new ServiceError("unzip", `cannot open archive: ${err?.message ?? path}`))
          : res(zip),
    );
  });
}

/**
 * Unpacks a ZIP archive by streaming. Every entry is checked before anything of it is
 * written; links are written as plain files never (they are skipped). Each file is
 * written to a temporary name and renamed when complete. Answers the entries written.
 */
export async function unzipInto(zipPath: string, targetDir: string): Promise<number> {
  const zip = await openZip(zipPath);
  await mkdir(targetDir, { recursive: true });
  let written = 0;
  return new Promise((res, rej) => {
    const fail = (e: unknown) => {
      zip.close();
      rej(e instanceof ServiceError ? e : new ServiceError("unzip", (e as Error).message ?? String(e)));
    };
    zip.on("error", fail);
    zip.on("end", () => res(written));
    zip.on("entry", (entry: yauzl.Entry) => {
      void (async () => {
        const target = entryTarget(targetDir, entry.fileName);
        const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
        if (mode === 0o120000) {
          zip.readEntry(); // a symbolic link: never created
          return;
        }
        if (entry.fileName.replace(/\\/g, "/").endsWith("/")) {
          await mkdir(target, { recursive: true });
          zip.readEntry();
          return;
        }
        await mkdir(dirname(target), { recursive: true });
        const stream = await new Promise<NodeJS.ReadableStream>((ok, no) =>
          zip.openReadStream(entry, (err, s) => (err || !s ? no(err ?? new Error("no stream")) : ok(s))),
        );
        const temp = tempPathFor(target);
        try {
          await pipeline(stream, createWriteStream(temp));
          await rename(temp, target);
        } catch (e) {
          await rm(temp, { force: true });
          throw e;
        }
        written++;
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}
