// The native library patch for the patch benchmark, served by a process of its own: a
// "AndroidPatch.zip" of the given size (one inner archive holding the library, both
// stored, so the size is the library's) and its descriptor. Takes the megabytes and the
// ABI, prints one JSON line (addresses, size, MD5) once the archive is built, and runs
// until it is ended.
import { createHash, randomBytes } from "node:crypto";
import yazl from "yazl";
import { DemoBackend } from "../demo/backend";
import { libraryArchiveName, PATCH_ARCHIVE_NAME } from "../demo/so_patch";

export const BENCH_DESCRIPTOR_PATH = "/so/sover.xml";
export const BENCH_MIRROR_PATH = "/so/m1/";
export const BENCH_PATCH_CODE = 2;

/** A ZIP of stored entries, so its size is that of what it holds. */
async function storedZip(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of entries)
    zip.addBuffer(data, name, { compress: false, mtime: new Date(2024, 0, 1) });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function main(): Promise<void> {
  const megabytes = Number(process.argv[2] ?? "100");
  const abi = process.argv[3] ?? "arm64-v8a";
  const library = randomBytes(Math.round(megabytes * 1048576));
  const archive = await storedZip([[libraryArchiveName(abi), await storedZip([["libil2cpp.so", library]])]]);
  const md5 = createHash("md5").update(archive).digest("hex").toUpperCase();

  const backend = new DemoBackend();
  backend.addRoute((req) => {
    if (req.url.pathname === BENCH_DESCRIPTOR_PATH) {
      const xml =
        `<root><soVerCode>${BENCH_PATCH_CODE}</soVerCode><soVerName>bench</soVerName>` +
        `<soUrl>${backend.url}${BENCH_MIRROR_PATH}</soUrl>` +
        `<info md5="${md5}" size="${archive.length}"/></root>`;
      return { headers: { "content-type": "text/xml; charset=utf-8" }, body: xml };
    }
    if (req.url.pathname === BENCH_MIRROR_PATH + PATCH_ARCHIVE_NAME) {
      return { headers: { "content-type": "application/zip" }, body: archive };
    }
    return null;
  });
  const url = await backend.start();
  console.log(
    JSON.stringify({
      descriptorUrl: url + BENCH_DESCRIPTOR_PATH,
      archiveUrl: `${url}${BENCH_MIRROR_PATH}${PATCH_ARCHIVE_NAME}`,
      size: archive.length,
      md5,
      abi,
    }),
  );
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

void main();
