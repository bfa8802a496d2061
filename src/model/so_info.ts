import { GlobalDef } from "../global_def";
import { get } from "../platform/http";
import { log } from "../platform/log";
import { requireOk } from "../util/http_errors";
import { catalogueRequestTimeouts } from "../util/request_timeouts";
import { errorText, listNotation, parseIntStrict, splitList, utf8Decode } from "../util/text";
import { attr, firstChild, innerText, parseXml, type XmlElement } from "../util/xml";
import { ErrorCode, ErrorInfo } from "./error_info";
import { onProcessReset } from "../platform/process_state";

export const MSG_SO_XML_DOWN = "更新失败, 错误码：3";
export const PATCH_ARCHIVE_NAME = "AndroidPatch.zip";
export const PATCH_SAVE_PATH = "/so/AndroidPatch.zip";

/** An archive address: the mirror with exactly one "/" before the archive's name. */
function archiveUrl(mirror: string): string {
  return mirror.endsWith("/") ? mirror + PATCH_ARCHIVE_NAME : `${mirror}/${PATCH_ARCHIVE_NAME}`;
}

/** The native library patch on offer (Android): version, archive addresses, size and MD5. */
export class SoInfo {
  private static shared: SoInfo | null = null;

  soVerCode: number | null = null;
  /** Expected MD5 of the archive, hexadecimal as the server writes it. */
  md5: string | null = null;
  soVerName: string | null = null;
  /** Empty until a descriptor with addresses was loaded. */
  urls: string[] = [];
  size: number | null = null;
  /** Fixed when the instance is made, so it must come after the start-up set the writable directory. */
  readonly savePath: string;

  private constructor() {
    this.savePath = GlobalDef.writablePath + PATCH_SAVE_PATH;
  }

  static get instance(): SoInfo {
    return (SoInfo.shared ??= new SoInfo());
  }

  static reset(): void {
    SoInfo.shared = null;
  }

  /** Tries the descriptor addresses in turn; the first that gives a parsable document wins. */
  async loadFromUrls(urls: string[]): Promise<boolean> {
    for (const url of urls) {
      try {
        log(url);
        const res = requireOk(await get(url, { ...catalogueRequestTimeouts }), url);
        this.fill(parseXml(utf8Decode(res.body, true)).documentElement);
        return true;
      } catch (e) {
        log(errorText(e));
        const info = ErrorInfo.instance;
        info.init(ErrorCode.SO_XML_DOWN, MSG_SO_XML_DOWN, "");
        info.detail = `url = ${listNotation(urls)}， ${errorText(e)}`;
      }
    }
    return false;
  }

  private fill(root: XmlElement): void {
    const verCode = firstChild(root, "soVerCode");
    if (verCode) this.soVerCode = parseIntStrict(innerText(verCode));
    this.soVerName = "";
    const verName = firstChild(root, "soVerName");
    if (verName) this.soVerName = innerText(verName);
    const soUrl = firstChild(root, "soUrl");
    if (soUrl) this.urls = splitList(innerText(soUrl)).map(archiveUrl);
    const info = firstChild(root, "info");
    if (info) {
      this.md5 = attr(info, "md5") ?? "";
      const size = attr(info, "size");
      this.size = size === null ? 0 : parseIntStrict(size);
    }
    const testUrl = firstChild(root, "testUrl");
    if (testUrl) splitList(innerText(testUrl)); // read and not kept
  }
}

onProcessReset(() => SoInfo.reset());
