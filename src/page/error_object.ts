/** The kind of start-up failure the splash hands to the home screen. */
export enum InitErrorInfo {
  None = 0,
  /** The launcher configuration was not loaded. */
  Config = 1,
  /** The version file was not loaded. */
  ClientVersion = 2,
}

/** The splash screen's record of a failed start-up load; the home screen only reads it. */
export class ErrorObject {
  type: InitErrorInfo = InitErrorInfo.None;
  /** The text the home screen shows for the failure. */
  message = "";
}
