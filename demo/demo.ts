import { addAgentCatalogue, type AgentCatalogue } from "./agent_catalogue";
import { DemoBackend } from "./backend";
import { generateDemoContent, type DemoContent, type DemoContentOptions } from "./content";
import { addMergedServers, type MergeTable } from "./merged_servers";
import { addOemServerList, type OemServerListRoute } from "./oem_server_list";
import { addResourceMirrors } from "./resource_mirrors";
import { addSoPatch, defaultAndroidSwitches, type AndroidSwitches } from "./so_patch";
import { addStyle7Images } from "./style7";
import { addVersionFile, MULTI_VERSION_FILE_PATH, VERSION_FILE_PATH } from "./version_file";

export interface DemoOptions extends DemoContentOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Answers the OEM server list as a plain GBK document instead of the enciphered reply. */
  plainOemReply?: boolean;
  /** RC4 key of the OEM server list exchange; the launcher's setting by default. */
  rc4Key?: string;
  /** How the Android client's updates are played; they can change while the demo runs. */
  android?: Partial<AndroidSwitches>;
}

export interface Demo {
  backend: DemoBackend;
  /** The backend's address, for example "http://127.0.0.1:8080". */
  url: string;
  /** The version file's address, for config.xml's ClientVersion in a one-agent build. */
  versionFileUrl: string;
  /** The several-agent version file's address, for config.xml's ClientVersion with isMulti="1". */
  multiVersionFileUrl: string;
  content: DemoContent;
  /** The agent catalogue of several-agent builds, with each agent's own server catalogue. */
  agentCatalogue: AgentCatalogue;
  oemServerList: OemServerListRoute;
  /** Servers merged away, answered by the merged-server query. */
  merges: MergeTable;
  /** The Android update switches the routes read at every request. */
  android: AndroidSwitches;
  close(): Promise<void>;
}

/** Starts the demo backend on 127.0.0.1 with generated content. */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const backend = new DemoBackend();
  const content = generateDemoContent(options);
  const agentCatalogue = addAgentCatalogue(backend, options.rc4Key ? { rc4Key: options.rc4Key } : {});
  const android = { ...defaultAndroidSwitches(), ...options.android };
  addVersionFile(backend, content, agentCatalogue, android);
  const oemServerList = addOemServerList(backend, content, {
    plain: options.plainOemReply ?? false,
    ...(options.rc4Key ? { key: options.rc4Key } : {}),
  });
  addSoPatch(backend, content, android);
  addResourceMirrors(backend, {
    catalogueConfigs: [content, ...agentCatalogue.contents.values()].map((c) => c.catalogue.config),
  });
  const merges = addMergedServers(backend, { content });
  addStyle7Images(backend);
  const url = await backend.start(options.port ?? 0);
  return {
    backend,
    url,
    versionFileUrl: url + VERSION_FILE_PATH,
    multiVersionFileUrl: url + MULTI_VERSION_FILE_PATH,
    content,
    agentCatalogue,
    oemServerList,
    merges,
    android,
    close: () => backend.close(),
  };
}
