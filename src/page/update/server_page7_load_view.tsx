// The style-7 face of the two update screens. A screen draws it as its whole content,
//   <ServerPage7LoadView progress={p} remainMB={KVUtil.convertByteToMB(left)} style={LoadViewStyle.loadGame} />
// and draws it again with new values on every progress event: the view's state survives
// those redraws (the banner carousel keeps its place). With `LoadViewStyle.newVersion` it
// asks to update first: `onConfirm` runs on confirm and the dialog then stays hidden,
// leaving the percentage and the bar; `onCancel` runs on cancel. It downloads nothing,
// and the back key does nothing while it is shown (a screen that sits it inside a view
// of its own gets the key back when it leaves).
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, type ReactNode } from "react";
import { cssColor, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage } from "../../ui/images";
import { useWidgetState, WidgetState } from "../../ui/widget_state";
import { KVColors } from "../../util/kv_colors";
import { KVUtil } from "../../util/utils";
import { OEMServerList } from "../../model/oem_server_list";
import { clampFraction, ProgressImageClipper } from "./update_progress";
import { NewVersionDialog } from "../dialogs/new_version_dialog";
import { TextStroke } from "../../util/text_stroke";

export enum LoadViewStyle {
  newVersion = 0,
  loadGame = 1,
}

export interface ServerPage7LoadViewProps {
  /** Share of the download received, 0 to 1. */
  progress: number;
  /** The megabytes still to come, as `KVUtil.convertByteToMB` writes them. */
  remainMB: string;
  style: LoadViewStyle;
  onConfirm?: () => void;
  onCancel?: () => void;
}

export const LOAD_VIEW_BG = "server_select_page7_bg";
export const BAR_TRACK = "progress_bar1";
export const BAR_FILL = "progress_bar2";
/** The shipped banners, shown when the catalogue names none that can be drawn. */
export const SHIPPED_BANNERS = [1, 2, 3].map((i) => assetImage(`swiper0${i}`));
export const BANNER_KEY = "bannerurl";
export const REMAIN_PREFIX = "正在下载游戏资源(剩余";
export const REMAIN_SUFFIX = "M)";
export const CHECKING_PREFIX = "检查更新中...";
export const HEALTH_ADVICE =
  "健康游戏忠告\n抵制不良游戏，拒绝盗版游戏。注意自我保护，谨防受骗上当。\n适度游戏益脑，沉迷游戏伤身。合理安排时间，享受健康生活。";
/** The bar's width in design units. */
export const LOAD_BAR_UNITS = 591;
export const ADVANCE_MS = 3000;
/** The carousel's slide: the library counts in animation steps, 18 of them take about 300 ms. */
const SLIDE_DURATION = 18;

