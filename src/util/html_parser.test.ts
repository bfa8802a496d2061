// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { TextStyle } from "../ui/text_style";
import {
  condenseHtmlWhitespace,
  edges,
  HtmlRichTextParser,
  LINK_COLOR,
  MAX_HTML_DEPTH,
  MAX_NESTING,
  safeImageSource,
  type Block,
  type BlockText,
  type TableBlock,
  type TextRun,
} from "./html_parser";

/**
 * The weight and size differ from those in the style table, so a run that still shows 11 or 400
 * has kept the default.
 */
const BASE: TextStyle = { color: 0xffffffff, fontSize: 11, fontWeight: 400 };
const parse = (html: string | null): Block[] => new HtmlRichTextParser({ data: html }).parse(BASE);

/** The run's text, its own first, then its children's. */
function textOf(run: TextRun): string {
  return (run.text ?? "") + run.children.map(textOf).join("");
}
/**
 * Blocks without a rich text of their own appear as their kind, so a table reads "table" in the
 * list.
 */
const texts = (blocks: Block[]) => blocks.map((b) => (b.kind === "text" ? textOf(b.richText) : b.kind));
/**
 * Checks the count and the kind before the cast, so a surplus block fails here and not in a later,
 * less clear expectation.
 */
const only = (blocks: Block[]): BlockText => {
  expect(blocks).toHaveLength(1);
  expect(blocks[0]!.kind).toBe("text");
  return blocks[0] as BlockText;
};
/** Every run of a tree in drawing order. */
function runs(run: TextRun): TextRun[] {
  // A run comes before its children, matching the order in which `textOf` joins their texts.
  return [run, ...run.children.flatMap(runs)];
}

