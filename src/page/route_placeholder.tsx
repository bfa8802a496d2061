import type { ReactNode } from "react";
import { cssColor, WHITE } from "../ui/color";

/** A route whose screen has not landed yet: a plain page naming the route. */
export function RoutePlaceholder({ route }: { route: string }): ReactNode {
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
        alignItems: "center",
        justifyContent: "center",
        fontSize: 24,
      }}
    >
      {route}
    </div>
  );
}
