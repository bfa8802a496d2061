// npm start: builds the launcher when needed, starts the demo backend and the host
// simulator on 127.0.0.1, and prints the address to open.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { CATALOGUE_GROUP_STYLES, defaultScenario } from "../host/scenario";
import { loadScenarioFile, ScenarioFileError } from "../host/simulator/scenario_file";
import {
  DataFolderInUseError,
  lockDataFolder,
  PortInUseError,
  startSimulator,
  type DataFolderLock,
} from "../host/simulator/simulator";
import { MULTI_VERSION_FILE_PATH, startBackend, VERSION_FILE_PATH, type Backend } from "./backend";
import { buildIfNeeded, DIST } from "./build";
import { groupStyleRun, startScenario, type AgentMode } from "./start_scenario";

/**
 * Goes to standard output for `--help`, and to standard error below the parser's message when the
 * arguments cannot be parsed.
 */
export const USAGE = `Usage: npm start -- [options]

Starts the launcher as a phone would show it: the demo backend and the host simulator
on 127.0.0.1, then prints the address to open in a browser (1280 by 720).

  --scenario FILE     a scenario file (platform, "config.xml", device facts, network,
                      processor ABI, answers to install and patch calls); without its
                      own "configXml" it gets the build of --agents pointed at the backend
  --agents one|several
                      a build with one agent (straight to the server catalogue) or
                      with several (the agent catalogue first) (default: one)
  --groupstyle N      the demo catalogue's "groupstyle": the server selection screen
                      of style 1, 2, 3 or 5, over a catalogue that also holds a group
                      of 18 servers and an empty one (default: style 1)
  --data DIR          the device's storage, kept between runs (default: data)
  --port N            the host simulator's port (default: 8080; 0 takes a free one)
  --backend-port N    the demo backend's port (default: 8081; 0 takes a free one)
  --backend URL       use the backend at this address instead of starting the demo
  --newer-client      the demo's version file offers a newer Android client, so the
                      launcher downloads it and hands it to the installer
  --patch newer|same  the demo's native library patch is newer than the client's own
                      library (downloaded and applied once) or the same (default: newer)
  --patch-md5-wrong   the demo's first patch mirror serves an archive whose MD5 is not
                      the descriptor's, so the patch comes from the second
  --style7            the demo's style-7 catalogue (its version file asks for style 7)
  --help              this text`;

/**
 * Marks a failure the user can mend. `run` prints its message alone and answers 1, while an
 * unexpected error is thrown on with its stack.
 */
class UsageError extends Error {}

/**
 * The pattern admits a single digit, so "2x" and " 2" are refused although `Number` would read the
 * latter as 2. "4" passes the pattern and fails on the list of styles a catalogue can choose.
 */
function groupStyle(text: string): number {
  const n = Number(text);
  if (!/^\d$/.test(text) || !CATALOGUE_GROUP_STYLES.includes(n)) {
    throw new UsageError("--groupstyle must be 1, 2, 3 or 5");
  }
  return n;
}

/**
 * Digits only, because `Number` alone would take "" as 0 and "0x50" as 80. So "0" and "65535"
 * pass, "65536" and "-1" do not. `option` puts the right name into the message.
 */
function port(text: string, option: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535)
    throw new UsageError(`${option} must be a port number from 0 to 65535`);
  return n;
}

/**
 * The two comparisons narrow the string to `AgentMode`, so no cast is needed.
 */
function agentMode(text: string): AgentMode {
  if (text !== "one" && text !== "several") throw new UsageError('--agents must be "one" or "several"');
  return text;
}

/**
 * Answers the exit code, or -1 once the servers run and the process has to stay. The order
 * matters: option texts are checked first, then the data folder is locked, the backend started,
 * the launcher built for that backend's address, and the simulator started last.
 */
