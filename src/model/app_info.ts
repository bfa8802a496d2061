/*
 * Loads the version file into one shared record that the rest of the program reads. A load walks
 * the addresses in order, parses each reply as XML and copies the named child elements into the
 * fields; the first address that gets through ends the walk. An address that throws leaves its
 * error in the shared `ErrorInfo` and the next is tried. The boolean result tells the outcome,
 * since an error recorded for an earlier address stays there after a later success.
 */
import { get } from "../platform/http";
import { log } from "../platform/log";
import { requireOk } from "../util/http_errors";
import { errorText, listNotation, parseIntStrict, splitList, utf8Decode } from "../util/text";
import { firstChild, innerText, parseXml, type XmlElement } from "../util/xml";
import { ErrorCode, ErrorInfo } from "./error_info";
import { onProcessReset } from "../platform/process_state";

export const MSG_CLIENT_VERSION_DOWN = "资源更新失败， 错误码:1,";

/** A version-file GET with no complete reply in this time counts as a failed address. */
export const VERSION_FILE_TIMEOUT_MS = 15_000;

/** The time-out in use; tests lower it. */
export const versionFileTimeouts = { totalTimeoutMs: VERSION_FILE_TIMEOUT_MS };

/** The version file: newest client, installer, catalogue and patch addresses, screen style. */
export class AppInfo {
  private static shared: AppInfo | null = null;

  ver: number | null = null;
  androidAppUrls: string[] = [];
  /**
   * Null only until a version file has been read; after that an array, empty when the file names
   * no server list.
   */
  oemServerListUrls: string[] | null = null;
  soVersionUrls: string[] = [];
  agentListUrl = "";
  agentListKey = "";
  groupStyle = 0;

  static get instance(): AppInfo {
    return (AppInfo.shared ??= new AppInfo());
  }

  static reset(): void {
    AppInfo.shared = null;
  }

  /** Tries the addresses in turn; the first that gives a parsable version file wins. */
  async loadFromUrls(urls: string[], isMulti: boolean): Promise<boolean> {
    for (const url of urls) {
      try {
        const address = url.trim();
        const res = requireOk(
          await get(address, { totalTimeoutMs: versionFileTimeouts.totalTimeoutMs }),
          address,
        );
        const root = parseXml(utf8Decode(res.body, true)).documentElement;
        // A multi file may wrap its elements in `autopatch`; without that element they are read
        // from the root itself.
        this.fill(isMulti ? (firstChild(root, "autopatch") ?? root) : root, isMulti);
        return true;
      } catch (e) {
        log(errorText(e));
        const info = ErrorInfo.instance;
        info.init(ErrorCode.CLIENT_VERSION_DOWN, MSG_CLIENT_VERSION_DOWN, "");
        // Set after `init`, which empties `detail`. It names the whole address list but only the
        // latest error, as each failure replaces the one before.
        info.detail = `url = ${listNotation(urls)}, error = ${errorText(e)}`;
      }
    }
    return false;
  }

  /**
   * An absent element leaves `ver`, `androidAppUrls`, `soVersionUrls` and `groupStyle` as they
   * were, while the server list and both agent fields start afresh on each call.
   */
  private fill(from: XmlElement, isMulti: boolean): void {
    const text = (name: string) => {
      const el = firstChild(from, name);
      return el ? innerText(el) : null;
    };
    const ver = text("ver");
    if (ver !== null) this.ver = parseIntStrict(ver);
    const url = text("url");
    if (url !== null) this.androidAppUrls = splitList(url);
    const oem = text("OEMServerList");
    const oemUrls = oem === null ? [] : splitList(oem);
    if (oemUrls.length === 1) oemUrls.push(oemUrls[0]!); // the single server gets a second attempt
    this.oemServerListUrls = oemUrls;
    const so = text("SoVersion");
    if (so !== null) this.soVersionUrls = splitList(so);
    const style = text("GroupStyle");
    // A style that is no integer becomes 0, whereas an unreadable `ver` becomes null.
    if (style !== null) this.groupStyle = parseIntStrict(style) ?? 0;
    this.agentListUrl = "";
    this.agentListKey = "";
    if (isMulti) {
      text("ios_ver");
      text("ios_url");
      const listUrl = text("AgentListUrl");
      if (listUrl !== null) this.agentListUrl = listUrl;
      const listKey = text("AgentListKey");
      if (listKey !== null) this.agentListKey = listKey;
    }
  }
}

onProcessReset(() => AppInfo.reset());
