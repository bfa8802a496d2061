/*
 * Draws HTML text as React elements, using the blocks that HtmlRichTextParser makes of it. Html
 * sets up the styled outer box and hands over to HtmlRichTextView, which parses the text again on
 * each render and passes the blocks in order to BlockView. BlockView chooses the drawing by the
 * block's kind; text blocks and table cells both end in RichText, which flattens a tree of runs
 * into sibling spans. The link handler travels down the same path unchanged, and no state is kept
 * between renders.
 */
import type { ReactNode } from "react";
import { cssColor } from "../ui/color";
import { textStyleCss, type TextStyle } from "../ui/text_style";
import {
  DEFAULT_LINK_STYLE,
  HtmlRichTextParser,
  RULE_COLOR,
  type Block,
  type BlockText,
  type EdgeInsets,
  type TableRow,
  type TextRun,
} from "./html_parser";

/**
 * CSS wants top, right, bottom, left, while edges() takes left first: edges(10, 8, 0, 8) becomes
 * "8px 0px 8px 10px". Null gives undefined, which makes React leave the property out.
 */
const px = (e: EdgeInsets | null): string | undefined =>
  e ? `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px` : undefined;

/**
 * A null handler leaves links drawn but without effect; a null url means the anchor had no href.
 */
type LinkHandler = ((url: string | null) => void) | null;

interface Segment {
  text: string;
  style: TextStyle;
  link: { url: string | null } | undefined;
}

/** A run's own text comes before its child runs. */
function segments(run: TextRun, out: Segment[] = []): Segment[] {
  // An explicit stack replaces recursion. Children are pushed last to first, so the first is
  // popped next and the text comes out in reading order: "see " before the link's "here".
  const stack: TextRun[] = [run];
  while (stack.length > 0) {
    const r = stack.pop()!;
    // Runs that only group others, such as a paragraph's root, have no text and add no segment.
    // Styles are not combined on the way down, because the parser has already stored the full
    // style in each run.
    if (r.text) out.push({ text: r.text, style: r.style, link: r.link });
    for (let i = r.children.length - 1; i >= 0; i--) stack.push(r.children[i]!);
  }
  return out;
}

function RichText(props: {
  run: TextRun;
  handler: LinkHandler;
  align?: "left" | "center";
  scale?: number;
}): ReactNode {
  // A scale other than 1 sets the font size in em, relative to the inherited size: 1.2 inside an
  // 11px box gives 13.2px.
  const scale = props.scale ?? 1;
  return (
    <div
      className="html-rich-text"
      style={{
        flexGrow: 1,
        flexShrink: 1,
        flexBasis: 0,
        minWidth: 0,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        textAlign: props.align ?? "left",
        fontSize: scale !== 1 ? `${scale}em` : undefined,
      }}
    >
      {segments(props.run).map((s, i) =>
        s.link ? (
          <span
            key={i}
            role="link"
            data-url={s.link.url ?? undefined}
            style={{ ...textStyleCss(s.style, scale), cursor: "pointer" }}
            onClick={() => props.handler?.(s.link!.url)}
          >
            {s.text}
          </span>
        ) : (
          <span key={i} style={textStyleCss(s.style, scale)}>
            {s.text}
          </span>
        ),
      )}
    </div>
  );
}

/**
 * The marker sits in its own flex item, so wrapped lines of the text stay beside it instead of
 * running beneath it.
 */
function TextBlockView({ block, handler }: { block: BlockText; handler: LinkHandler }): ReactNode {
  return (
    <div
      className="html-block"
      style={{
        display: "flex",
        alignItems: "flex-start",
        margin: px(block.margin),
        padding: px(block.padding),
        borderLeft: block.leftBorder ? `${block.leftBorder}px solid ${cssColor(RULE_COLOR)}` : undefined,
      }}
    >
      {block.leading !== "" && <span style={{ whiteSpace: "pre" }}>{block.leading}</span>}
      <RichText run={block.richText} handler={handler} align={block.align} />
    </div>
  );
}

