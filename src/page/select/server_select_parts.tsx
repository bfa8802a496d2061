import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { AgentConfig } from "../../model/agent_config";
import type { ServerGroup } from "../../model/server";
import { cssColor, WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { Html } from "../../util/html_view";
import type { ServerSelectBaseState } from "./server_select_base";

/** The background of every selection style, filled to the screen. */
export const SELECT_BG_IMAGE = assetImage("kv_bg");
/** Black at 45 %: the backdrop of the information texts. */
export const INFO_BACKDROP_COLOR = 0x73000000;

export const AGREE_TEXT = "我已经详细阅读并同意";
export const PROTOCOL_LINK_TEXT = "游戏用户服务协议";
export const CHECKBOX_ON = assetImage("kv_image_004");
export const CHECKBOX_OFF = assetImage("kv_image_003");
export const PROTOCOL_LINK_COLOR = 0xffffeb3b;

/** What the start buttons' images say; their accessible name says the same. */
export const START_CAPTION = "进入游戏";
/** The recent servers' heading, button or tab. */
export const RECENT_LABEL = "最近登录";
export const SERVICES_LABEL = "在线客服";
/** The customer-service button where it is small. */
export const SERVICES_SHORT_LABEL = "客服";
export const MSG_CHOOSE_GROUP = "请先选择一个版本";

/** The group texts the information buttons show, in their order, with each button's caption. */
export const INFO_BUTTONS = [
  { label: "开合区计划", text: "zonePlan" },
  { label: "版本更新记录", text: "versionUpdateRecord" },
  { label: "玩家封号规则", text: "accountBlockRules" },
  { label: "版本与攻略", text: "versionAndStrategies" },
] as const satisfies readonly { label: string; text: keyof ServerGroup }[];

export type InfoButton = (typeof INFO_BUTTONS)[number];

export const fill: CSSProperties = { position: "absolute", inset: 0 };

/**
 * A box's width over its height in design units, as the CSS aspect ratio that keeps its
 * width following the screen's width and its height the screen's height.
 */
export function designAspect(ratio: number): string {
  return String((ratio * w(1)) / h(1));
}

/** Top, right, bottom and left in design units, as CSS lengths on the screen. */
export function insets(top: number, right: number, bottom: number, left: number): string {
  return `${h(top)}px ${w(right)}px ${h(bottom)}px ${w(left)}px`;
}

/** What counts as a control: a tap on it is its own and never a tap on the blank space. */
const CONTROL =
  'button, a, input, select, textarea, [role="button"], [role="link"], [role="checkbox"], [data-control]';

function takenByControl(event: MouseEvent<HTMLElement>): boolean {
  let el = event.target instanceof Element ? event.target : null;
  while (el && el !== event.currentTarget) {
    if (el.matches(CONTROL)) return true;
    el = el.parentElement;
  }
  return false;
}

/**
 * The screen-wide tap detector of the hidden switch: taps go through to the controls
 * beneath, and only a tap that no control takes counts.
 */
export function BlankSpaceDetector(props: {
  state: ServerSelectBaseState;
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      className="kv-blank-space"
      style={props.style}
      onClick={(e) => {
        if (!takenByControl(e)) props.state._clickBlankSpace();
      }}
    >
      {props.children}
    </div>
  );
}

/** How a style draws the agreement row: its checkbox images, its wording and colours; sizes in design units. */
export interface AgreementLook {
  checkboxOn: string;
  checkboxOff: string;
  /** The checkbox is a square in the line of text, sized as the text is. */
  checkboxSize: number;
  agreeText: string;
  agreeColor: number;
  linkColor: number;
  fontSize: number;
  /** Space left of and under the text. */
  textInset?: { left: number; bottom: number };
}

/** The row as styles 1 to 4 draw it. */
export const AGREEMENT_LOOK: AgreementLook = {
  checkboxOn: CHECKBOX_ON,
  checkboxOff: CHECKBOX_OFF,
  checkboxSize: 20,
  agreeText: AGREE_TEXT,
  agreeColor: WHITE,
  linkColor: PROTOCOL_LINK_COLOR,
  fontSize: 12,
};

/**
 * The agreement row: the checkbox, which follows the stored flag, and the text that opens
 * the agreement panel, in the style's look. Drawn only where the configuration shows the
 * agreement.
 */
export function AgreementRow(props: { state: ServerSelectBaseState; look?: AgreementLook }): ReactNode {
  const { state } = props;
  const look = props.look ?? AGREEMENT_LOOK;
  if (!AgentConfig.instance.showUserProtocol) return null;
  const image = state.agreed ? look.checkboxOn : look.checkboxOff;
  return (
    <div
      className="kv-agreement-row"
      style={{ display: "flex", alignItems: "center", justifyContent: "center", fontSize: sp(look.fontSize) }}
    >
      <div
        role="checkbox"
        aria-checked={state.agreed}
        className="kv-agreement-checkbox"
        data-image={image}
        onClick={() => state._clickAgreedCheckbox()}
        style={{
          width: sp(look.checkboxSize),
          height: sp(look.checkboxSize),
          flexShrink: 0,
          ...stretchedImage(image),
          cursor: "pointer",
        }}
      />
      <div
        role="button"
        className="kv-agreement-text"
        onClick={() => void state._clickProtocolText()}
        style={{
          cursor: "pointer",
          padding: look.textInset && insets(0, 0, look.textInset.bottom, look.textInset.left),
        }}
      >
        <span style={{ color: cssColor(look.agreeColor) }}>{look.agreeText}</span>
        <span style={{ color: cssColor(look.linkColor) }}>{PROTOCOL_LINK_TEXT}</span>
      </div>
    </div>
  );
}

/** The frame of a style: the background and the screen-wide tap detector of the hidden switch. */
export function SelectScreen(props: {
  state: ServerSelectBaseState;
  name: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div className={props.name} style={{ ...fill, ...stretchedImage(SELECT_BG_IMAGE) }}>
      <BlankSpaceDetector state={props.state} style={{ ...fill, display: "flex", flexDirection: "column" }}>
        {props.children}
      </BlankSpaceDetector>
    </div>
  );
}

/** A grid's shape; its lengths in design units. */
export interface GridLayout {
  columns: number;
  /** A cell's width over its height in design units. */
  aspect: number;
  rowGap: number;
  columnGap: number;
  /** Space between the grid and its box on every side. */
  margin: number;
}

/** A scrolling grid of cells of one shape, in rows of `columns`. */
export function CellGrid<T>(props: {
  name: string;
  layout: GridLayout;
  items: readonly T[];
  cell: (item: T, index: number) => ReactNode;
}): ReactNode {
  const { layout } = props;
  return (
    <div
      className={`kv-grid kv-grid-${props.name}`}
      style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "none" }}
    >
      <div
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
          rowGap: h(layout.rowGap),
          columnGap: w(layout.columnGap),
          padding: insets(layout.margin, layout.margin, layout.margin, layout.margin),
        }}
      >
        {props.items.map((item, i) => (
          <div key={i} style={{ aspectRatio: designAspect(layout.aspect), minWidth: 0, display: "flex" }}>
            {props.cell(item, i)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** One cell of a grid or list: its text on the image of its look, tappable. */
export function ImageCell(props: {
  image: string;
  selected: boolean;
  onTap: () => void;
  color?: number;
  /** In design units. */
  fontSize: number;
  /** What the cell shows in place of a centred text. */
  children?: ReactNode;
  text?: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      role="button"
      aria-pressed={props.selected}
      className="kv-cell"
      data-image={props.image}
      onClick={props.onTap}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: cssColor(props.color ?? WHITE),
        fontSize: sp(props.fontSize),
        cursor: "pointer",
        ...stretchedImage(props.image),
        ...props.style,
      }}
    >
      {props.children ?? <OneLine text={props.text ?? ""} />}
    </div>
  );
}

/** A text on one line, cut with an ellipsis where it does not fit. */
export function OneLine(props: { text: string; style?: CSSProperties }): ReactNode {
  return (
    <span
      style={{
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        minWidth: 0,
        ...props.style,
      }}
    >
      {props.text}
    </span>
  );
}

/**
 * A group's information text: server HTML through the launcher's own HTML view, in a
 * vertical scroll view on a dark backdrop; its text size in design units.
 */
export function InfoText(props: { html: string; fontSize: number }): ReactNode {
  return (
    <div
      className="kv-info-text"
      style={{
        position: "absolute",
        inset: insets(5, 10, 10, 10),
        overflowY: "auto",
        overscrollBehavior: "none",
        background: cssColor(INFO_BACKDROP_COLOR),
        padding: insets(6, 6, 6, 6),
        boxSizing: "border-box",
      }}
    >
      <Html data={props.html} defaultStyle={{ fontSize: sp(props.fontSize), color: WHITE }} />
    </div>
  );
}

const VERSION_TEXT_SIZE = 12;

/** The version line, one line a part (style 5 gives the native library's version its own). */
export function VersionLines(props: { lines: string[]; color?: number; style?: CSSProperties }): ReactNode {
  return (
    <div
      data-testid="version-line"
      style={{ color: cssColor(props.color ?? WHITE), fontSize: sp(VERSION_TEXT_SIZE), ...props.style }}
    >
      {props.lines.map((line, i) => (
        <div key={i} className="kv-version-part">
          {line}
        </div>
      ))}
    </div>
  );
}

/** A button drawn by its image alone; its accessible name says what the image says. */
export function ImageButton(props: {
  image: string;
  label: string;
  name: string;
  onTap: () => void;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      role="button"
      aria-label={props.label}
      className={props.name}
      data-image={props.image}
      onClick={props.onTap}
      style={{ cursor: "pointer", ...stretchedImage(props.image), ...props.style }}
    />
  );
}

/** The start button on its image, which carries the caption; it runs the start flow. */
export function StartButton(props: {
  state: ServerSelectBaseState;
  image: string;
  /** The button's box in its row. */
  box: CSSProperties;
}): ReactNode {
  return (
    <ImageButton
      name="kv-start-button"
      image={props.image}
      label={START_CAPTION}
      onTap={() => void props.state._clickStartGameBtn()}
      style={props.box}
    />
  );
}
