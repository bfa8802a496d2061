/*
 * Draws one static panel over the stretched background, printing the start-up error type's name
 * and the message from the ErrorObject passed in; it holds no state, starts no load and offers no
 * way to retry.
 */
import type { ReactNode } from "react";
import { assetImage, stretchedImage } from "../ui/images";
import { InitErrorInfo, type ErrorObject } from "./error_object";

export const HOME_PLACEHOLDER_TITLE = "Home screen";

/** Stands in for the home screen until it lands: shows the start-up record the splash handed over. */
export function HomePlaceholder({ errorObject }: { errorObject: ErrorObject }): ReactNode {
  // The type is shown by indexing InitErrorInfo with its value, which yields the member's name for
  // a numeric enum. The message's pre-wrap style keeps its line breaks visible.
  return (
    <div
      className="kv-home-placeholder"
      style={{
        position: "absolute",
        inset: 0,
        ...stretchedImage(assetImage("kv_bg")),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          maxWidth: 760,
          background: "rgba(0, 0, 0, 0.6)",
          color: "#fff",
          borderRadius: 8,
          padding: "16px 24px",
          fontSize: 16,
          lineHeight: 1.5,
        }}
      >
        <div style={{ fontSize: 20, marginBottom: 8 }}>{HOME_PLACEHOLDER_TITLE}</div>
        <div>
          start-up result: <span data-testid="error-type">{InitErrorInfo[errorObject.type]}</span>
        </div>
        <div data-testid="error-message" style={{ whiteSpace: "pre-wrap" }}>
          {errorObject.message}
        </div>
      </div>
    </div>
  );
}
