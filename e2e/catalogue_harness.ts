// A view of the browser tests: the catalogue read with the deciphering worker beside the
// page and without it, over the same replies. The answer lands in window.catalogueResults.
import { generateDemoContent } from "../demo/content";
import { gbkEncode } from "../demo/gbk";
import { buildCatalogueXml, encipherCatalogue } from "../demo/oem_server_list";
import { PIECE_BYTES } from "../src/model/catalogue_decipher";
import { decipherBeside, warmDecipherWorker } from "../src/model/catalogue_worker_client";
import { OEMServerList } from "../src/model/oem_server_list";
import { bytesToBase64 } from "../src/platform/base64";
import { RC4 } from "../src/util/rc4";

export interface CatalogueResults {
  /** Whether the worker read the first reply. */
  workerRead: boolean;
  /** Per reply, as read without the worker and with it: what it holds, or the error. */
  without: string[];
  beside: string[];
}

const list = OEMServerList.instance;
const ascii = (text: string) => new TextEncoder().encode(text);
// Large enough for the reply's base64 to be decoded in two pieces.
const content = generateDemoContent({ servers: 8000 });
const xml = buildCatalogueXml(content.catalogue, "http://127.0.0.1:1");
const replies = [
  ascii(encipherCatalogue(xml, list.key)),
  // Not UTF-8 once deciphered: read again as GBK.
  ascii(
    "QZR1" +
      bytesToBase64(
        new RC4(list.key).decodeBytesToBytes(gbkEncode(buildCatalogueXml(content.catalogue, "x", "GBK"))),
      ),
  ),
  ascii(encipherCatalogue(xml.replace("</serverlistv2>", "<!-- end --></serverlistv2>"), list.key)),
  ascii(encipherCatalogue(xml.replace("</groups>", "</group>"), list.key)),
  ascii("QZR1" + "QUJD*"),
];
// A space where the first piece of base64 ends: refused as a whole.
const spaced = new TextDecoder().decode(replies[0]);
const edge = 4 + Math.floor(PIECE_BYTES / 3) * 4;
replies.push(ascii(`${spaced.slice(0, edge)} ${spaced.slice(edge, -1)}`));

async function readAll(): Promise<string[]> {
  const out: string[] = [];
  for (const reply of replies) {
    try {
      const read = await list._readReply(reply);
      out.push(JSON.stringify({ ...read, sections: [...read.sections] }));
    } catch (e) {
      out.push(`error: ${(e as Error).message}`);
    }
  }
  return out;
}

async function workerReady(): Promise<void> {
  warmDecipherWorker();
  for (;;) {
    const trial = decipherBeside(replies[0]!, list.key, () => {});
    if (trial !== null && (await trial)) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}

void (async () => {
  const without = await readAll();
  await workerReady();
  let workerRead = false;
  const first = decipherBeside(replies[0]!, list.key, () => (workerRead = true));
  await first;
  const beside = await readAll();
  (window as unknown as { catalogueResults: CatalogueResults }).catalogueResults = {
    workerRead,
    without,
    beside,
  };
})();
