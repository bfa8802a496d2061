import type { ReactNode } from "react";
import { GlobalDef } from "../global_def";
import { OEMServerList } from "../model/oem_server_list";
import type { Server } from "../model/server";
import type { PageBuilder, UiContext } from "../ui/context";
import { ScreenState } from "../ui/screen_state";
import { useScreenState } from "../ui/use_screen_state";
import { KVUtil } from "../util/utils";
import { AlertWidget } from "./alert_widget";
import { launchGame } from "./game_launch";
import { STAGE_TEXT, UpdateEngine, type UpdateOwner } from "./update_engine";
import {
  BAR_WIDTH,
  PROGRESS_REDRAW_MS,
  RedrawThrottle,
  UpdateProgress,
  type ProgressImageClipper,
} from "./update_progress";

export const PANEL_TITLE = "正在更新游戏运行必备资源";
export const PROGRESS_LABEL = "进度:";
/** The file line's height: the panel keeps its layout whether a file name shows or not. */
export const FILE_LINE_HEIGHT = 20;

export interface DownloadWidgetOptions {
  progressRedrawMs?: number;
  /** Told of the game launch when it begins; it goes on after the dialog has closed. */
  onLaunch?: (launch: Promise<void>) => void;
}

/**
 * The resource update dialog's state: it looks the chosen server up once when first
 * shown, runs the update engine with it and then the game launch, and redraws from the
 * engine's file line and the progress bookkeeping.
 */
export class DownloadWidgetState extends ScreenState implements UpdateOwner {
  readonly progress = new UpdateProgress();
  /** Made when the dialog is first shown, with the chosen server. */
  engine: UpdateEngine | null = null;
  /** The chosen server as the catalogue listed it when the dialog opened; null when it did not. */
  server: Server | null = null;
  /** The game launch once it has begun; it goes on after the dialog has closed. */
  launch: Promise<void> | null = null;

  private closed = false;
  private readonly throttle: RedrawThrottle;

  constructor(
    readonly opener: UiContext,
    private readonly closeDialog: (result?: boolean) => void,
    private readonly options: DownloadWidgetOptions = {},
  ) {
    super();
    this.throttle = new RedrawThrottle(
      options.progressRedrawMs ?? PROGRESS_REDRAW_MS,
      () => this.setState(),
      (ms, fn) => this.startTimer(ms, fn),
    );
  }

  /** False once the dialog is closed, by its own `dismiss` or otherwise. */
  get isOpen(): boolean {
    return this.mounted && !this.closed;
  }

  protected override initState(): void {
    this.addPostFrameCallback(() => {
      this.server = OEMServerList.instance.findServerById(GlobalDef.chosenServerID);
      this.engine = new UpdateEngine(this, this.server);
      this.engine.start();
    });
  }

  /** The back key does nothing while the update runs. */
  override onBackKey(): boolean {
    return true;
  }

  protected override onDispose(): void {
    this.closed = true;
    this.engine?.releaseTemps();
  }

  /** Closes the dialog; no step runs after it. */
  dismiss(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeDialog();
  }

  changed(): void {
    this.setState();
  }

  /** The downloader's progress callback; the bookkeeping follows every event, the redraw is throttled. */
  downloadProgress(received: number, total: number): void {
    this.progress.downloadProgress(received, total);
    this.throttle.request();
  }

  alert(message: string, copyText?: string): Promise<number | undefined> {
    return KVUtil.showAlertDialog(this.opener, AlertWidget(this.opener, message, copyText));
  }

  /** Closes the dialog and starts the game launch, which goes on without it. */
  async _finishDownload(): Promise<void> {
    this.dismiss();
    this.launch = launchGame(this.server);
    this.options.onLaunch?.(this.launch);
    await this.launch;
  }

  finish(): Promise<void> {
    return this._finishDownload();
  }
}

export interface UpdatePanelProps {
  fileName: string;
  stageText: string;
  progress: UpdateProgress;
}

/** The drawn panel: the file line, the file bar, the stage line and the total bar. */
export function UpdatePanel({ fileName, stageText, progress }: UpdatePanelProps): ReactNode {
  const row = { display: "flex", justifyContent: "space-between", width: BAR_WIDTH } as const;
  const bar = (clip: ProgressImageClipper, name: string) => (
    <div data-bar={name} style={{ width: BAR_WIDTH, height: 14, background: "#3a3a3a", margin: "6px 0" }}>
      <div style={{ width: clip.clipWidth, height: "100%", background: "#e0b050" }} />
    </div>
  );
  const fileLine = {
    ...row,
    fontSize: 14,
    height: FILE_LINE_HEIGHT,
    lineHeight: `${FILE_LINE_HEIGHT}px`,
    whiteSpace: "nowrap",
  } as const;
  return (
    <div
      className="kv-download"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          width: 360,
          height: 220,
          boxSizing: "border-box",
          padding: "24px 30px 0 30px",
          background: "#1e1e1e",
          color: "#f0e6d0",
          borderRadius: 6,
        }}
      >
        <div style={{ fontSize: 15, textAlign: "center", marginBottom: 10 }}>{PANEL_TITLE}</div>
        <div data-line="file" style={fileLine}>
          <span data-text="file" style={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            {fileName}
          </span>
          <span data-text="file-progress">{progress.fileProgressText}</span>
        </div>
        {bar(progress.fileClipper, "file")}
        <div data-text="stage" style={{ fontSize: 15, marginTop: 20 }}>
          {stageText}
        </div>
        <div style={{ ...row, fontSize: 15 }}>
          <span>{PROGRESS_LABEL}</span>
          <span data-text="total-progress" style={{ fontSize: 14 }}>
            {progress.totalProgressText}
          </span>
        </div>
        {bar(progress.totalClipper, "total")}
      </div>
    </div>
  );
}

function DownloadWidgetView({ create }: { create: () => DownloadWidgetState }): ReactNode {
  const state = useScreenState(create);
  const { engine } = state;
  return (
    <UpdatePanel
      fileName={engine?.curFileName ?? ""}
      stageText={engine?.stageText ?? STAGE_TEXT}
      progress={state.progress}
    />
  );
}

/**
 * The resource update dialog, opened modally by a server selection screen with its
 * context: `KVUtil.showModalDialog(context, DownloadWidget(context))`.
 */
export function DownloadWidget(
  context: UiContext,
  options: DownloadWidgetOptions = {},
): PageBuilder<boolean> {
  return (close) => <DownloadWidgetView create={() => new DownloadWidgetState(context, close, options)} />;
}
