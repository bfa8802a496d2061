import { startDemo } from "../demo/demo";
import { VERSION_FILE_PATH } from "../demo/version_file";

export { VERSION_FILE_PATH };

export interface Backend {
  url: string;
  /** The version file's address, for "config.xml"'s ClientVersion. */
  versionFileUrl: string;
  close(): Promise<void>;
}

/** The game's servers as npm start and the browser tests run them: the demo backend on 127.0.0.1. */
export async function startBackend(port = 0): Promise<Backend> {
  const demo = await startDemo({ port });
  return { url: demo.url, versionFileUrl: demo.versionFileUrl, close: () => demo.close() };
}
