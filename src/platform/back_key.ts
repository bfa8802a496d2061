import { BridgeEventName } from "./contract";

/** Event the native side sends when the player presses the system back key. */
export const BACK_KEY_EVENT = BridgeEventName.back;
