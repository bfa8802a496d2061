import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface Backend {
  url: string;
  /** The version file's address, for "config.xml"'s ClientVersion. */
  versionFileUrl: string;
  close(): Promise<void>;
}

export const VERSION_FILE_PATH = "/version.xml";

/** The servers the launcher talks to, on 127.0.0.1. */
export async function startBackend(port = 0): Promise<Backend> {
  let base = "";
  const server = createServer((req, res) => {
    if (req.url?.split("?")[0] === VERSION_FILE_PATH) {
      const body = `<?xml version="1.0" encoding="utf-8"?>
<root>
  <ver>100</ver>
  <url>${base}/client/korvan.apk</url>
  <OEMServerList>${base}/oem/serverlist</OEMServerList>
  <SoVersion>${base}/so/version.xml</SoVersion>
  <GroupStyle>1</GroupStyle>
</root>`;
      res.writeHead(200, { "content-type": "text/xml; charset=utf-8" }).end(body);
      return;
    }
    res.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    versionFileUrl: `${base}${VERSION_FILE_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
