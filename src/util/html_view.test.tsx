// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_HTML_DEPTH, MAX_HTML_LENGTH } from "./html_parser";
import { Html, HtmlRichTextView } from "./html_view";

// Unmounts what each test rendered, so no tree stays behind in the document that the tests share.
afterEach(cleanup);

/**
 * Colours are ARGB numbers: the leading ff is full opacity, so the box's colour is expected as
 * plain rgb(255, 255, 255).
 */
const WHITE_11 = { color: 0xffffffff, fontSize: 11, fontWeight: 400 };

describe("Html", () => {
  it("draws paragraphs, list markers and folded text as the converter gives them", () => {
    const { container } = render(
      <Html data={"<p>a\n\n   b</p><ol><li>one</li></ol><pre>x\n  y</pre>"} defaultStyle={WHITE_11} />,
    );
    // Each block's text includes its marker. The two newlines and three blanks in the first
    // paragraph become five blanks and fold to one; the list item counts from 0 to 1 and gets "1."
    // plus two blanks; the preformatted text keeps its newline and indent.
    const blocks = [...container.querySelectorAll(".html-block")].map((b) => b.textContent);
    expect(blocks).toEqual(["a b", "1.  one", "x\n  y"]);
    const view = container.querySelector<HTMLElement>(".html-view")!;
    expect(view.style.color).toBe("rgb(255, 255, 255)");
    expect(view.style.fontSize).toBe("11px");
    // The text is drawn as folded by the converter, not folded again by the page.
    expect(container.querySelector<HTMLElement>(".html-rich-text")!.style.whiteSpace).toBe("pre-wrap");
  });

  it("draws a table row with cells sharing the width by weight, and a centred image of base64 data", () => {
    const { container } = render(
      <Html
        data={
          '<table><tr><th>h</th><td colspan="2">d</td></tr></table><img src="data:image/png;base64,iVBORw0KGgo=">'
        }
      />,
    );
    // A cell without a colspan weighs 1, and colspan="2" weighs 2; the weight reaches the page as
    // the flex-grow value.
    const cells = [...container.querySelectorAll<HTMLElement>(".html-cell")];
    expect(cells.map((c) => [c.textContent, c.style.flexGrow])).toEqual([
      ["h", "1"],
      ["d", "2"],
    ]);
    // The data address is decoded and encoded again by the parser, so an equal string shows that
    // the round trip changes nothing here.
    expect(container.querySelector("img")!.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
  });

  it("comes out inert on hostile input", () => {
    const hostile =
      '<p onclick="window.hit=1" style="position:fixed">text<img src=x onerror="window.hit=2"></p>' +
      '<script>window.hit=3</script><a href="javascript:window.hit=4" onmouseover="window.hit=5">link</a>' +
      '<iframe src="javascript:window.hit=6"></iframe><div><svg onload="window.hit=7"></svg></div>' +
      '<img src="javascript:window.hit=8"><form action="http://x/"><input name="p"></form>';
    const { container } = render(<Html data={hostile} />);
    // The link is drawn as a span with a role and no href, so even an anchor must be absent from
    // the output.
    expect(container.querySelectorAll("script, iframe, svg, form, input, a, [href]")).toHaveLength(0);
    for (const el of container.querySelectorAll("*")) {
      for (const attr of el.getAttributeNames()) expect(attr).not.toMatch(/^on/i);
    }
    // Neither image yields a block: "x" does not parse as an absolute URL, and the other address
    // is not http or https.
    expect(container.querySelectorAll("img")).toHaveLength(0);
    fireEvent.click(container.querySelector('[role="link"]')!);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
    expect(container.textContent).toBe("textlink");
  });

  it("hands a tapped link's target to the handler, and without one a tap does nothing", () => {
    const handler = vi.fn();
    const { container, rerender } = render(
      <HtmlRichTextView data='<p>see <a href="http://x/a">here</a></p>' linkHandler={handler} />,
    );
    const link = container.querySelector<HTMLElement>('[role="link"]')!;
    expect(link.textContent).toBe("here");
    // The default link colour 0xff448aff splits into 0x44 = 68, 0x8a = 138 and 0xff = 255.
    expect(link.style.color).toBe("rgb(68, 138, 255)");
    expect(link.style.textDecorationLine).toBe("underline");
    fireEvent.click(link);
    expect(handler).toHaveBeenCalledWith("http://x/a");
    rerender(<HtmlRichTextView data='<p>see <a href="http://x/a">here</a></p>' />);
    expect(() => fireEvent.click(container.querySelector('[role="link"]')!)).not.toThrow();
    // Still one call after the second click: the new render has no handler, and the earlier one is
    // not kept.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  const nested = (tag: string, depth: number, closed = true) =>
    `<${tag}>`.repeat(depth) + "x" + (closed ? `</${tag}>`.repeat(depth) : "");
  const OPEN = MAX_HTML_DEPTH + 50;
  const LONG = MAX_HTML_LENGTH / 8 + 1;
  // Past a bound: the text content in one block, none of it markup.
  it.each([
    ["tags nested to the limit", nested("span", MAX_HTML_DEPTH), 1, "x"],
    ["paragraphs left open, which nest no deeper", "<p>a".repeat(OPEN), OPEN, "a".repeat(OPEN)],
    ["tags nested past the limit as text", nested("b", MAX_HTML_DEPTH + 1, false), 1, "x"],
    ["mixed tags nested past the limit as text", nested("div><i", MAX_HTML_DEPTH / 2 + 1), 1, "x\n"],
    ["a text above the length limit as text", "<p>a</p>".repeat(LONG), 1, "a\n".repeat(LONG)],
    ["50,000 nested elements as text", nested("span", 50_000), 1, "x"],
  ])("draws %s", (_name, data, blockCount, text) => {
    const { container } = render(<Html data={data} />);
    const blocks = container.querySelector(".html-blocks")!;
    expect(blocks.querySelectorAll(".html-block")).toHaveLength(blockCount);
    expect(blocks.textContent === text).toBe(true);
  });

  it("draws a long agreement as HTML", () => {
    const data = `<p><b>${"条款".repeat(60_000)}</b></p>`;
    const { container } = render(<Html data={data} />);
    expect(container.querySelectorAll(".html-block")).toHaveLength(1);
    const bold = [...container.querySelectorAll<HTMLElement>(".html-rich-text span")].filter(
      (s) => s.style.fontWeight === "700",
    );
    expect(bold.map((s) => s.textContent)).toEqual(["条款".repeat(60_000)]);
  });

  it("draws a text past a bound as its text content: entities decoded, a line break at each block end", () => {
    const head =
      '<style>p{}</style><h4 title="a>b">用户协议</h4><!-- <p>note --><p>A &amp; B &lt;C&gt;&nbsp;&#x4E2D;&#25991;</p>' +
      "<div>one<br>two </div><script>alert('<p>')</script>";
    const { container } = render(<Html data={head + nested("span", MAX_HTML_DEPTH + 1)} />);
    const blocks = container.querySelectorAll(".html-block");
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.textContent).toBe("用户协议\nA & B <C>\u00a0中文\none\ntwo\nx");
  });

  it("draws nothing for absent data", () => {
    const { container } = render(<Html data={null} />);
    expect(container.querySelector(".html-blocks")!.childElementCount).toBe(0);
  });
});
