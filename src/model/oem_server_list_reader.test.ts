/*
 * Checks that the quick scan and the full parser give the same catalogue, and that documents
 * outside the plain form still read or fail properly.
 */
import { describe, expect, it } from "vitest";
import { generateDemoContent } from "../../demo/content";
import { buildCatalogueXml } from "../../demo/oem_server_list";
import { scanPlainXml } from "../util/xml_scan";
import { CatalogueReader, readCatalogue } from "./oem_server_list_reader";

describe("readCatalogue", () => {
  it("reads a catalogue by the scan as the full parser reads it", () => {
    const xml = buildCatalogueXml(generateDemoContent({ servers: 300 }).catalogue, "http://127.0.0.1:1");
    // Without this, a refused scan would make readCatalogue fall back to the full parser, and the
    // comparison below would test that parser against itself.
    expect(scanPlainXml(xml, new CatalogueReader())).toBe(true);
    const full = new CatalogueReader();
    full.write(xml);
    const expected = full.end();
    // Divider `<server>` elements count here too, as the reader keeps them and only the later fill
    // skips them.
    expect(expected.servers).toHaveLength(300 + expected.groups!.length - 1);
    expect(readCatalogue(xml)).toEqual(expected);
  });

  it("reads what the scan leaves with the full parser, and throws its first error", () => {
    const xml = `<r><groups><g id="1"><tags><!--c--><t serverlabelids="1">x</t></tags></g></groups></r>`;
    expect(readCatalogue(xml).groups![0]!.tagsWritten).toEqual([
      `<tags><!--c--><t serverlabelids="1">x</t></tags>`,
    ]);
    // The reader parses without positions, so the 1:10 comes from a second parse of the kept
    // pieces.
    expect(() => readCatalogue(`<r><a></r>`)).toThrow("1:10: unexpected close tag.");
  });
});
