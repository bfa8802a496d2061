import { serializeXml, XmlNode } from "../src/util/xml";
import type { DemoBackend } from "./backend";
import { BASE, withBase, type DemoContent } from "./content";
import { OEM_LIST_PATHS } from "./oem_server_list";
import { PATCH_DESCRIPTOR_PATHS } from "./so_patch";

/** The one-agent version file; its last directory names the launcher's catalogue folder. */
export const VERSION_FILE_PATH = "/client/version.xml";
/** The several-agent version file: its values sit in `<autopatch>`, with the agent catalogue's address and key. */
export const MULTI_VERSION_FILE_PATH = "/client/agents/version.xml";

/** Where a several-agent build finds its agent catalogue. */
export interface AgentListSource {
  /** The catalogue's address for a backend address; it ends in a query. */
  url(base: string): string;
  key: string;
}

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

/** The several-agent version file; the agents' own catalogue addresses come with the agent catalogue. */
export function buildMultiVersionFile(content: DemoContent, base: string, agents: AgentListSource): string {
  const autopatch = new XmlNode("autopatch");
  const text = (name: string, value: string) => autopatch.add(new XmlNode(name).add(withBase(value, base)));
  text("ver", String(content.versionCode));
  text("url", `${BASE}/mirror1/apk/korvan3d.apk;${BASE}/mirror2/apk/korvan3d.apk`);
  text("SoVersion", PATCH_DESCRIPTOR_PATHS.map((p) => BASE + p).join(";"));
  text("GroupStyle", String(content.versionGroupStyle));
  text("ios_ver", String(content.versionCode));
  text("ios_url", `${BASE}/ios/update.html`);
  text("AgentListUrl", agents.url(base));
  text("AgentListKey", agents.key);
  return serializeXml(new XmlNode("root").add(autopatch));
}

/** Serves the one-agent version file and, given an agent catalogue, the several-agent one. */
export function addVersionFile(backend: DemoBackend, content: DemoContent, agents?: AgentListSource): void {
  const xml = (body: string) => ({ headers: { "content-type": "text/xml; charset=utf-8" }, body });
  backend.addRoute((req) => {
    if (req.url.pathname === VERSION_FILE_PATH) return xml(buildVersionFile(content, backend.url));
    if (agents && req.url.pathname === MULTI_VERSION_FILE_PATH) {
      return xml(buildMultiVersionFile(content, backend.url, agents));
    }
    return null;
  });
}
