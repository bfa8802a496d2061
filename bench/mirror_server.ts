// The demo resource mirrors in a process of their own, for the resource benchmark: the
// server's work then runs beside the launcher's, as a real server's would. Takes the
// mirror options as JSON, prints one JSON line (address, catalogue values, file paths)
// once the content is generated, and runs until it is ended.
import { DemoBackend } from "../demo/backend";
import { addResourceMirrors, type ResourceMirrorOptions } from "../demo/resource_mirrors";

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? "{}") as ResourceMirrorOptions;
  const backend = new DemoBackend();
  const mirrors = addResourceMirrors(backend, options);
  await backend.start();
  const files = await mirrors.official();
  const paths = mirrors.paths();
  console.log(
    JSON.stringify({
      url: backend.url,
      config: mirrors.config(),
      files: files.map((f) => ({
        path: f.path,
        url: backend.url + paths.officialFile(f.path),
        size: f.body.length,
        md5: f.md5,
      })),
    }),
  );
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

void main();
