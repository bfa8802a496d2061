import { serializeXml, XmlNode } from "../src/util/xml";
import type { DemoBackend } from "./backend";
import { BASE, withBase, type DemoContent } from "./content";
import { OEM_LIST_PATHS } from "./oem_server_list";
import { PATCH_DESCRIPTOR_PATHS } from "./so_patch";

/** The one-agent version file; its last directory names the launcher's catalogue folder. */
export const VERSION_FILE_PATH = "/client/version.xml";

/** The version file, with every address pointing back at the backend. */
export function buildVersionFile(content: DemoContent, base: string): string {
  const root = new XmlNode("root");
  const text = (name: string, value: string) => root.add(new XmlNode(name).add(withBase(value, base)));
  text("ver", String(content.versionCode));
  text("url", `${BASE}/mirror1/apk/korvan3d.apk;${BASE}/mirror2/apk/korvan3d.apk`);
  text("OEMServerList", OEM_LIST_PATHS.map((p) => BASE + p).join(";"));
  text("SoVersion", PATCH_DESCRIPTOR_PATHS.map((p) => BASE + p).join(";"));
  text("GroupStyle", String(content.versionGroupStyle));
  return serializeXml(root);
}

export function addVersionFile(backend: DemoBackend, content: DemoContent): void {
  backend.addRoute((req) =>
    req.url.pathname === VERSION_FILE_PATH
      ? {
          headers: { "content-type": "text/xml; charset=utf-8" },
          body: buildVersionFile(content, backend.url),
        }
      : null,
  );
}
