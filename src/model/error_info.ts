import { onProcessReset } from "../platform/process_state";
import { DownloadHelper } from "../util/download_helper";

/** Kinds of failure; the value is the failure number the messages show. Gaps stay. */
export enum ErrorCode {
  NULL = 0,
  CLIENT_VERSION_DOWN = 1,
  APP_DOWN = 2,
  SO_XML_DOWN = 3,
  SO_DOWN = 4,
  SO_MD5 = 6,
  SO_SIZE = 8,
  UNZIP = 9,
  AGENT_LIST_DOWN = 12,
  OEMSERVERLIST_DOWN = 13,
  OFFICIAL_LIST_DOWN = 17,
  OFFICIAL_DOWN = 18,
  OFFICIAL_MD5 = 20,
  OFFICIAL_SIZE = 22,
  EXTRA_LIST_DOWN = 23,
  EXTRA_DOWN = 24,
  EXTRA_MD5 = 26,
  EXTRA_SIZE = 27,
}

/** The one record of the last failure. */
export class ErrorInfo {
  private static shared: ErrorInfo | null = null;

  /** Unset until the first reset. */
  code: ErrorCode | undefined = undefined;
  msg = "";
  desc: string | undefined = undefined;
  detail = "";
  /** What the error alert's OK copies to the clipboard without showing it. */
  log = "";

  private constructor() {}

  static get instance(): ErrorInfo {
    return (ErrorInfo.shared ??= new ErrorInfo());
  }

  /** Drops the shared record, so the next use starts unset. */
  static reset(): void {
    ErrorInfo.shared = null;
  }

  init(code: ErrorCode = ErrorCode.NULL, msg = "", desc = ""): void {
    this.code = code;
    this.msg = msg;
    this.desc = desc;
    this.detail = "";
    this.log = "";
  }
}

// The downloader sits below the models and hands the detail of a failed transfer up here.
DownloadHelper.recordFailure = (detail) => {
  ErrorInfo.instance.detail = detail;
};

onProcessReset(() => ErrorInfo.reset());
