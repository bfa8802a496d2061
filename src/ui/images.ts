import type { CSSProperties } from "react";

/** The folder of the launcher's images. */
const IMAGE_DIR = "assets/images/";

/** The asset of an image name of the screens: "assets/images/" + name + ".png". */
export function assetImage(name: string): string {
  return `${IMAGE_DIR}${name}.png`;
}

/** An image stretched to fill its box, as a background. */
export function stretchedImage(path: string): CSSProperties {
  return {
    backgroundImage: `url("${path}")`,
    backgroundSize: "100% 100%",
    backgroundRepeat: "no-repeat",
    backgroundPosition: "center",
  };
}

/** An image scaled to fit inside its box, keeping its proportions, centred. */
export function fittedImage(path: string): CSSProperties {
  return {
    backgroundImage: `url("${path}")`,
    backgroundSize: "contain",
    backgroundRepeat: "no-repeat",
    backgroundPosition: "center",
  };
}
