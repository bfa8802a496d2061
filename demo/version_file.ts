import { serializeXml, XmlNode } from "../src/util/xml";
import type { DemoBackend } from "./backend";
import { BASE, withBase, type DemoContent } from "./content";
import { OEM_LIST_PATHS } from "./oem_server_list";
import { defaultAndroidSwitches, PATCH_DESCRIPTOR_PATHS, type AndroidSwitches } from "./so_patch";

/** The client package on the two mirrors the version file names. */
export const CLIENT_PACKAGE_PATHS = ["/mirror1/apk/korvan3d.apk", "/mirror2/apk/korvan3d.apk"];
const CLIENT_PACKAGE_URLS = CLIENT_PACKAGE_PATHS.map((p) => BASE + p).join(";");
const CLIENT_PACKAGE_BYTES = 96 * 1024;

/** A small client package, the same bytes in every run. */
export function clientPackage(): Uint8Array {
  const bytes = new Uint8Array(CLIENT_PACKAGE_BYTES);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  for (let i = 4; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/** The client version the version file offers: one above the package's when a newer client is played. */
const offeredVersion = (content: DemoContent, switches: AndroidSwitches) =>
  String(content.versionCode + (switches.newerClient ? 1 : 0));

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
export function buildVersionFile(
  content: DemoContent,
  base: string,
  switches: AndroidSwitches = defaultAndroidSwitches(),
): string {
  const root = new XmlNode("root");
  const text = (name: string, value: string) => root.add(new XmlNode(name).add(withBase(value, base)));
  text("ver", offeredVersion(content, switches));
  text("url", CLIENT_PACKAGE_URLS);
  text("OEMServerList", OEM_LIST_PATHS.map((p) => BASE + p).join(";"));
  text("SoVersion", PATCH_DESCRIPTOR_PATHS.map((p) => BASE + p).join(";"));
  text("GroupStyle", String(content.versionGroupStyle));
  return serializeXml(root);
}

/** The several-agent version file; the agents' own catalogue addresses come with the agent catalogue. */
export function buildMultiVersionFile(
  content: DemoContent,
  base: string,
  agents: AgentListSource,
  switches: AndroidSwitches = defaultAndroidSwitches(),
): string {
  const autopatch = new XmlNode("autopatch");
  const text = (name: string, value: string) => autopatch.add(new XmlNode(name).add(withBase(value, base)));
  text("ver", offeredVersion(content, switches));
  text("url", CLIENT_PACKAGE_URLS);
  text("SoVersion", PATCH_DESCRIPTOR_PATHS.map((p) => BASE + p).join(";"));
  text("GroupStyle", String(content.versionGroupStyle));
  text("ios_ver", String(content.versionCode));
  text("ios_url", `${BASE}/ios/update.html`);
  text("AgentListUrl", agents.url(base));
  text("AgentListKey", agents.key);
  return serializeXml(new XmlNode("root").add(autopatch));
}

/**
 * Serves the one-agent version file, given an agent catalogue the several-agent one, and
 * the client package they name.
 */
export function addVersionFile(
  backend: DemoBackend,
  content: DemoContent,
  agents?: AgentListSource,
  switches: AndroidSwitches = defaultAndroidSwitches(),
): void {
  const xml = (body: string) => ({ headers: { "content-type": "text/xml; charset=utf-8" }, body });
  let apk: Uint8Array | null = null;
  backend.addRoute((req) => {
    if (req.url.pathname === VERSION_FILE_PATH) return xml(buildVersionFile(content, backend.url, switches));
    if (agents && req.url.pathname === MULTI_VERSION_FILE_PATH) {
      return xml(buildMultiVersionFile(content, backend.url, agents, switches));
    }
    if (CLIENT_PACKAGE_PATHS.includes(req.url.pathname)) {
      return {
        headers: { "content-type": "application/vnd.android.package-archive" },
        body: (apk ??= clientPackage()),
      };
    }
    return null;
  });
}
