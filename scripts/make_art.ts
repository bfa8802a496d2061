// Draws the launcher's images into public/assets/images/: npm run art
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ART, CAPTIONS, drawArt } from "./art";
import { renderAllCaptions } from "./caption";

export const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images");

mkdirSync(IMAGES_DIR, { recursive: true });
/**
 * All captions are rendered before the first PNG is written, so a missing browser or font stops
 * the run with the existing images untouched. Each name in CAPTIONS must also be in ART.
 */
const captions = await renderAllCaptions(CAPTIONS, (name) => ART[name]!());
for (const name of Object.keys(ART)) {
  const file = join(IMAGES_DIR, `${name}.png`);
  // An image without a caption gets undefined here.
  writeFileSync(file, drawArt(name, captions.get(name)));
  console.log(`wrote ${file}`);
}
