// Start-up cost of the server catalogue: generates catalogues of several sizes, fetches
// each from the demo backend through the in-process bridge and parses it, timing each step.
// Run with `npm run bench` (optionally `-- --sizes 1000,10000 --runs 5`).
import { parseArgs } from "node:util";
import { performance } from "node:perf_hooks";
import { startDemo } from "../demo/demo";
import { OEM_LIST_PATHS } from "../demo/oem_server_list";
import { startTestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { AgentConfig } from "../src/model/agent_config";
import { ErrorInfo } from "../src/model/error_info";
import { OEMServerList } from "../src/model/oem_server_list";
import { get } from "../src/platform/http";
import { latin1Decode } from "../src/util/text";
import { parseXml } from "../src/util/xml";

const { values } = parseArgs({
  options: { sizes: { type: "string", default: "1000,10000,50000" }, runs: { type: "string", default: "3" } },
});
const sizes = values.sizes.split(",").map(Number);
const runs = Math.max(1, Number(values.runs));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

/** The catalogue's own log lines would time the terminal; they are counted instead. */
let muted = 0;
const realLog = console.log;
const mute = () => {
  console.log = () => void muted++;
};
const unmute = () => {
  console.log = realLog;
};

interface Row {
  size: number;
  bytes: number;
  steps: Map<string, number>;
}

async function measure(size: number): Promise<Row> {
  const [generate, demo] = await time(() => startDemo({ servers: size }));
  const device = startTestDevice();
  GlobalDef.writablePath = device.native.dirs.externalStorage!;
  AgentConfig.reset();
  AgentConfig.instance.clientVersionUrls = [demo.versionFileUrl];
  const url = demo.url + OEM_LIST_PATHS[0];
  const list = OEMServerList.instance;
  const samples = new Map<string, number[]>();
  const add = (step: string, ms: number) => samples.set(step, [...(samples.get(step) ?? []), ms]);
  let bytes = 0;
  try {
    mute();
    const header: [string, string][] = [["KVFlag", await list._getHttpHead()]];
    unmute();
    // The backend builds and enciphers the document on its first request.
    const [build] = await time(() => get(url, { headers: header }));
    for (let r = 0; r < runs; r++) {
      const [fetch, res] = await time(() => get(url, { headers: header }));
      add("fetch through the bridge", fetch);
      bytes = res.body.length;
      const text = latin1Decode(res.body);
      const [decipher, plain] = await time(() => list._decryptOemServerList(text));
      add("decipher", decipher);
      const [xml] = await time(() => parseXml(plain));
      add("XML parse", xml);
      mute();
      const [parse, ok] = await time(() => list._parseXml(text, false));
      unmute();
      if (!ok) throw new Error("the catalogue did not parse");
      add("parse, fill and order", parse);
      const [sort] = await time(() => list._sortServerGroups());
      add("ordering alone", sort);
      mute();
      const [load, loaded] = await time(() => list.loadFromUrl(url));
      unmute();
      if (!loaded)
        throw new Error(
          `loadFromUrl failed in run ${r} after ${load.toFixed(0)} ms: ${ErrorInfo.instance.detail}`,
        );
      add("loadFromUrl (fetch, parse, save)", load);
      const ids = list.serverList.map((s) => s.serverId!);
      const [lookups, found] = await time(() => ids.filter((id) => list.findServerById(id) !== null).length);
      if (found !== size) throw new Error(`found ${found} of ${size} servers`);
      add(`findServerById over all ${size}`, lookups);
    }
    const steps = new Map<string, number>([
      ["generate and start the backend", generate],
      ["backend builds the reply", build],
    ]);
    for (const [k, v] of samples) steps.set(k, median(v));
    return { size, bytes, steps };
  } finally {
    unmute();
    device.dispose();
    OEMServerList.reset();
    await demo.close();
  }
}

const rows: Row[] = [];
for (const size of sizes) rows.push(await measure(size));

const pad = (s: string, n: number) => s.padEnd(n);
const num = (n: number, d = 1) => n.toFixed(d).padStart(10);
console.log(`OEM server list benchmark, median of ${runs} runs (ms, and µs per server)`);
for (const row of rows) {
  console.log(`\n${row.size} servers, reply ${(row.bytes / 1048576).toFixed(2)} MB`);
  for (const [step, ms] of row.steps) {
    console.log(`  ${pad(step, 40)}${num(ms)} ms${num((ms * 1000) / row.size, 2)} µs/server`);
  }
}
console.log(`\n(${muted} catalogue log lines were counted, not printed)`);
