/*
 * Command line entry of the demo: it reads the flags, turns the numeric ones into numbers, starts
 * the backend and prints its addresses and the catalogue's size. SIGINT or SIGTERM then closes the
 * backend and ends the process with code 0. An error on the way, such as an unknown flag or a bad
 * number, prints its message and the usage text to stderr and exits with 1.
 */
import { parseArgs } from "node:util";
import { CATALOGUE_GROUP_STYLES } from "../host/scenario";
import { startDemo, type DemoOptions } from "./demo";

const USAGE = `usage: npm run demo -- [--port N] [--servers N] [--groups N] [--seed N] [--groupstyle N] [--plain]
  --port     port on 127.0.0.1 (0 takes any free port; default 8080)
  --servers  servers of the catalogue (default 60)
  --groups   server groups (default: one per 12 servers, 3 to 60)
  --seed     seed of the generated content
  --groupstyle  the catalogue's "groupstyle" (1, 2, 3 or 5), with two more groups for
             the selection screens: one of 18 servers and an empty one
  --plain    answer the OEM server list as a plain GBK document`;

function intOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  // Digits only: "-1", "1.5" and an empty value are refused, although Number would read the empty
  // one as 0.
  if (!/^[0-9]+$/.test(value))
    throw new Error(`--${name} must be a whole number, not ${JSON.stringify(value)}`);
  return Number(value);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      servers: { type: "string" },
      groups: { type: "string" },
      seed: { type: "string" },
      groupstyle: { type: "string" },
      plain: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const options: DemoOptions = {
    port: intOption(values.port, "port") ?? 8080,
    servers: intOption(values.servers, "servers"),
    groups: intOption(values.groups, "groups"),
    seed: intOption(values.seed, "seed"),
    plainOemReply: values.plain ?? false,
  };
  const style = intOption(values.groupstyle, "groupstyle");
  // Without the flag neither style option is set; with it, the style goes on as text and the extra
  // groups come with it.
  if (style !== undefined) {
    if (!CATALOGUE_GROUP_STYLES.includes(style)) throw new Error("--groupstyle must be 1, 2, 3 or 5");
    options.catalogueGroupStyle = String(style);
    options.styleGroups = true;
  }
  const demo = await startDemo(options);
  console.log(`demo backend at ${demo.url}`);
  console.log(`version file: ${demo.versionFileUrl}`);
  console.log(`several-agent version file: ${demo.multiVersionFileUrl}`);
  console.log(`agent catalogue: ${demo.agentCatalogue.agents.length} agents`);
  console.log(
    `catalogue: ${demo.content.catalogue.groups.length} groups, ${demo.content.catalogue.servers.length} servers`,
  );
  const stop = () => {
    // The exit waits until the backend has closed.
    void demo.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error((e as Error).message ?? String(e));
  console.error(USAGE);
  process.exit(1);
});
