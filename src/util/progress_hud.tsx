import { useEffect, useReducer, type ReactNode } from "react";
import { BARRIER_COLOR, cssColor, WHITE } from "../ui/color";

export const LOADING_TEXT = "加载中...";

/** The overlay's visibility. Its owner calls show and dismiss, any number of times in any order. */
export class _ProgressHUDState {
  visible: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(startVisible: boolean) {
    this.visible = startVisible;
  }

  show(): void {
    this.visible = true;
    this.changed();
  }

  dismiss(): void {
    this.visible = false;
    this.changed();
  }

  /** The view redraws on every change; returns the unsubscribe. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The full-screen loading overlay: a spinner and "加载中..." over a dark backdrop, sized
 * in logical pixels. Its state is made with it, so the owner can show and dismiss it
 * before it is first drawn; it is visible from the start.
 */
export class ProgressHUD {
  readonly backdropColor = BARRIER_COLOR;
  readonly spinnerColor = WHITE;
  readonly panelColor = 0x00000000;
  readonly panelRadius = 10.0;
  readonly text = LOADING_TEXT;
  readonly startVisible = true;
  readonly state = new _ProgressHUDState(this.startVisible);

  /** The overlay as a view, to put on the owner's screen. */
  view(): ReactNode {
    return <ProgressHUDView hud={this} />;
  }
}

function ProgressHUDView({ hud }: { hud: ProgressHUD }): ReactNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => hud.state.listen(rerender), [hud]);
  if (!hud.state.visible) return null;
  const spinner = cssColor(hud.spinnerColor);
  return (
    <div
      className="kv-progress-hud"
      style={{
        position: "absolute",
        inset: 0,
        background: cssColor(hud.backdropColor),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 100,
      }}
    >
      <div
        style={{
          position: "absolute",
          width: 100,
          height: 100,
          borderRadius: hud.panelRadius,
          background: cssColor(hud.panelColor),
        }}
      />
      <div style={{ position: "relative", display: "flex", flexDirection: "column", alignItems: "center" }}>
        <div
          role="progressbar"
          style={{
            width: 36,
            height: 36,
            borderRadius: "50%",
            border: `4px solid ${spinner}`,
            borderTopColor: "transparent",
            animation: "kv-spin 1s linear infinite",
          }}
        />
        <div style={{ marginTop: 15, color: spinner, fontSize: 14 }}>{hud.text}</div>
      </div>
    </div>
  );
}
