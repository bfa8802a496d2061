import type { CSSProperties, ReactNode } from "react";
import { cssColor, WHITE } from "../../ui/color";
import { assetImage, stretchedImage } from "../../ui/images";
import { Html } from "../../util/html_view";
import type { ServerSelectBaseState } from "./server_select_base";
import { BlankSpaceDetector } from "./server_select_base_view";
import { START_CAPTION } from "./server_select_page1";

/** The background of every selection style, filled to the screen. */
export const SELECT_BG_IMAGE = assetImage("kv_bg");
/** Black at 45 %: the backdrop of the information texts. */
export const INFO_BACKDROP_COLOR = 0x73000000;

export const fill: CSSProperties = { position: "absolute", inset: 0 };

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

export interface GridLayout {
  columns: number;
  /** A cell's width over its height. */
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
          rowGap: layout.rowGap,
          columnGap: layout.columnGap,
          padding: layout.margin,
        }}
      >
        {props.items.map((item, i) => (
          <div key={i} style={{ aspectRatio: String(layout.aspect), minWidth: 0, display: "flex" }}>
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
        fontSize: props.fontSize,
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
 * vertical scroll view on a dark backdrop.
 */
export function InfoText(props: { html: string; fontSize: number }): ReactNode {
  return (
    <div
      className="kv-info-text"
      style={{
        position: "absolute",
        inset: "5px 10px 10px 10px",
        overflowY: "auto",
        overscrollBehavior: "none",
        background: cssColor(INFO_BACKDROP_COLOR),
        padding: 6,
        boxSizing: "border-box",
      }}
    >
      <Html data={props.html} defaultStyle={{ fontSize: props.fontSize, color: WHITE }} />
    </div>
  );
}

/** The version line, one line a part (style 5 gives the native library's version its own). */
export function VersionLines(props: { lines: string[]; color?: number; style?: CSSProperties }): ReactNode {
  return (
    <div
      data-testid="version-line"
      style={{ color: cssColor(props.color ?? WHITE), fontSize: 12, ...props.style }}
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
  /** The image's width over its height, so that the caption keeps its shape. */
  aspect: string;
  height: string;
}): ReactNode {
  return (
    <ImageButton
      name="kv-start-button"
      image={props.image}
      label={START_CAPTION}
      onTap={() => void props.state._clickStartGameBtn()}
      style={{ height: props.height, aspectRatio: props.aspect }}
    />
  );
}