/**
 * With a flex basis of 0, width is shared by weight alone: weights 1 and 2 in 300px give about
 * 100px and 200px. Each row is laid out by itself, so columns line up between rows only where
 * their weights agree.
 */
function RowView({ row, handler }: { row: TableRow; handler: LinkHandler }): ReactNode {
  return (
    <div className="html-row" style={{ display: "flex", alignItems: "center", width: "100%" }}>
      {row.cells.map((cell, i) => (
        <div
          key={i}
          className="html-cell"
          data-weight={cell.weight}
          style={{
            flexGrow: cell.weight,
            flexShrink: 1,
            flexBasis: 0,
            minWidth: 0,
            padding: `${cell.padding}px`,
            display: "flex",
          }}
        >
          <RichText
            run={cell.richText}
            handler={handler}
            align={cell.caption ? "center" : "left"}
            scale={cell.caption ? 1.2 : 1}
          />
        </div>
      ))}
    </div>
  );
}

function BlockView({ block, handler }: { block: Block | TableRow; handler: LinkHandler }): ReactNode {
  switch (block.kind) {
    case "text":
      return <TextBlockView block={block} handler={handler} />;
    // Reached only for rows held directly by a link block, since tables draw their rows through
    // RowView.
    case "row":
      return <RowView row={block} handler={handler} />;
    case "link":
      // The whole container answers the click, so its rows need no link runs of their own.
      return (
        <div
          className="html-link-block"
          role="link"
          style={{ margin: px(block.margin), cursor: "pointer" }}
          onClick={() => handler?.(block.url)}
        >
          {block.children.map((b, i) => (
            <BlockView key={i} block={b} handler={handler} />
          ))}
        </div>
      );
    case "table":
      return (
        <div
          className="html-table"
          style={{ margin: "12px 0", display: "flex", flexDirection: "column", alignItems: "flex-start" }}
        >
          {block.rows.map((r, i) => (
            <RowView key={i} row={r} handler={handler} />
          ))}
        </div>
      );
    case "divider":
      return <div className="html-divider" style={{ height: 1, background: cssColor(RULE_COLOR) }} />;
    case "image":
      // The address has already passed safeImageSource. The referrer policy keeps the page's
      // address out of the image request.
      return (
        <div className="html-image" style={{ display: "flex", justifyContent: "center" }}>
          <img src={block.src} alt={block.alt ?? ""} referrerPolicy="no-referrer" draggable={false} />
        </div>
      );
  }
}

/** Draws the blocks of an HTML text; the callers put it in a scroll view. */
export function HtmlRichTextView(props: {
  data: string | null | undefined;
  defaultStyle?: TextStyle;
  indentStep?: number;
  linkStyle?: TextStyle;
  linkHandler?: LinkHandler;
}): ReactNode {
  const parser = new HtmlRichTextParser({
    data: props.data,
    indentStep: props.indentStep ?? 10,
    linkStyle: props.linkStyle ?? DEFAULT_LINK_STYLE,
    linkHandler: props.linkHandler ?? null,
  });
  // Text over the parser's length or depth limit comes back as a single plain block, which bounds
  // the number of elements drawn.
  const blocks = parser.parse(props.defaultStyle ?? {});
  return (
    <div className="html-blocks" style={{ display: "flex", flexDirection: "column" }}>
      {blocks.map((b, i) => (
        <BlockView key={i} block={b} handler={parser.linkHandler} />
      ))}
    </div>
  );
}

/**
 * The launcher's own HTML view: a full-width box in `defaultStyle` holding the converted
 * blocks. Links are drawn but never navigate; nothing of the text runs as markup.
 */
export function Html(props: { data: string | null | undefined; defaultStyle?: TextStyle }): ReactNode {
  // The style is used twice: the parser starts its runs from it, and the box passes it by
  // inheritance to parts without a style of their own, such as list markers.
  const style = props.defaultStyle ?? {};
  return (
    <div className="html-view" style={{ width: "100%", ...textStyleCss(style) }}>
      <HtmlRichTextView
        data={props.data}
        defaultStyle={style}
        indentStep={10}
        linkStyle={DEFAULT_LINK_STYLE}
      />
    </div>
  );
}
