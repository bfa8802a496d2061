import { DemoBackend } from "./backend";
import { generateDemoContent, type DemoContent, type DemoContentOptions } from "./content";
import { addMergedServers, type MergeTable } from "./merged_servers";
import { addOemServerList, type OemServerListRoute } from "./oem_server_list";
import { addResourceMirrors } from "./resource_mirrors";
import { addSoPatch } from "./so_patch";
import { addVersionFile, VERSION_FILE_PATH } from "./version_file";

export interface DemoOptions extends DemoContentOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Answers the OEM server list as a plain GBK document instead of the enciphered reply. */
  plainOemReply?: boolean;
  /** RC4 key of the OEM server list exchange; the launcher's setting by default. */
  rc4Key?: string;
}

export interface Demo {
  backend: DemoBackend;
  /** The backend's address, for example "http://127.0.0.1:8080". */
  url: string;
  /** The version file's address, for config.xml's ClientVersion in a one-agent build. */
  versionFileUrl: string;
  content: DemoContent;
  oemServerList: OemServerListRoute;
  /** Servers merged away, answered by the merged-server query. */
  merges: MergeTable;
  close(): Promise<void>;
}

/** Starts the demo backend on 127.0.0.1 with generated content. */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const backend = new DemoBackend();
  const content = generateDemoContent(options);
  addVersionFile(backend, content);
  const oemServerList = addOemServerList(backend, content, {
    plain: options.plainOemReply ?? false,
    ...(options.rc4Key ? { key: options.rc4Key } : {}),
  });
  addSoPatch(backend, content);
  addResourceMirrors(backend, { catalogueConfig: content.catalogue.config });
  const merges = addMergedServers(backend, { content });
  const url = await backend.start(options.port ?? 0);
  return {
    backend,
    url,
    versionFileUrl: url + VERSION_FILE_PATH,
    content,
    oemServerList,
    merges,
    close: () => backend.close(),
  };
}
