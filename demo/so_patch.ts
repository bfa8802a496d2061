import { createHash } from "node:crypto";
import yazl from "yazl";
import { serializeXml, XmlNode } from "../src/util/xml";
import type { DemoBackend } from "./backend";
import { BASE, withBase, type DemoContent } from "./content";

/** The patch descriptor's two addresses, as the version file lists them. */
export const PATCH_DESCRIPTOR_PATHS = ["/so/sover.xml", "/so/backup/sover.xml"];
/** The archive's mirrors: one written with a closing "/", one without. */
export const PATCH_MIRRORS = [`${BASE}/so/patch1/`, `${BASE}/so/patch2`];
export const PATCH_ARCHIVE_NAME = "AndroidPatch.zip";
export const PATCH_ARCHIVE_PATHS = ["/so/patch1/AndroidPatch.zip", "/so/patch2/AndroidPatch.zip"];

const FIXED_TIME = new Date(2024, 0, 1, 0, 0, 0);

function zip(entries: [string, Uint8Array][]): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, data] of entries) archive.addBuffer(Buffer.from(data), name, { mtime: FIXED_TIME });
  archive.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    archive.outputStream.on("data", (c: Buffer) => chunks.push(c));
    archive.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on("error", reject);
  });
}

/** Name, in the patch, of the archive that holds one ABI's library. */
export const libraryArchiveName = (abi: string): string => `lib_${abi}_libil2cpp.so.zip`;

/** "AndroidPatch.zip": one inner archive per ABI, each holding "libil2cpp.so". */
export async function buildPatchArchive(content: DemoContent): Promise<Buffer> {
  const inner: [string, Uint8Array][] = [];
  for (const abi of content.patch.abis) {
    inner.push([libraryArchiveName(abi), await zip([["libil2cpp.so", content.patch.library]])]);
  }
  inner.push([
    "version.txt",
    new TextEncoder().encode(`${content.patch.verCode} ${content.patch.verName}\n`),
  ]);
  return zip(inner);
}

export function md5Hex(data: Uint8Array): string {
  return createHash("md5").update(data).digest("hex").toUpperCase();
}

/** The library the start-up "config.xml" says the client carries. */
export const CLIENT_LIBRARY = { verCode: 1, verName: "1.0.1" };

/** How the demo plays the Android client's updates; the routes read them at every request. */
export interface AndroidSwitches {
  /** The version file offers a client above the package's build number. */
  newerClient: boolean;
  /** The descriptor offers a patch newer than the client's own library (else that library). */
  patchNewer: boolean;
  /** The first mirror's archive has other bytes than the descriptor's MD5 names. */
  patchMd5WrongOnFirstMirror: boolean;
}

export const defaultAndroidSwitches = (): AndroidSwitches => ({
  newerClient: false,
  patchNewer: true,
  patchMd5WrongOnFirstMirror: false,
});

/** The patch descriptor, naming the archive's mirrors, size and MD5. */
export function buildPatchDescriptor(
  content: DemoContent,
  archive: Uint8Array,
  base: string,
  patchNewer = true,
): string {
  const offered = patchNewer ? content.patch : CLIENT_LIBRARY;
  const root = new XmlNode("root");
  root.add(new XmlNode("soVerCode").add(String(offered.verCode)));
  root.add(new XmlNode("soVerName").add(offered.verName));
  root.add(new XmlNode("soUrl").add(PATCH_MIRRORS.map((m) => withBase(m, base)).join(";")));
  root.add(new XmlNode("info").set("md5", md5Hex(archive)).set("size", String(archive.length)));
  root.add(new XmlNode("testUrl").add(withBase(`${BASE}/so/test/`, base)));
  return serializeXml(root);
}

/** The native library patch: its descriptor at two addresses and its archive on two mirrors. */
export function addSoPatch(
  backend: DemoBackend,
  content: DemoContent,
  switches: AndroidSwitches = defaultAndroidSwitches(),
): void {
  let archive: Promise<Buffer> | null = null;
  const built = () => (archive ??= buildPatchArchive(content));
  backend.addRoute(async (req) => {
    const path = req.url.pathname;
    if (PATCH_DESCRIPTOR_PATHS.includes(path)) {
      return {
        headers: { "content-type": "text/xml; charset=utf-8" },
        body: buildPatchDescriptor(content, await built(), backend.url, switches.patchNewer),
      };
    }
    if (PATCH_ARCHIVE_PATHS.includes(path)) {
      let body: Uint8Array = await built();
      if (switches.patchMd5WrongOnFirstMirror && path === PATCH_ARCHIVE_PATHS[0])
        body = body.map((b) => b ^ 0xff);
      return { headers: { "content-type": "application/zip" }, body };
    }
    return null;
  });
}
