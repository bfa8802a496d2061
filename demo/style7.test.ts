import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateDemoContent, STYLE7_LOGO_PATH, STYLE7_LONG_NAMES, withBase } from "./content";
import { startDemo, type Demo } from "./demo";
import { buildCatalogueXml } from "./oem_server_list";

let demo: Demo;
beforeAll(async () => {
  demo = await startDemo({ style7: true });
});
afterAll(() => demo.close());

describe("the style-7 catalogue", () => {
  it("asks for style 7 and gives groups a logo, notices with gaps and long server names", () => {
    const content = generateDemoContent({ style7: true });
    expect([content.versionGroupStyle, generateDemoContent().versionGroupStyle]).toEqual([7, 0]);
    const [first, second, third] = content.catalogue.groups;
    const xml = buildCatalogueXml(content.catalogue, "http://b");
    expect(xml).toContain(`logourl="${encodeURIComponent("http://b" + STYLE7_LOGO_PATH)}"`);
    expect([first!.notice !== "", second!.notice, second!.zonePlan !== ""]).toEqual([true, "", true]);
    expect([third!.notice, third!.zonePlan, third!.versionAndStrategies]).toEqual(["", "", ""]);
    expect(content.catalogue.groups.some((g) => g.tags.length > 0)).toBe(true);
    const names = content.catalogue.servers.map((s) => s.name).join();
    // The names are one joined string here, so a long name also matches as part of a longer server
    // name.
    for (const name of STYLE7_LONG_NAMES) expect(names).toContain(name);
  });

  it("serves the logo and every banner the catalogue names as a PNG", async () => {
    const banners = new Map(demo.content.catalogue.config).get("bannerurl")!.split(";");
    expect(banners).toHaveLength(2);
    for (const address of [demo.url + STYLE7_LOGO_PATH, ...banners.map((b) => withBase(b, demo.url))]) {
      const res = await fetch(address);
      expect([address, res.status, res.headers.get("content-type")]).toEqual([address, 200, "image/png"]);
      expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });
});
