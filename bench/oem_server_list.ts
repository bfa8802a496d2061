// Start-up cost of the server catalogue: generates catalogues of several sizes, fetches
// each from the demo backend through the in-process bridge and parses it, timing each step;
// then the same catalogues in Chromium over the WebSocket bridge (the launcher's parse beside
// a streaming parse of the same text, home screen to chooser, the longest task on the way)
// and a large body through the bridge's GET beside the page's own fetch.
// Run with `npm run bench` (optionally `-- --sizes 1000,10000 --runs 5 --get-mb 5`).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startDemo } from "../demo/demo";
import { OEM_LIST_PATHS } from "../demo/oem_server_list";
import { startTestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { AgentConfig } from "../src/model/agent_config";
import { ErrorInfo } from "../src/model/error_info";
import { OEMServerList } from "../src/model/oem_server_list";
import { get } from "../src/platform/http";
import { bytesToBase64 } from "../src/platform/base64";
import { settings } from "../src/settings";
import { RC4 } from "../src/util/rc4";
import { readCatalogue } from "../src/model/oem_server_list_reader";
import type { Bench, CatalogueTimes } from "./bridge_page";
import {
  BENCH_PAGE_PATH,
  line,
  median,
  openLab,
  simulatorPage,
  STYLE_1_SCREEN,
  time,
  withCleanup,
  type Lab,
} from "./chromium";
import type { BarePage } from "./bare_chromium";

/**
 * Each option arrives as a string and is turned into a number where it is used. The sizes and the
 * run count steer both halves, first the one inside this process, then the one in Chromium; the
 * body size matters to the last step alone.
 */
const { values } = parseArgs({
  options: {
    sizes: { type: "string", default: "1000,10000,50000" },
    runs: { type: "string", default: "3" },
    "get-mb": { type: "string", default: "5" },
  },
});
const sizes = values.sizes.split(",").map(Number);
/**
 * At least one run takes place, so `--runs 0` still measures once: the medians and `samples[0]!`
 * further down need a sample to work on.
 */
const runs = Math.max(1, Number(values.runs));

/** The catalogue's own log lines would time the terminal; they are counted instead. */
let muted = 0;
const realLog = console.log;
/**
 * Swaps `console.log` for the whole process, not just for the catalogue, so nothing of the
 * benchmark's own may be printed until `unmute` puts the real one back.
 */
const mute = () => {
  console.log = () => void muted++;
};
const unmute = () => {
  console.log = realLog;
};

/**
 * `steps` maps a step's label to its milliseconds, and the map's insertion order is the order of
 * the printed table.
 */
interface Row {
  size: number;
  bytes: number;
  steps: Map<string, number>;
}

/**
 * Measures one size inside this process. It sets up process-wide state (the writable path, the
 * agent config, the catalogue singleton, `console.log`), so two calls must not overlap.
 */
async function measure(size: number): Promise<Row> {
  const [generate, demo] = await time(() => startDemo({ servers: size }));
  const device = startTestDevice();
  GlobalDef.writablePath = device.native.dirs.externalStorage!;
  AgentConfig.reset();
  AgentConfig.instance.clientVersionUrls = [demo.versionFileUrl];
  const url = demo.url + OEM_LIST_PATHS[0];
  const list = OEMServerList.instance;
  const samples = new Map<string, number[]>();
  // The first sample under a label creates its list, and later runs append to it without moving
  // the label, so the steps stay in the order in which the first run met them.
  const add = (step: string, ms: number) => samples.set(step, [...(samples.get(step) ?? []), ms]);
  let bytes = 0;
  try {
    mute();
    const header: [string, string][] = [["KVFlag", await list._getHttpHead()]];
    unmute();
    // The backend builds and enciphers the document on its first request.
    const [build] = await time(() => get(url, { headers: header }));
    // The steps overlap and don't add up: deciphering and the XML parse are timed alone on the
    // same reply that `_parseXml` then takes through all its stages, and `loadFromUrl` starts
    // again from the fetch.
    for (let r = 0; r < runs; r++) {
      const [fetch, res] = await time(() => get(url, { headers: header }));
      add("fetch through the bridge", fetch);
      bytes = res.body.length;
      const [decipher, plain] = await time(() => list._decryptOemServerList(res.body));
      add("decipher", decipher);
      const [xml] = await time(() => readCatalogue(plain));
      add("XML parse", xml);
      mute();
      const [parse, ok] = await time(() => list._parseXml(res.body, false));
      unmute();
      if (!ok) throw new Error("the catalogue did not parse");
      add("parse, fill and order", parse);
      // Works on the groups that `_parseXml` has just filled, so it has to come after it.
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
      // The ids are collected outside the timing, from the list that `loadFromUrl` left. Comparing
      // the hits with `size` also catches a catalogue that lost servers on the way.
      const ids = list.serverList.map((s) => s.serverId!);
      const [lookups, found] = await time(() => ids.filter((id) => list.findServerById(id) !== null).length);
      if (found !== size) throw new Error(`found ${found} of ${size} servers`);
      add(`findServerById over all ${size}`, lookups);
    }
    const steps = new Map<string, number>([
      ["generate and start the backend", generate],
      ["backend builds the reply", build],
    ]);
    // The two steps that happen once come first with their single value; the repeated ones follow
    // as medians.
    for (const [k, v] of samples) steps.set(k, median(v));
    return { size, bytes, steps };
  } finally {
    // A throw between `mute` and its `unmute` lands here, and without this call everything printed
    // later would be swallowed.
    unmute();
    device.dispose();
    OEMServerList.reset();
    await demo.close();
  }
}

/**
 * `homeToChooser` and `longestTask` are milliseconds taken from the launcher page, while `parse`
 * comes from the benchmark page loaded after it.
 */
interface ChromiumRow {
  size: number;
  parse: CatalogueTimes;
  homeToChooser: number;
  longestTask: number;
}

/**
 * Watches the launcher page from its start: the first frames of the home screen and the
 * chooser, and the long tasks. Plain script text, as the page gets it before its own.
 */
const WATCH_THE_WAY = `(() => {
  const way = { home: 0, chooser: 0, tasks: [] };
  window.benchWay = way;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) way.tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  const seen = new Set();
  const firstFrame = (selector, key) => {
    if (seen.has(selector) || !document.querySelector(selector)) return;
    seen.add(selector);
    requestAnimationFrame(() => (way[key] = performance.now()));
  };
  new MutationObserver(() => {
    firstFrame(".kv-home", "home");
    firstFrame("${STYLE_1_SCREEN}", "chooser");
  }).observe(document, { childList: true, subtree: true });
})();`;

/** A device header the demo takes, so that it builds its reply before the page asks. */
const DEMO_KVFLAG = bytesToBase64(
  new RC4(settings.oemRc4Key).encode("bench::::::bench::10::iOS17.0-v00-0-0::192.168.0.1-(),(),()::0::0::0"),
);

/**
 * Answers the page itself once `window.bench` is there, so that a call can be chained to it.
 */
const benchOf = (page: BarePage) => page.waitFor(() => "bench" in window).then(() => page);

/** One cold start on a fresh device: home to chooser and its long tasks, then the parse alone. */
async function chromiumOnce(lab: Lab, size: number): Promise<Omit<ChromiumRow, "size">> {
  const run = await lab.startRun({ platform: "ios", demo: { servers: size } });
  try {
    const url = run.backend.url + OEM_LIST_PATHS[0];
    // Without this request the backend's building of the document would count towards the time
    // from home to chooser. The body is read to its end so that the transfer is over before the
    // page starts.
    const warm = await fetch(url, { headers: { KVFlag: DEMO_KVFLAG } });
    if (!warm.ok) throw new Error(`the demo refused its catalogue: ${warm.status}`);
    await warm.arrayBuffer();
    const { page } = run;
    // Has to be registered before `goto`, since it only reaches documents opened afterwards.
    await page.addInitScript(WATCH_THE_WAY);
    await page.goto(run.sim.pageUrl);
    await page.waitForSelector(STYLE_1_SCREEN);
    // The selector matches as soon as the element exists, but `chooser` stays 0 until the
    // animation frame after that.
    await page.waitFor(() => (window as unknown as { benchWay: { chooser: number } }).benchWay.chooser > 0);
    // Long tasks are reported after they end; one more frame lets the last one in.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // Read before the next `goto`, because a new document gets a new `window` and `benchWay`
    // starts again from zero.
    const way = await page.evaluate(
      () =>
        (window as unknown as { benchWay: { home: number; chooser: number; tasks: [number, number][] } })
          .benchWay,
    );
    // Keeps the tasks that overlap the way, even partly. With home at 400 and chooser at 900, a
    // task from 350 lasting 120 ends at 470 and counts with its full 120; one from 300 lasting 80
    // ends at 380 and is left out.
    const onTheWay = way.tasks.filter(([start, ms]) => start < way.chooser && start + ms > way.home);
    await page.goto(simulatorPage(run, BENCH_PAGE_PATH));
    // The function travels to the page as source text, so it can't see `url` from here and gets it
    // as its argument.
    const parse = await (
      await benchOf(page)
    ).evaluate((u) => (window as unknown as { bench: Bench }).bench.catalogue(u), url);
    if (parse.servers !== size) throw new Error(`the page parsed ${parse.servers} of ${size} servers`);
    // The leading 0 is the answer when no long task was seen; `Math.max` of nothing would be
    // -Infinity.
    return {
      parse,
      homeToChooser: way.chooser - way.home,
      longestTask: Math.max(0, ...onTheWay.map(([, ms]) => ms)),
    };
  } finally {
    await run.close();
  }
}

/**
 * Each figure gets its own median, so the numbers of one row may stem from different runs.
 */
async function chromiumCatalogue(lab: Lab, size: number): Promise<ChromiumRow> {
  const samples: Omit<ChromiumRow, "size">[] = [];
  for (let r = 0; r < runs; r++) samples.push(await chromiumOnce(lab, size));
  const mid = (f: (s: Omit<ChromiumRow, "size">) => number) => median(samples.map(f));
  return {
    size,
    parse: {
      replyBytes: samples[0]!.parse.replyBytes,
      servers: size,
      parse: mid((s) => s.parse.parse),
      decipher: mid((s) => s.parse.decipher),
      xmlParse: mid((s) => s.parse.xmlParse),
      streaming: mid((s) => s.parse.streaming),
    },
    homeToChooser: mid((s) => s.homeToChooser),
    longestTask: mid((s) => s.longestTask),
  };
}

/** A body of the given size through the bridge's GET and through the page's fetch, alternately. */
async function chromiumGet(lab: Lab, mb: number): Promise<[number, number]> {
  const name = "bench-body.bin";
  const bytes = Math.round(mb * 1048576);
  // Written into the build folder, from which the simulator serves it under its plain name; it is
  // deleted together with that folder when the lab closes.
  writeFileSync(join(lab.distDir, name), Buffer.alloc(bytes, 0x5a));
  const run = await lab.startRun();
  try {
    const { page } = run;
    await page.goto(simulatorPage(run, BENCH_PAGE_PATH));
    await benchOf(page);
    const url = `${run.sim.url}/${name}`;
    const bridge: number[] = [];
    const fetched: number[] = [];
    for (let r = 0; r < runs; r++) {
      // Taking turns within each round spreads a slow spell of the machine over both methods.
      for (const [method, out] of [
        ["bridgeGet", bridge],
        ["pageFetch", fetched],
      ] as const) {
        const [ms, got] = await page.evaluate(
          ([m, u]) => (window as unknown as { bench: Bench }).bench[m](u),
          [method, url] as ["bridgeGet" | "pageFetch", string],
        );
        // A body cut short would pass for a fast one.
        if (got !== bytes) throw new Error(`${method} brought ${got} of ${bytes} bytes`);
        out.push(ms);
      }
    }
    return [median(bridge), median(fetched)];
  } finally {
    await run.close();
  }
}

/**
 * One size after another, as `measure` relies on state shared by the whole process.
 */
const rows: Row[] = [];
for (const size of sizes) rows.push(await measure(size));

const pad = (s: string, n: number) => s.padEnd(n);
const num = (n: number, d = 1) => n.toFixed(d).padStart(10);
console.log(`OEM server list benchmark, median of ${runs} runs (ms, and µs per server)`);
for (const row of rows) {
  console.log(`\n${row.size} servers, reply ${(row.bytes / 1048576).toFixed(2)} MB`);
  for (const [step, ms] of row.steps) {
    // For example, 250 ms over 10000 servers is 25.00 µs per server.
    console.log(`  ${pad(step, 40)}${num(ms)} ms${num((ms * 1000) / row.size, 2)} µs/server`);
  }
}
console.log(`\n(${muted} catalogue log lines were counted, not printed)`);

/**
 * Opened only now, so that neither the build nor Chromium runs beside the timings above.
 */
const lab = await openLab();
await withCleanup(
  () => lab.close(),
  async () => {
    console.log(`\nIn Chromium at 1280 by 720 over the WebSocket bridge, median of ${runs} cold starts`);
    for (const size of sizes) {
      const row = await chromiumCatalogue(lab, size);
      const p = row.parse;
      console.log(`\n${size} servers, reply ${(p.replyBytes / 1048576).toFixed(2)} MB`);
      console.log(line("streaming XML parse of the same text", p.streaming));
      // The reference adds a ratio to the line: 300 ms against a streaming parse of 120 ms prints
      // "2.50 × streaming parse".
      console.log(line("decipher, parse, fill and order", p.parse, [["streaming parse", p.streaming]]));
      console.log(line("  of which decipher", p.decipher));
      console.log(line("  of which XML parse", p.xmlParse));
      console.log(line("home screen → chooser (first frames)", row.homeToChooser));
      console.log(line("longest task on the way (0: none over 50 ms)", row.longestTask));
    }
    const mb = Number(values["get-mb"]);
    const [bridge, fetched] = await chromiumGet(lab, mb);
    console.log(`\n${mb} MB body in the page`);
    console.log(line("the page's own fetch", fetched));
    console.log(line("the bridge's GET", bridge, [["the page's fetch", fetched]]));
  },
);