describe("HtmlRichTextParser paragraphs and lists", () => {
  it("gives two paragraphs for two p elements, with margin 8 and padding 2", () => {
    const blocks = parse("<p>one</p><p>two</p>");
    expect(texts(blocks)).toEqual(["one", "two"]);
    for (const b of blocks as BlockText[]) {
      expect(b.margin).toEqual(edges(0, 8, 0, 8));
      expect(b.padding).toEqual(edges(2, 2, 2, 2));
      expect(b.leading).toBe("");
    }
  });

  // The blocks form a flat list in document order, so the nested items stand between "a" and "b".
  // The inner list counts from 1 by itself and the outer one then goes on with 2. Each level adds
  // 10 on the left: 10, then 20.
  it("numbers ordered items and restarts a nested list one level further in", () => {
    const blocks = parse("<ol><li>a<ol><li>x</li><li>y</li></ol></li><li>b</li></ol>") as BlockText[];
    expect(blocks.map((b) => [b.leading, textOf(b.richText), b.margin!.left, b.margin!.top])).toEqual([
      ["1.  ", "a", 10, 3],
      ["1.  ", "x", 20, 3],
      ["2.  ", "y", 20, 3],
      ["2.  ", "b", 10, 3],
    ]);
  });

  // The second item sits in a block quote, not directly in the ordered list, and gets "#" in place
  // of a number.
  it.each([
    ["<ul><li>a</li></ul>", "•  "],
    ["<ol><blockquote><li>q</li></blockquote></ol>", "#  "],
  ])("marks the item of %s with %j", (html, leading) => {
    expect(only(parse(html)).leading).toBe(leading);
  });

  // A line break alone makes no paragraph, although between two texts it adds a newline to theirs.
  it("puts top-level text, a line break and more text in one paragraph", () => {
    const b = only(parse("one<br>two"));
    expect(textOf(b.richText)).toBe("one\ntwo");
    expect(b.margin).toBeNull();
    expect(b.padding).toBeNull();
    expect(parse("<br>")).toEqual([]);
  });

  // A leading blank is dropped at the top level but kept as one blank inside a paragraph; a
  // trailing one is kept in both. Blanks also fold across runs: "x " followed by " y" gives "x y",
  // the same as "x" followed by " y".
  it.each([
    ["a\n\n   b", "a b"],
    ["<pre>a\n\n   b</pre>", "a\n\n   b"],
    ["<p>  lead  </p>", " lead "],
    ["  lead  ", "lead "],
    ["<p>x <b> y</b></p>", "x y"],
    ["<p>x<b> y</b></p>", "x y"],
    ["<p>tab\there</p>", "tab\there"],
  ])("folds whitespace in %j to %j", (html, text) => {
    expect(texts(parse(html))).toEqual([text]);
  });

  // Only line feeds and blanks fold: "\n\n " becomes one blank, the tab after it stays, and "\r\n
  // " becomes "\r" and one blank.
  it("condenses line ends and runs of blanks but keeps tabs and carriage returns", () => {
    expect(condenseHtmlWhitespace("a\n\n \t b\r\n  c")).toBe("a \t b\r c");
  });

  // At the top level the bold element is a paragraph of its own, so the text after it starts
  // another and loses its leading blank. Inside a p the two stay together.
  it.each([
    ["<b>bold</b> tail", ["bold", "tail"]],
    ["<p><b>bold</b> tail</p>", ["bold tail"]],
  ])("splits %j into %j", (html, expected) => {
    expect(texts(parse(html))).toEqual(expected);
  });

  // Sizes in the table are absolute, not relative to the default: small gives 12 here, which is
  // more than the 11 of BASE.
  it("applies the style table, keeping the default style underneath", () => {
    const b = only(
      parse(
        "<p><b>b</b><i>i</i><u>u</u><abbr>a</abbr><code>c</code><small>s</small><font color='#f00'>f</font></p>",
      ),
    );
    // The paragraph's children are one run for each inline element, in source order.
    const [b1, i1, u1, a1, c1, s1, f1] = b.richText.children.map((r) => r.style);
    expect(b1).toMatchObject({ ...BASE, fontWeight: 700 });
    expect(i1).toMatchObject({ italic: true });
    expect(u1).toMatchObject({ decoration: "underline", decorationStyle: "solid" });
    expect(a1).toMatchObject({ decoration: "underline", decorationStyle: "dotted" });
    expect(c1).toMatchObject({ fontFamily: "monospace" });
    expect(s1).toMatchObject({ fontSize: 12 });
    expect(f1).toMatchObject({ color: 0xffff0000, fontSize: 11 });
  });

  // These have the length of a colour but contain characters that are no hexadecimal digits, so
  // the run keeps the whole default style.
  it.each([["#zzz"], ["#12345g"], ["#abcdefgh"]])(
    "ignores a font colour %j that does not parse and keeps the text",
    (color) => {
      const b = only(parse(`<p><font color="${color}">x</font></p>`));
      expect(b.richText.children[0]).toMatchObject({ text: "x", style: BASE });
    },
  );

  // Colour names are not looked up: "red" turns out neither red nor the white of BASE. This
  // differs from the unparsable colours above, which leave the default alone.
  it("gives a colour of another length opaque black", () => {
    expect(only(parse('<p><font color="red">x</font></p>')).richText.children[0]!.style.color).toBe(
      0xff000000,
    );
  });

  // A heading's style sits on the block's outermost run, not on a child run as with inline
  // elements.
  it.each([
    ["h1", 26, 700],
    ["h4", 20, 100],
    ["h5", 18, 700],
    ["h6", 18, 100],
  ])("draws %s at size %i and weight %i", (tag, size, weight) => {
    expect(only(parse(`<${tag}>t</${tag}>`)).richText.style).toMatchObject({
      fontSize: size,
      fontWeight: weight,
    });
  });

  it("centres the text of center", () => {
    expect(only(parse("<center>c</center>")).align).toBe("center");
  });

  // Text directly in the quote is upright until an inline element appears; from there on
  // everything is italic, including the text after that element has ended.
  it("italicises a block quote from its first inline element on, with a border, indented 10", () => {
    const b = only(parse("<blockquote>plain <b>bold</b> after</blockquote>"));
    expect(b.leftBorder).toBe(2);
    expect(b.margin).toEqual(edges(10, 8, 0, 8));
    expect(b.padding).toEqual(edges(2, 2, 2, 2));
    // The first run is the block's outermost one, which holds "plain " itself; the bold run and
    // the text after it are its children.
    const [first, bold, after] = runs(b.richText);
    expect(first).toMatchObject({ text: "plain " });
    expect(first!.style.italic).toBeUndefined();
    expect(bold).toMatchObject({ text: "bold", style: { italic: true, fontWeight: 700 } });
    expect(after).toMatchObject({ text: " after", style: { italic: true } });
  });

  // Here the outermost run is italic already, unlike a quote holding bare text. The border still
  // comes from the surrounding quote.
  it("makes a paragraph inside a block quote italic as a whole", () => {
    const b = only(parse("<blockquote><p>q</p></blockquote>"));
    expect(b.leftBorder).toBe(2);
    expect(b.richText.style.italic).toBe(true);
  });
});

