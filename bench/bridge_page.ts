// The benchmark page: the launcher's own bridge, HTTP and catalogue code in Chromium over
// the host simulator's WebSocket, with the page's fetch and a streaming XML parse beside
// them. The benchmarks call window.bench from the bare Chromium driver (bench/bare_chromium.ts).
import { SaxesParser } from "saxes";
import { warmDecipherWorker } from "../src/model/catalogue_worker_client";
import { OEMServerList } from "../src/model/oem_server_list";
import { os } from "../src/platform/app";
import { BridgeClient, setBridge } from "../src/platform/bridge";
import { get } from "../src/platform/http";
import { simulatorSocketUrl, WebSocketTransport } from "../src/platform/ws_transport";
import { readCatalogue } from "../src/model/oem_server_list_reader";
import { time } from "./timing";

setBridge(new BridgeClient(new WebSocketTransport(simulatorSocketUrl(location.href)!)));

export interface CatalogueTimes {
  replyBytes: number;
  /** The launcher's whole step: decipher, parse, fill and order. */
  parse: number;
  decipher: number;
  xmlParse: number;
  /** A streaming parse of the same deciphered text that only counts elements. */
  streaming: number;
  servers: number;
}

const bench = {
  /** `n` bridge calls one after another, each answered at once by the native side; answers milliseconds. */
  async bridgeCalls(n: number): Promise<number> {
    const [ms] = await time(async () => {
      for (let i = 0; i < n; i++) await os();
    });
    return ms;
  },

  /** `n` round trips of a short text over a WebSocket of the page's own to an echo; answers milliseconds. */
  socketEcho(url: string, n: number): Promise<number> {
    return new Promise((done, fail) => {
      const socket = new WebSocket(url);
      let left = n;
      let t0 = 0;
      socket.onerror = () => fail(new Error(`no echo at ${url}`));
      socket.onopen = () => {
        t0 = performance.now();
        socket.send("ping");
      };
      socket.onmessage = () => {
        if (--left > 0) {
          socket.send("ping");
          return;
        }
        done(performance.now() - t0);
        socket.close();
      };
    });
  },

  /** A body through the bridge's GET; answers milliseconds and bytes. */
  async bridgeGet(url: string): Promise<[number, number]> {
    const [ms, res] = await time(() => get(url));
    if (res.status !== 200) throw new Error(`GET ${url}: ${res.status}`);
    return [ms, res.body.length];
  },

  /** The same body through the page's own fetch. */
  async pageFetch(url: string): Promise<[number, number]> {
    const [ms, bytes] = await time(async () => {
      const res = await fetch(url, { cache: "no-store" });
      if (!res.ok) throw new Error(`fetch ${url}: ${res.status}`);
      return new Uint8Array(await res.arrayBuffer()).length;
    });
    return [ms, bytes];
  },

  /** Fetches the catalogue as the launcher does, then times its parse once, cold. */
  async catalogue(url: string): Promise<CatalogueTimes> {
    const list = OEMServerList.instance;
    // As the launcher's own load does, the deciphering worker starts before the request.
    warmDecipherWorker();
    const res = await get(url, { headers: [["KVFlag", await list._getHttpHead()]] });
    const [parse, ok] = await time(() => list._parseXml(res.body, false));
    if (!ok) throw new Error("the catalogue did not parse");
    const [decipher, plain] = await time(() => list._decryptOemServerList(res.body));
    const [xmlParse] = await time(() => readCatalogue(plain));
    const [streaming, elements] = await time(() => {
      let n = 0;
      const parser = new SaxesParser();
      parser.on("opentag", () => void n++);
      parser.write(plain).close();
      return n;
    });
    if (elements === 0) throw new Error("the streaming parse saw no element");
    return {
      replyBytes: res.body.length,
      parse,
      decipher,
      xmlParse,
      streaming,
      servers: list.serverList.length,
    };
  },
};

export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