async function run(argv: string[]): Promise<number> {
  let values;
  try {
    // `parseArgs` throws on an unknown option, a stray argument or a missing value. That ends with
    // code 2 and the usage text, whereas a bad value found further down ends with 1.
    ({ values } = parseArgs({
      args: argv,
      options: {
        scenario: { type: "string" },
        data: { type: "string", default: "data" },
        port: { type: "string", default: "8080" },
        "backend-port": { type: "string", default: "8081" },
        backend: { type: "string" },
        agents: { type: "string", default: "one" },
        "newer-client": { type: "boolean", default: false },
        patch: { type: "string", default: "newer" },
        "patch-md5-wrong": { type: "boolean", default: false },
        groupstyle: { type: "string" },
        style7: { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // Answered before the values are checked, so `--help --port http` still prints the help.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Declared outside the `try` so that the `catch` can undo whatever had been started when a later
  // step failed.
  let backend: Backend | null = null;
  let dataLock: DataFolderLock | null = null;
  try {
    const simPort = port(values.port, "--port");
    const backendPort = port(values["backend-port"], "--backend-port");
    const agents = agentMode(values.agents);
    if (values.patch !== "newer" && values.patch !== "same") {
      throw new UsageError('--patch must be "newer" or "same"');
    }
    const android = {
      newerClient: values["newer-client"],
      patchNewer: values.patch === "newer",
      patchMd5WrongOnFirstMirror: values["patch-md5-wrong"],
    };
    // Null without `--scenario`; the defaults then come from `defaultScenario` further down.
    const given = values.scenario ? loadScenarioFile(values.scenario) : null;
    // The option wins over the scenario's value; either leaves the choice to the catalogue.
    const styleRun = groupStyleRun(
      values.groupstyle !== undefined ? groupStyle(values.groupstyle) : given?.groupStyle,
    );
    if (values.backend !== undefined && !/^https?:\/\/[^/]/.test(values.backend)) {
      throw new UsageError("--backend must be an http:// or https:// address");
    }
    const versionPath = agents === "several" ? MULTI_VERSION_FILE_PATH : VERSION_FILE_PATH;
    // A folder another simulator uses stops the run before anything is started or built.
    try {
      dataLock = lockDataFolder(resolve(values.data));
    } catch (e) {
      // Rethrown as a `UsageError`, so a folder in use ends in one plain line and code 1.
      if (e instanceof DataFolderInUseError) throw new UsageError(e.message);
      throw e;
    }
    let backendUrl: string;
    if (values.backend !== undefined) {
      backendUrl = values.backend.replace(/\/+$/, "");
    } else {
      try {
        backend = await startBackend(backendPort, { ...styleRun.demo, android, style7: values.style7 });
      } catch (e) {
        // Only a taken port becomes advice about `--backend-port`; other failures keep their own
        // error.
        if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") {
          throw new UsageError(
            `port ${backendPort} on 127.0.0.1 is already in use; choose another with --backend-port`,
          );
        }
        throw e;
      }
      // Read from the running backend and not put together from `backendPort`, which may be 0 for
      // a free port.
      backendUrl = backend.url;
      console.log(`demo backend at ${backend.url}`);
    }
    // The build asks the backend of this run which servers were merged away.
    if (await buildIfNeeded({ mergeServiceUrl: backendUrl })) console.log(`built the launcher into ${DIST}`);
    // Ends up in the "config.xml" made below, unless the scenario file brings its own.
    const versionFileUrl = backendUrl + versionPath;
    // A scenario file with its own "configXml" is used unchanged, so `--agents` and the style's
    // "GroupStyle" do not reach its "config.xml". Otherwise the file's device facts, or those of
    // the default Android phone, are kept and a "config.xml" is generated.
    const scenario =
      given && given.configXml !== null
        ? given
        : startScenario(
            versionFileUrl,
            given ?? defaultScenario("android"),
            agents,
            styleRun.configGroupStyle,
          );
    // The simulator receives the lock taken above, so the folder stays held without a gap between
    // the check and its use.
    const sim = await startSimulator({
      scenario,
      dataDir: resolve(values.data),
      distDir: DIST,
      port: simPort,
      print: (line) => console.log(line),
      dataLock,
    }).catch((e: unknown) => {
      if (e instanceof PortInUseError) throw new UsageError(`${e.message}; choose another with --port`);
      throw e;
    });
    console.log(`host simulator (${scenario.platform}), data in ${resolve(values.data)}`);
    console.log(`\nOpen ${sim.pageUrl}\n`);
    // Exits only after both servers have closed. With `--backend` there is no demo to close, and
    // `Promise.all` accepts the undefined in its place.
    const stop = () => {
      void Promise.all([sim.close(), backend?.close()]).then(() => process.exit(0));
    };
    // With `once`, a second Ctrl+C during a slow close meets no handler and ends the process at
    // once.
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    return -1;
  } catch (e) {
    // Undoes a start that failed halfway; either value is still null if its step was not reached.
    await backend?.close();
    dataLock?.release();
    if (e instanceof UsageError || e instanceof ScenarioFileError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
}

// On -1 nothing is done and the open servers keep the process alive. An error thrown on by `run`
// is not caught here, so Node prints it and ends with a failure code.
void run(process.argv.slice(2)).then((code) => {
  if (code >= 0) process.exit(code);
});
