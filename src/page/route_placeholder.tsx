/*
 * Draws a plain dark page that centres the given route name above two fixed lines of help, keeping
 * no state and taking no input.
 */
import type { ReactNode } from "react";
import { cssColor, WHITE } from "../ui/color";

export const PLACEHOLDER_NOT_BUILT = "This screen is not built yet.";
export const PLACEHOLDER_BUILT_ROAD =
  'The built road runs with one agent: npm start (an Android phone), or on iOS npm start -- --scenario ios.json, with {"platform": "ios"} in ios.json.';

/** A route whose screen has not landed yet: a plain page naming the route and the road that works. */
export function RoutePlaceholder({ route }: { route: string }): ReactNode {
  // The absolute position with a zero inset fills the nearest positioned ancestor. The route is
  // also put in a data attribute, so the page can be found for a given route without reading its
  // text.
  return (
    <div
      className="kv-route-placeholder"
      data-placeholder-route={route}
      style={{
        position: "absolute",
        inset: 0,
        background: "#303030",
        color: cssColor(WHITE),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        textAlign: "center",
        fontSize: 24,
      }}
    >
      <div>{route}</div>
      <div style={{ fontSize: 18 }}>{PLACEHOLDER_NOT_BUILT}</div>
      <div style={{ fontSize: 18 }}>{PLACEHOLDER_BUILT_ROAD}</div>
    </div>
  );
}
