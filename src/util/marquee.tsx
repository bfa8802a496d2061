import { useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
import { screenSize } from "../ui/design_units";
import { textStyleCss, type TextStyle } from "../ui/text_style";
import { useWidgetState, WidgetState } from "../ui/widget_state";
import { TextStroke } from "./text_stroke";

/** Every marquee scrolls horizontally; the axis is taken for its callers' sake only. */
export type ScrollAxis = "horizontal" | "vertical";

export interface MarqueeWidgetProps {
  /** The text to scroll. */
  text?: string;
  style: TextStyle;
  /** Drawn instead of the text when given. */
  child?: ReactNode;
  scrollAxis: ScrollAxis;
  /** The gap between the two copies, as a share of the screen width. */
  blankRatio: number;
}

/** Where one tick of the marquee reads its list, in logical pixels. */
export interface MarqueeMetrics {
  /** The current position: how far the content has moved left. */
  position: number;
  /** The largest position: the content's width less the visible width. */
  extent: number;
  /** The visible width of the list. */
  visible: number;
  /** The gap between the two copies. */
  gap: number;
}

/** One tick's move: an optional jump without animation, then an animation to `to`. */
export interface MarqueeStep {
  jumpTo: number | null;
  to: number;
}

/**
 * One tick of a marquee whose content is copy, gap, copy. Near the end it jumps back by one
 * copy and the gap, which shows the same picture, then steps on. Content whose copy is
 * narrower than the visible width stands still (null): its jump would leave the content.
 */
export function marqueeTick(m: MarqueeMetrics, step: number): MarqueeStep | null {
  const copy = (m.extent + m.visible - m.gap) / 2;
  if (copy < m.visible) return null;
  if (m.position + step >= m.extent) {
    const jumpTo = copy - m.visible + m.position - m.extent;
    return { jumpTo, to: jumpTo + step };
  }
  return { jumpTo: null, to: m.position + step };
}

/** The drawn list of a marquee, as its state measures and moves it. */
export interface MarqueeList {
  visibleWidth(): number;
  contentWidth(): number;
  /** Shows the content at `from` at once, then moves it to `to` over `ms`. */
  moveTo(from: number, to: number, ms: number): void;
}

const translate = (position: number) => `translateX(${-position}px)`;

/** The state of a scrolling text: its position, held here and drawn as a transform. */
export class MarqueeWidgetState extends WidgetState<MarqueeWidgetProps> {
  screenWidth = 0;
  screenHeight = 0;
  /** The position of the latest step; every animation ends there. */
  offset = 0;
  /** Cancels the step timer; null until it starts. */
  timer: (() => void) | null = null;
  readonly stepPixels = 3;
  readonly periodMs = 100;
  /** The visible width, measured once when the timer starts. */
  visibleWidth = 0;
  /** The drawn list; the view sets it. */
  list: MarqueeList | null = null;

  protected override initState(): void {
    this.addPostFrameCallback(() => this.startStepTimer());
  }

  /** The screen's logical size, read at every drawing; the gap follows it. */
  readMetrics(width: number, height: number): void {
    this.screenWidth = width;
    this.screenHeight = height;
  }

  get gapWidth(): number {
    return this.screenWidth * this.props.blankRatio;
  }

  /** Measures the list once and starts the step timer (the base's startTimer is the one-shot timer). */
  startStepTimer(): void {
    if (!this.list || this.timer) return;
    this.visibleWidth = this.list.visibleWidth();
    this.timer = this.startPeriodic(this.periodMs, () => this.tick());
  }

  tick(): void {
    const list = this.list;
    if (!list) return;
    const step = marqueeTick(
      {
        position: this.offset,
        extent: list.contentWidth() - this.visibleWidth,
        visible: this.visibleWidth,
        gap: this.gapWidth,
      },
      this.stepPixels,
    );
    if (!step) return;
    list.moveTo(step.jumpTo ?? this.offset, step.to, this.periodMs);
    this.offset = step.to;
  }

  /** One copy of the content. */
  getBothEndsChild(): ReactNode {
    const { child, text, style } = this.props;
    return (
      <div data-part="copy" style={{ flex: "none", display: "flex", alignItems: "center" }}>
        {child ?? <span style={{ ...textStyleCss(style), whiteSpace: "pre" }}>{text ?? ""}</span>}
      </div>
    );
  }

  /** The gap between the copies. */
  getCenterChild(): ReactNode {
    return <div data-part="gap" style={{ flex: "none", width: this.gapWidth }} />;
  }
}

function domList(
  viewport: RefObject<HTMLDivElement | null>,
  row: RefObject<HTMLDivElement | null>,
): MarqueeList {
  return {
    visibleWidth: () => viewport.current?.clientWidth ?? 0,
    contentWidth: () => row.current?.offsetWidth ?? 0,
    moveTo(from, to, ms) {
      const el = row.current;
      if (!el) return;
      el.style.transform = translate(to);
      el.animate?.([{ transform: translate(from) }, { transform: translate(to) }], {
        duration: ms,
        easing: "linear",
      });
    },
  };
}

const viewportCss: CSSProperties = {
  overflow: "hidden",
  width: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
};

/** A text (or a child) that scrolls endlessly from right to left: copy, gap, copy. */
export function MarqueeWidget(props: MarqueeWidgetProps): ReactNode {
  const state = useWidgetState(props, (p) => new MarqueeWidgetState(p));
  const viewport = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  state.list ??= domList(viewport, row);
  const size = screenSize();
  state.readMetrics(size.width, size.height);
  return (
    <div className="kv-marquee" ref={viewport} style={viewportCss}>
      <div
        ref={row}
        data-part="list"
        style={{ display: "flex", flex: "none", width: "max-content", transform: translate(state.offset) }}
      >
        {state.getBothEndsChild()}
        {state.getCenterChild()}
        {state.getBothEndsChild()}
      </div>
    </div>
  );
}

/** The size of a text laid out on one line in a style, in logical pixels. */
export type TextMeasurer = (text: string, style: TextStyle) => { width: number; height: number };

/** Lays the text out on one line, unbounded, inside the frame (so it takes the frame's font). */
export const measureTextLine: TextMeasurer = (text, style) => {
  const span = document.createElement("span");
  Object.assign(span.style, textStyleCss(style), {
    position: "absolute",
    visibility: "hidden",
    whiteSpace: "pre",
    left: "0",
    top: "0",
    direction: "ltr",
  });
  span.textContent = text;
  const host = document.querySelector(".kv-app") ?? document.body;
  host.appendChild(span);
  const rect = span.getBoundingClientRect();
  span.remove();
  return { width: rect.width, height: rect.height };
};

export interface MarqueeProps {
  text: string;
  /** The width available, in logical pixels. */
  maxWidth: number;
  style: TextStyle;
  /** How the text is measured; the drawn layout unless given. */
  measure?: TextMeasurer;
}

/** The gap of a marquee made by `Marquee`: a tenth of the screen width. */
export const MARQUEE_BLANK_RATIO = 0.1;

export class _MarqueeState extends WidgetState<MarqueeProps> {
  _textSize(text: string, style: TextStyle): { width: number; height: number } {
    return (this.props.measure ?? measureTextLine)(text, style);
  }

  _textStroke(): ReactNode {
    return <TextStroke text={this.props.text} style={this.props.style} />;
  }

  /** Only a text wider than the room scrolls. */
  scrolls(): boolean {
    return this._textSize(this.props.text, this.props.style).width > this.props.maxWidth;
  }
}

/** An outlined text that scrolls only when it is wider than `maxWidth`, else stands still. */
export function Marquee(props: MarqueeProps): ReactNode {
  const state = useWidgetState(props, (p) => new _MarqueeState(p));
  if (!state.scrolls()) return state._textStroke();
  return (
    <MarqueeWidget
      style={props.style}
      child={state._textStroke()}
      scrollAxis="horizontal"
      blankRatio={MARQUEE_BLANK_RATIO}
    />
  );
}