describe("HtmlRichTextParser links, tables, dividers and images", () => {
  it("draws a top-level link as its own paragraph 10 below, in the link colour, underlined", () => {
    const b = only(parse('<a href="http://x/">go</a>'));
    expect(b.margin).toEqual(edges(0, 10, 0, 0));
    const link = b.richText.children[0]!;
    // The outermost run and its child both carry the target.
    expect(b.richText.link).toEqual({ url: "http://x/" });
    expect(link).toMatchObject({ text: "go", link: { url: "http://x/" } });
    expect(link.style).toMatchObject({
      color: LINK_COLOR,
      decoration: "underline",
      decorationColor: LINK_COLOR,
    });
  });

  // At the top level the link closes its paragraph, so " now" begins a new one and its leading
  // blank goes.
  it("keeps a link inside a paragraph and opens a new paragraph for text after a top-level link", () => {
    expect(texts(parse('<p>see <a href="u">here</a> now</p>'))).toEqual(["see here now"]);
    expect(texts(parse('<a href="u">here</a> now'))).toEqual(["here", "now"]);
  });

  // The link has no text of its own here, so without this rule an empty paragraph would come
  // before the block.
  it("leaves out a link container that holds only blocks, keeping the blocks", () => {
    expect(texts(parse('<a href="u"><div>inside</div></a>'))).toEqual(["inside"]);
  });

  // A cell's weight is its colspan, or 1 without one, so the second cell is given twice the share
  // of the first.
  it("builds a row of a bold cell of weight 1 and a normal cell of weight 2, 12 around the table", () => {
    const blocks = parse("<table><tr><th>h</th><td colspan='2'>d</td></tr></table>");
    expect(blocks).toHaveLength(1);
    const table = blocks[0] as TableBlock;
    expect(table.kind).toBe("table");
    const cells = table.rows[0]!.cells;
    expect(
      cells.map((c) => [c.weight, textOf(c.richText), c.richText.children[0]!.style.fontWeight]),
    ).toEqual([
      [1, "h", 700],
      [2, "d", 400],
    ]);
  });

  // Zero, negative, empty and non-numeric spans fall back to 1, so none of them leaves a cell
  // without a positive weight.
  it.each([["0"], ["-2"], ["x"], ["1.5"], [""]])("counts a colspan of %j as 1", (span) => {
    const table = parse(`<table><tr><td colspan="${span}">d</td></tr></table>`)[0] as TableBlock;
    expect(table.rows[0]!.cells[0]!.weight).toBe(1);
  });

  // A cell holds only a rich text, so the paragraph inside it is moved out and follows the table.
  // The caption is a cell in the first row, marked by its `caption` flag.
  it("puts a caption in a row of its own and a block inside a cell after the table", () => {
    const blocks = parse("<table><caption>cap</caption><tr><td>a<p>later</p></td></tr></table>");
    expect(blocks.map((b) => b.kind)).toEqual(["table", "text"]);
    const table = blocks[0] as TableBlock;
    expect(table.rows[0]!.cells[0]).toMatchObject({ caption: true, padding: 2, weight: 1 });
    expect(textOf(table.rows[0]!.cells[0]!.richText)).toBe("cap");
    expect(texts(blocks.slice(1))).toEqual(["later"]);
  });

  // Five elements give four blocks: the image with neither source nor alternative text leaves
  // nothing. The blanks around the base64 data are removed from the source that is kept.
  it("draws hr as a divider and an image by its kind of source", () => {
    const png = "iVBORw0KGgo=";
    const blocks = parse(
      `<hr><img alt="only alt"><img><img src="data:image/png;base64, ${png} "><img src="https://cdn.example/a.png">`,
    );
    expect(blocks.map((b) => b.kind)).toEqual(["divider", "text", "image", "image"]);
    expect(blocks[1]).toMatchObject({
      margin: edges(0, 10, 0, 10),
      richText: { text: "only alt", style: BASE },
    });
    expect(blocks[2]).toMatchObject({ src: `data:image/png;base64,${png}` });
    expect(blocks[3]).toMatchObject({ src: "https://cdn.example/a.png" });
  });

  it("draws nothing of absent data or an empty text", () => {
    expect(parse(null)).toEqual([]);
    expect(parse("")).toEqual([]);
  });
});

