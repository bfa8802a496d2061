import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { currentOs, type Os } from "../platform/app";

/** Scrolling whose overscroll shows the content itself, unchanged: no glow, no stretch, no bounce. */
export const RemoveReboundBehavior: CSSProperties = { overscrollBehavior: "none" };

function usePlatform(given: Os | undefined): Os | null {
  const [os, setOs] = useState<Os | null>(given ?? null);
  useEffect(() => {
    if (given) return;
    let live = true;
    try {
      currentOs().then(
        (o) => live && setOs(o),
        () => {},
      );
    } catch {
      // No bridge: keep the behaviour of the other platforms.
    }
    return () => {
      live = false;
    };
  }, [given]);
  return os;
}

export interface RemoveReboundScrollViewProps {
  child: ReactNode;
  /** The platform, when the caller knows it; asked of the bridge otherwise. */
  platform?: Os;
}

/** A vertical scroll view for one child; on every platform but iOS it draws no overscroll. */
export function RemoveReboundScrollView({ child, platform }: RemoveReboundScrollViewProps): ReactNode {
  const os = usePlatform(platform);
  const style: CSSProperties = {
    width: "100%",
    height: "100%",
    overflowX: "hidden",
    overflowY: "auto",
    ...(os === "ios" ? {} : RemoveReboundBehavior),
  };
  return (
    <div className="kv-scroll" data-rebound={os === "ios" ? "platform" : "none"} style={style}>
      {child}
    </div>
  );
}
