import type { ReactNode } from "react";
import { GlobalDef } from "../../global_def";
import { AppInfo } from "../../model/app_info";
import { OEMServerList } from "../../model/oem_server_list";
import type { Server } from "../../model/server";
import type { PageBuilder, UiContext } from "../../ui/context";
import { cssColor, DARK_COLOR } from "../../ui/color";
import { ScreenState } from "../../ui/screen_state";
import { useScreenState } from "../../ui/use_screen_state";
import { KVUtil } from "../../util/utils";
import { AlertWidget } from "../dialogs/alert_widget";
import { launchGame } from "./game_launch";
import { LoadViewStyle, ServerPage7LoadView } from "./server_page7_load_view";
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

export const PANEL_BG = "kv_image_076";
export const BAR_TRACK = "kv_image_020";
/** The file bar's and the total bar's fill and head images. */
export const FILE_BAR = { fill: "kv_image_021", head: "kv_image_023" } as const;
export const TOTAL_BAR = { fill: "kv_image_022", head: "kv_image_024" } as const;
export const PANEL_WIDTH = 360;
export const PANEL_HEIGHT = 220;
export const TRACK_HEIGHT = 16;
export const FILL_HEIGHT = 14;
/** The head image's own size, drawn larger by HEAD_SCALE. */
export const HEAD_WIDTH = 12;
export const HEAD_HEIGHT = 16;
export const HEAD_SCALE = 1.4;

/** A width for the bars: no fraction outside 0..1 draws. */
const barClip = (width: number) => Math.min(BAR_WIDTH, Math.max(0, width || 0));

function PanelBar({
  name,
  images,
  clip,
  head,
}: {
  name: string;
  images: { fill: string; head: string };
  clip: ProgressImageClipper;
  head: number;
}): ReactNode {
  const headWidth = HEAD_WIDTH * HEAD_SCALE;
  const headHeight = HEAD_HEIGHT * HEAD_SCALE;
  return (
    <div
      data-bar={name}
      style={{
        position: "relative",
        width: BAR_WIDTH,
        height: TRACK_HEIGHT,
        ...KVUtil.getBgImage(BAR_TRACK),
      }}
    >
      <div
        data-part="fill"
        style={{
          position: "absolute",
          left: 0,
          top: (TRACK_HEIGHT - FILL_HEIGHT) / 2,
          width: barClip(clip.clipWidth),
          height: FILL_HEIGHT,
          overflow: "hidden",
        }}
      >
        <div style={{ width: BAR_WIDTH, height: FILL_HEIGHT, ...KVUtil.getBgImage(images.fill) }} />
      </div>
      <div
        data-part="head"
        style={{
          position: "absolute",
          left: barClip(head),
          top: (TRACK_HEIGHT - headHeight) / 2,
          width: headWidth,
          height: headHeight,
          ...KVUtil.getBgImage(images.head),
        }}
      />
    </div>
  );
}

/**
 * The drawn panel, in logical pixels the screen size does not scale: the title, the file
 * line, the file bar, the stage line, the total line and the total bar.
 */
export function UpdatePanel({ fileName, stageText, progress }: UpdatePanelProps): ReactNode {
  const row = {
    display: "flex",
    justifyContent: "space-between",
    width: BAR_WIDTH,
    whiteSpace: "nowrap",
  } as const;
  const fileLine = {
    ...row,
    fontSize: 14,
    height: FILE_LINE_HEIGHT,
    lineHeight: `${FILE_LINE_HEIGHT}px`,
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
        className="kv-download-panel"
        style={{
          width: PANEL_WIDTH,
          height: PANEL_HEIGHT,
          boxSizing: "border-box",
          padding: "24px 30px 0 30px",
          color: cssColor(DARK_COLOR),
          ...KVUtil.getBgImage(PANEL_BG),
        }}
      >
        <div data-text="title" style={{ fontSize: 15, marginBottom: 8 }}>
          {PANEL_TITLE}
        </div>
        <div data-line="file" style={fileLine}>
          <span data-text="file" style={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            {fileName}
          </span>
          <span data-text="file-progress">{progress.fileProgressText}</span>
        </div>
        <div style={{ height: 6 }} />
        <PanelBar name="file" images={FILE_BAR} clip={progress.fileClipper} head={progress.fileBarHead} />
        <div data-text="stage" style={{ fontSize: 15, marginTop: 20, height: 20, lineHeight: "20px" }}>
          {stageText}
        </div>
        <div style={{ ...row, fontSize: 15, height: 20, lineHeight: "20px", marginTop: 4 }}>
          <span>{PROGRESS_LABEL}</span>
          <span data-text="total-progress" style={{ fontSize: 14 }}>
            {progress.totalProgressText}
          </span>
        </div>
        <div style={{ height: 6 }} />
        <PanelBar name="total" images={TOTAL_BAR} clip={progress.totalClipper} head={progress.totalBarHead} />
      </div>
    </div>
  );
}

/** The dialog's content in the look of the version file's group style. */
export function DownloadWidgetContent(props: UpdatePanelProps): ReactNode {
  if (AppInfo.instance.groupStyle === 7) {
    const { progress } = props;
    return (
      <ServerPage7LoadView
        progress={progress.totalProgress}
        remainMB={KVUtil.convertByteToMB(progress.remainingBytes)}
        style={LoadViewStyle.loadGame}
      />
    );
  }
  return <UpdatePanel {...props} />;
}

function DownloadWidgetView({ create }: { create: () => DownloadWidgetState }): ReactNode {
  const state = useScreenState(create);
  const { engine } = state;
  return (
    <DownloadWidgetContent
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