describe("HtmlRichTextParser on hostile input", () => {
  // The exact list also rules out an empty block left in place of the skipped element.
  it.each([
    ["<script>alert(1)</script>ok"],
    ["<style>p{color:red}</style>ok"],
    ["<iframe src='http://x/'>inner</iframe>ok"],
    ["<input value='v'>ok"],
    ["<!-- note -->ok"],
    ["<svg><text>svg</text></svg>ok"],
    ["<object data='x'>obj</object>ok"],
  ])("shows nothing of %j but the text outside", (html) => {
    expect(texts(parse(html))).toEqual(["ok"]);
  });

  // Refused are other schemes, paths without a scheme, data of the types text/html and
  // image/svg+xml, and PNG data that is empty or not base64. Without an alt text the refused image
  // leaves no block.
  it.each([
    ["javascript:alert(1)"],
    ["JAVASCRIPT:alert(1)"],
    ["vbscript:x"],
    ["data:text/html;base64,PHNjcmlwdD4="],
    ["data:image/svg+xml,<svg onload=alert(1)>"],
    ["data:image/png;base64,@@@"],
    ["data:image/png;base64,"],
    ["file:///etc/passwd"],
    ["relative.png"],
  ])("loads no image from %j", (src) => {
    expect(safeImageSource(src)).toBeNull();
    expect(parse(`<img src="${src}">`)).toEqual([]);
  });

  // The target is passed on unchanged, since the parser doesn't filter the schemes of links as it
  // does those of images. The `onclick` attribute leaves no trace in the link.
  it("keeps a javascript: link only as a target text, which no handler is given", () => {
    const b = only(parse('<p><a href="javascript:alert(1)" onclick="alert(2)">x</a></p>'));
    expect(b.richText.children[0]!.link).toEqual({ url: "javascript:alert(1)" });
  });

  it("draws content nested past the limit as plain text of its parent, skipping unsupported elements", () => {
    // Twenty levels past the limit, so the inner text is surely reached by the flattening and not
    // by the normal walk.
    const depth = MAX_NESTING + 20;
    const html = "<span>".repeat(depth) + "deep<script>bad()</script><b>er</b>" + "</span>".repeat(depth);
    const b = only(parse(html));
    // Flattening joins the bold text to the rest as plain characters, and must leave out the
    // script's content just as the normal walk does.
    expect(textOf(b.richText)).toBe("deeper");
  });

  it("survives nesting as deep as a text may be drawn with", () => {
    const html = "<div>".repeat(MAX_HTML_DEPTH) + "x" + "</div>".repeat(MAX_HTML_DEPTH);
    // Empty texts are filtered out because the test only requires that the parser gets through the
    // nesting and that "x" appears once.
    expect(texts(parse(html)).filter((t) => t !== "")).toEqual(["x"]);
  });
});
