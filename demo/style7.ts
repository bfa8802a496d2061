import { encodePng } from "../scripts/png";
import type { DemoBackend } from "./backend";
import { BASE, type DemoCatalogue } from "./content";

/** Where the demo serves the style-7 groups' logo. */
export const STYLE7_LOGO_PATH = "/style7/logo.png";

/** Server names wider than their cells, so that they scroll. */
export const STYLE7_LONG_NAMES = ["龙腾凤舞·天下无双·九州风云再起", "烽火江山问鼎群雄破晓苍穹傲世九州"];

/**
 * The style-7 catalogue: the first group with a logo, a notice and a zone plan; the next
 * without a notice but with a zone plan and no update plan or rules (its notice opens on
 * the zone plan); the one after with no texts at all; long server names in every group.
 * Groups with more than ten servers come with areas.
 */
export function applyStyle7(catalogue: DemoCatalogue): void {
  catalogue.groups.forEach((group, g) => {
    if (g === 0) group.logoUrl = BASE + STYLE7_LOGO_PATH;
    if (g === 1) {
      group.notice = "";
      group.versionUpdateRecord = "";
      group.accountBlockRules = "";
    }
    if (g === 2) {
      group.notice = "";
      group.zonePlan = "";
      group.versionUpdateRecord = "";
      group.accountBlockRules = "";
      group.versionAndStrategies = "";
    }
    const servers = catalogue.servers.filter((s) => s.groupId === group.id);
    STYLE7_LONG_NAMES.forEach((name, i) => {
      const server = servers[2 + i * 3];
      if (server) server.name = `${server.name.split(" ")[0]} ${name}`;
    });
  });
}

/** A plain logo: a gold disc on a dark plate, 200 by 150. */
function logoPng(): Buffer {
  const [width, height] = [200, 150];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inDisc = (x - 100) ** 2 + (y - 75) ** 2 < 60 ** 2;
      rgba.set(inDisc ? [230, 180, 80, 255] : [40, 30, 60, 200], i);
    }
  }
  return encodePng(width, height, rgba);
}

export function addStyle7Logo(backend: DemoBackend): void {
  let png: Buffer | null = null;
  backend.addRoute((req) => {
    if (req.url.pathname !== STYLE7_LOGO_PATH) return null;
    png ??= logoPng();
    return { headers: { "content-type": "image/png" }, body: png };
  });
}
