import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { log } from "../platform/log";
import { errorText, latin1Decode, latin1Encode } from "../util/text";
import { attr, childElements, firstChild, parseXml, serializeDocument } from "../util/xml";

export const GAME_START_SETTING_FILE = "/Resource3D/Setting/GameStartSetting.xml";
export const LOG_FAILED = "GameStartSetting = ";
export const GROUP_START_SETTING = "StartSetting";
export const GRID_WIDTH = "64";

/**
 * Latin-1 bytes of a serialised document. A character above 0xFF can only come from a
 * character reference in text or an attribute, so it is written back as one.
 */
export function latin1Document(text: string): Uint8Array {
  return latin1Encode(
    text.replace(/[\u0100-\u{10ffff}]/gu, (c) => `&#x${c.codePointAt(0)!.toString(16).toUpperCase()};`),
  );
}

/**
 * The game's start settings file, read and written as Latin-1 so that every byte the
 * launcher does not edit comes back unchanged.
 */
export class GameStartSetting {
  private static shared: GameStartSetting | null = null;

  private constructor() {}

  static get instance(): GameStartSetting {
    return (GameStartSetting.shared ??= new GameStartSetting());
  }

  static get path(): string {
    return GlobalDef.writablePath + GAME_START_SETTING_FILE;
  }

  /** Sets the grid width and the package name; any fault leaves the file as it was. */
  async update(): Promise<void> {
    try {
      const doc = parseXml(latin1Decode(await files.readBytes(GameStartSetting.path)));
      const settings = firstChild(doc.documentElement, "class");
      if (!settings) throw new Error("GameStartSetting.xml has no class element");
      for (const group of childElements(settings, "group")) {
        if (attr(group, "name") !== GROUP_START_SETTING) continue;
        for (const data of childElements(group, "data")) {
          if (!data.hasAttribute("value")) continue;
          const name = attr(data, "name");
          if (name === "m_GridWidth") data.setAttribute("value", GRID_WIDTH);
          else if (name === "m_Package") {
            if (GlobalDef.packageName === null) throw new Error("no package name");
            data.setAttribute("value", GlobalDef.packageName);
          }
        }
      }
      await files.writeBytes(GameStartSetting.path, latin1Document(serializeDocument(doc)));
    } catch (e) {
      log(LOG_FAILED + errorText(e));
    }
  }
}
