import { startDemo, type Demo, type DemoOptions } from "../demo/demo";
import { MULTI_VERSION_FILE_PATH, VERSION_FILE_PATH } from "../demo/version_file";

export { MULTI_VERSION_FILE_PATH, VERSION_FILE_PATH };

export interface Backend {
  url: string;
  /** The one-agent version file's address, for "config.xml"'s ClientVersion. */
  versionFileUrl: string;
  /** The several-agent version file's address. */
  multiVersionFileUrl: string;
  /** The demo itself: its request log and faults for the browser tests. */
  demo: Demo;
  close(): Promise<void>;
}

/** The game's servers as npm start and the browser tests run them: the demo backend on 127.0.0.1. */
export async function startBackend(port = 0, options: DemoOptions = {}): Promise<Backend> {
  const demo = await startDemo({ ...options, port });
  return {
    url: demo.url,
    versionFileUrl: demo.versionFileUrl,
    multiVersionFileUrl: demo.multiVersionFileUrl,
    demo,
    close: () => demo.close(),
  };
}
