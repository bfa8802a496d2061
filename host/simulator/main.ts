// The host simulator on its own: tsx host/simulator/main.ts --scenario FILE [--data DIR] [--port N] [--dist DIR]
import { parseArgs } from "node:util";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { loadScenarioFile, ScenarioFileError } from "./scenario_file";
import { DataFolderInUseError, PortInUseError, startSimulator } from "./simulator";

const USAGE = `Usage: tsx host/simulator/main.ts --scenario FILE [options]

Serves the built launcher and plays the phone's native side for it.

  --scenario FILE  the scenario (platform, "config.xml", device facts, network, answers)
  --data DIR       the device's storage, kept between runs (default: data)
  --port N         the port on 127.0.0.1 (default: 8080; 0 takes any free port)
  --dist DIR       the built launcher (default: dist)
  --help           this text`;

/**
 * Resolves to the exit code, or to -1 once the simulator is up: the caller exits only for 0 and
 * above, so the process stays alive on its open server. Wrong usage gives 2, a missing build or an
 * expected start error 1.
 */
async function run(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        scenario: { type: "string" },
        data: { type: "string", default: "data" },
        port: { type: "string", default: "8080" },
        dist: { type: "string", default: "dist" },
        help: { type: "boolean", default: false },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Text such as "80a" becomes NaN and "1.5" stays a fraction; isInteger refuses both.
  const port = Number(values.port);
  if (!values.scenario || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(USAGE);
    return 2;
  }
  // Checked before the start, so a missing build is reported before a port or the data folder is
  // taken.
  if (!existsSync(join(resolve(values.dist), "index.html"))) {
    console.error(`no built launcher in ${resolve(values.dist)}: run npm run build first`);
    return 1;
  }
  try {
    const sim = await startSimulator({
      scenario: loadScenarioFile(values.scenario),
      dataDir: resolve(values.data),
      distDir: resolve(values.dist),
      port,
      print: (line) => console.log(line),
    });
    console.log(`Open ${sim.pageUrl}`);
    // Closing gives the data folder up for the next run.
    const stop = () => void sim.close().then(() => process.exit(0));
    // With `once`, a second Ctrl+C while the close is still pending meets Node's default handling
    // and ends the process at once.
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    return -1;
  } catch (e) {
    // These errors carry a message meant for the user, so no stack is shown. Anything else is
    // rethrown and ends Node as an unhandled rejection, stack included.
    if (e instanceof ScenarioFileError || e instanceof PortInUseError || e instanceof DataFolderInUseError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
}

void run().then((code) => {
  if (code >= 0) process.exit(code);
});
