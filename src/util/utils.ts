import type { CSSProperties } from "react";
import * as files from "../platform/files";
import { log } from "../platform/log";
import type { DialogOptions, PageBuilder, UiContext } from "../ui/context";
import { assetImage, stretchedImage } from "../ui/images";
import { KorvanHostUtil } from "./korvan_host_util";
import { ServerSelectRoutes } from "./routes";
import { errorText, FormatError, parseIntStrict } from "./text";

export enum NetWorkType {
  NO_NET = 0,
  MOBILE = 1,
  WIFI = 2,
}

export const LOG_UNZIP_FAILED = "unzip file failed, file: ";

/** Both dialog presenters: a barrier a tap does not dismiss, sliding in from the right. */
export const MODAL_DIALOG_OPTIONS: DialogOptions = {
  barrierColor: 0x88000000,
  barrierDismissible: false,
  transition: "slideFromRight",
  transitionMs: 150,
};

const BYTES_PER_MB = 1048576;

/** Helpers the screens and loaders share; file work runs on the native side. */
export class KVUtil {
  /** Creates the directory with its missing parents; nothing when it exists. */
  static async createDir(path: string): Promise<void> {
    await files.createDir(path);
  }

  /** Deletes the directory with everything in it, when there is one. */
  static async deleteDir(path: string): Promise<void> {
    await files.deleteDir(path);
  }

  static async deleteFile(path: string): Promise<void> {
    await files.deleteFile(path);
  }

  /** MD5 of the whole file as 32 upper-case hex digits; "" when there is no file. */
  static getFileMD5(path: string): Promise<string> {
    return files.md5(path);
  }

  /**
   * Unpacks a ZIP archive into `destDir`. Entries that would leave the folder are refused;
   * any failure is printed and answers false, leaving what was written before it.
   */
  static async unzip(zipPath: string, destDir: string): Promise<boolean> {
    try {
      await files.unzip(zipPath, destDir);
      return true;
    } catch (e) {
      log(`${LOG_UNZIP_FAILED}${zipPath}, error: ${errorText(e)}`);
      return false;
    }
  }

  /** The network the host reports; a failed host call fails the check. */
  static async checkNetwork(): Promise<NetWorkType> {
    const status = await KorvanHostUtil.checkNetworkStatus();
    if (status === "mobile") return NetWorkType.MOBILE;
    if (status === "wifi") return NetWorkType.WIFI;
    return NetWorkType.NO_NET;
  }

  /** Megabytes with two decimals and a trailing blank, as "%2.2f " writes them. */
  static convertByteToMB(bytes: number): string {
    return (bytes / BYTES_PER_MB).toFixed(2).padStart(2) + " ";
  }

  /**
   * An ARGB colour from "#RGB", "#RRGGBB" (both opaque) or "#AARRGGBB"; any other length
   * gives opaque black, and a text of one of those lengths that is not of its form fails.
   */
  static convertColor(text: string): number {
    const fail = (): never => {
      throw new FormatError(`not a colour: ${JSON.stringify(text)}`);
    };
    switch (text.length) {
      case 7:
        if (!/^#[0-9a-fA-F]{6}$/.test(text)) fail();
        return 0xff000000 + parseInt(text.slice(1), 16);
      case 9:
        if (!/^#[0-9a-fA-F]{8}$/.test(text)) fail();
        return parseInt(text.slice(1), 16);
      case 4:
        if (!/^#[0-9a-fA-F]{3}$/.test(text)) fail();
        return 0xff000000 + parseInt([...text.slice(1)].map((c) => c + c).join(""), 16);
      default:
        return 0xff000000;
    }
  }

  /** The style of a box whose background is the named image, stretched to fill it. */
  static getBgImage(name: string): CSSProperties {
    return stretchedImage(assetImage(name));
  }

  /** Presents an alert view; answers what it closes with (0 OK, 1 Cancel), undefined otherwise. */
  static showAlertDialog(context: UiContext, alert: PageBuilder<number>): Promise<number | undefined> {
    return context.dialogs.showDialog(alert, MODAL_DIALOG_OPTIONS);
  }

  /** Presents any view the same way; answers what it closes with. */
  static showModalDialog<T = boolean>(context: UiContext, view: PageBuilder<T>): Promise<T | undefined> {
    return context.dialogs.showDialog(view, MODAL_DIALOG_OPTIONS);
  }

  /**
   * Opens the server selection screen over the caller: style 7 when the version file's
   * group style (`AppInfo.groupStyle`) says so, else the catalogue's "groupstyle" (2 to 5;
   * anything else, a non-integer too, style 1).
   */
  static jumpServerPage(context: UiContext, versionStyle: number, catalogueStyle: string | undefined): void {
    void context.navigator.pushNamed(KVUtil.serverPageRoute(versionStyle, catalogueStyle));
  }

  /** The route `jumpServerPage` opens. */
  static serverPageRoute(versionStyle: number, catalogueStyle: string | undefined): string {
    if (versionStyle === 7) return ServerSelectRoutes[7];
    const style = catalogueStyle === undefined ? 0 : (parseIntStrict(catalogueStyle) ?? 1);
    switch (style) {
      case 2:
      case 3:
      case 4:
      case 5:
        return ServerSelectRoutes[style];
      default:
        return ServerSelectRoutes[1];
    }
  }
}