/** The catalogue's banner addresses: the parts of "bannerurl" that are http or https addresses. */
export function bannerUrls(configMap: ReadonlyMap<string, string>): string[] {
  const text = configMap.get(BANNER_KEY) ?? "";
  return text
    .split(";")
    .map((part) => part.trim())
    .filter(isWebAddress);
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** What the carousel shows: the catalogue's banners, else the three shipped ones. */
export function bannerPages(configMap: ReadonlyMap<string, string>): string[] {
  const urls = bannerUrls(configMap);
  return urls.length > 0 ? urls : SHIPPED_BANNERS;
}

export class _ServerPage7LoadViewState extends WidgetState<ServerPage7LoadViewProps> {
  /** Fixed when the state is made, as the bar's track is. */
  readonly barWidth = w(LOAD_BAR_UNITS);
  /** Cuts the bar's fill; made anew with every drawing's progress. */
  _clipper1: ProgressImageClipper;
  dialogVisible = true;
  /** Banners that did not load, by place and address. */
  private readonly failedBanners = new Set<string>();
  private advance: (() => void) | null = null;
  private stopAdvancing: (() => void) | null = null;

  constructor(props: ServerPage7LoadViewProps) {
    super(props);
    this._clipper1 = this.clipper();
  }

  protected override didUpdateProps(): void {
    this._clipper1 = this.clipper();
  }

  private clipper(): ProgressImageClipper {
    return new ProgressImageClipper(this.barWidth * clampFraction(this.props.progress));
  }

  override onBackKey(): boolean {
    return true;
  }

  get remainText(): string {
    return REMAIN_PREFIX + this.props.remainMB + REMAIN_SUFFIX;
  }

  /** The percentage as "%2.0f" writes it: at least two places, a blank in front of one digit. */
  get checkingText(): string {
    return `${CHECKING_PREFIX}${(clampFraction(this.props.progress) * 100).toFixed(0).padStart(2)}%`;
  }

  /** Worked out at every drawing, from the catalogue as it stands. */
  get banners(): string[] {
    return bannerPages(OEMServerList.instance.configMap);
  }

  /** What page `index` draws for banner `src`: the banner, or once it failed to load, the shipped banner of its place. */
  bannerAt(index: number, src: string): string {
    if (!this.failedBanners.has(`${index} ${src}`)) return src;
    return SHIPPED_BANNERS[index % SHIPPED_BANNERS.length]!;
  }

  _bannerFailed(index: number, src: string): void {
    const key = `${index} ${src}`;
    if (SHIPPED_BANNERS.includes(src) || this.failedBanners.has(key)) return;
    this.setState(() => this.failedBanners.add(key));
  }

  _confirm(): void {
    this.props.onConfirm?.();
    this.setState(() => (this.dialogVisible = false));
  }

  _cancel(): void {
    this.props.onCancel?.();
  }

  /** The carousel advances by `advance` every 3 s until a drag holds it. */
  _startAdvancing(advance: () => void): void {
    this._holdAdvancing();
    this.advance = advance;
    this.stopAdvancing = this.startPeriodic(ADVANCE_MS, advance);
  }

  _holdAdvancing(): void {
    this.stopAdvancing?.();
    this.stopAdvancing = null;
  }

  /** A drag ended: the carousel advances again, 3 s from now. */
  _releaseAdvancing(): void {
    if (this.advance && !this.stopAdvancing) this._startAdvancing(this.advance);
  }
}

function ProgressBar({ state }: { state: _ServerPage7LoadViewState }): ReactNode {
  const height = h(21);
  return (
    <div
      className="kv-load-bar"
      style={{ position: "relative", flex: "none", width: state.barWidth, height }}
    >
      <div data-part="track" style={{ position: "absolute", inset: 0, ...KVUtil.getBgImage(BAR_TRACK) }} />
      <div
        data-part="fill"
        style={{
          position: "absolute",
          left: -1,
          top: 0,
          width: state._clipper1.clipWidth,
          height,
          overflow: "hidden",
        }}
      >
        <div style={{ width: state.barWidth + 2, height, ...KVUtil.getBgImage(BAR_FILL) }} />
      </div>
    </div>
  );
}

function BannerCarousel({ state }: { state: _ServerPage7LoadViewState }): ReactNode {
  const pages = state.banners;
  const count = pages.length;
  const [viewport, api] = useEmblaCarousel({ loop: count > 1, duration: SLIDE_DURATION });
  useEffect(() => {
    if (!api || count < 2) return;
    // The library gives up looping when the pages are too few to wrap; then it slides back.
    state._startAdvancing(() => (api.canScrollNext() ? api.scrollNext() : api.scrollTo(0)));
    const hold = () => state._holdAdvancing();
    const release = () => state._releaseAdvancing();
    api.on("pointerDown", hold);
    api.on("pointerUp", release);
    return () => {
      api.off("pointerDown", hold);
      api.off("pointerUp", release);
      state._holdAdvancing();
    };
  }, [api, count, state]);
  return (
    <div
      className="kv-banner-carousel"
      ref={viewport}
      style={{ width: w(720), height: h(370), overflow: "hidden", flex: "none" }}
    >
      <div style={{ display: "flex", height: "100%" }}>
        {pages.map((src, i) => (
          <div
            key={`${i}:${src}`}
            className="kv-banner"
            style={{ flex: "0 0 100%", minWidth: 0, height: "100%" }}
          >
            <img
              src={state.bannerAt(i, src)}
              onError={() => state._bannerFailed(i, src)}
              alt=""
              draggable={false}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

const whiteText = () =>
  ({ color: cssColor(WHITE), fontSize: sp(20), whiteSpace: "pre", flex: "none" }) as const;

function LoadGameBody({ state }: { state: _ServerPage7LoadViewState }): ReactNode {
  return (
    <>
      <div style={{ flex: 1 }} />
      <BannerCarousel state={state} />
      <div style={{ height: h(22) }} />
      <div data-text="remain" style={whiteText()}>
        {state.remainText}
      </div>
      <div style={{ height: h(9) }} />
      <ProgressBar state={state} />
      <div style={{ height: h(28) }} />
      <div data-text="advice">
        <TextStroke
          text={HEALTH_ADVICE}
          textAlign="center"
          style={{ fontSize: sp(18), fontWeight: 400, color: KVColors.colorFF605E59 }}
        />
      </div>
      <div style={{ height: h(22) }} />
    </>
  );
}

function NewVersionBody({ state }: { state: _ServerPage7LoadViewState }): ReactNode {
  return (
    <>
      {/* The dialog's inset does not scale: on a low screen the space above gives way. */}
      <div style={{ height: h(240), flex: "0 1 auto", minHeight: 0 }} />
      {state.dialogVisible && (
        <div
          style={{
            flex: "none",
            padding: "24px 40px",
            transition: "padding 100ms cubic-bezier(0, 0, 0.2, 1)",
          }}
        >
          <NewVersionDialog onConfirm={() => state._confirm()} onCancel={() => state._cancel()} />
        </div>
      )}
      <div style={{ flex: 1 }} />
      <div data-text="checking" style={whiteText()}>
        {state.checkingText}
      </div>
      <div style={{ height: h(20) }} />
      <ProgressBar state={state} />
      <div style={{ height: h(100) }} />
    </>
  );
}

/** The style-7 loading and update view: the resource download or the new-version body. */
export function ServerPage7LoadView(props: ServerPage7LoadViewProps): ReactNode {
  const state = useWidgetState(props, (p) => new _ServerPage7LoadViewState(p));
  return (
    <div
      className="kv-page7-load"
      data-style={LoadViewStyle[props.style]}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        overflow: "hidden",
        ...KVUtil.getBgImage(LOAD_VIEW_BG),
      }}
    >
      {props.style === LoadViewStyle.newVersion ? (
        <NewVersionBody state={state} />
      ) : (
        <LoadGameBody state={state} />
      )}
    </div>
  );
}
