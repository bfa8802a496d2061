// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformHtml, sanitizeHtml } from "./platform_html";

// Unmounts what the last test rendered, so that its tree does not stay in the shared document.
afterEach(cleanup);

/** The sanitised text parsed back, to look at what is left. */
const parsed = (html: string) => {
  // The box is never added to the document; it only turns the string into elements that selectors
  // can search.
  const box = document.createElement("div");
  box.innerHTML = sanitizeHtml(html);
  return box;
};

describe("sanitizeHtml", () => {
  it.each([
    ["a script", "<p>a</p><script>window.ran = 1</script>", "script"],
    ["a style element", "<style>body { display: none }</style><p>a</p>", "style"],
    ["a stylesheet link", '<link rel="stylesheet" href="https://x.test/a.css"><p>a</p>', "link"],
    ["a refresh", '<meta http-equiv="refresh" content="0;url=https://x.test"><p>a</p>', "meta"],
    ["a base address", '<base href="https://x.test/"><p>a</p>', "base"],
    ["a frame", '<iframe src="https://x.test"></iframe><p>a</p>', "iframe"],
    [
      "an object",
      '<object data="https://x.test/a.swf"></object><embed src="https://x.test/b">',
      "object, embed",
    ],
    ["a form", '<form action="https://x.test"><input name="q"></form>', "form"],
  ])("removes %s", (_what, html, selector) => {
    const box = parsed(html);
    expect(box.querySelector(selector)).toBeNull();
  });

  it("removes event handlers and keeps the element", () => {
    const box = parsed('<img src="https://x.test/a.png" onerror="window.ran = 1"><p onclick="x()">b</p>');
    const img = box.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("https://x.test/a.png");
    // Attribute names are gathered from every element left in the box, so onerror may not turn up
    // on any of them.
    expect([...box.querySelectorAll("*")].flatMap((e) => e.getAttributeNames())).not.toContain("onerror");
    expect(box.querySelector("p")!.hasAttribute("onclick")).toBe(false);
  });

  // The address is trimmed and matched without regard to case against a list of allowed
  // beginnings, so the second row fails like the first. The local path fails too, because it names
  // no scheme.
  it.each([
    ["javascript:alert(1)", null],
    [" JavaScript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["vbscript:x", null],
    ["file:///etc/passwd", null],
    ["/local/page.html", null],
    ["http://x.test/a", "http://x.test/a"],
    ["https://x.test/a", "https://x.test/a"],
  ])("keeps the link address %j only when it is a web address", (href, kept) => {
    // A bare double quote would end the attribute early and change the address under test.
    const box = parsed(`<a href="${href.replace(/"/g, "&quot;")}">go</a>`);
    // The link itself must survive, and getAttribute answers null once its href has been removed.
    expect(box.querySelector("a")!.getAttribute("href")).toBe(kept);
  });

  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["https://x.test/a.png", true],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["x", false],
  ])("keeps the image address %j only for web and image data", (src, kept) => {
    // A data address must go on with image/ to pass, so the text/html row loses its src, as does
    // the relative "x".
    expect(parsed(`<img src="${src}">`).querySelector("img")!.hasAttribute("src")).toBe(kept);
  });

  it("keeps inline style and plain text", () => {
    const box = parsed('<p style="text-align: left; color: #ffd488; font-size: 36.0px">qq： 1 &lt;2&gt;</p>');
    const p = box.querySelector("p")!;
    // The comparison is exact, so the style text must come through unformatted, down to the ".0"
    // in 36.0px.
    expect(p.getAttribute("style")).toBe("text-align: left; color: #ffd488; font-size: 36.0px");
    // The entities come back as the characters < and >, which shows that "<2>" stayed text and did
    // not become an element.
    expect(p.textContent).toBe("qq： 1 <2>");
  });
});

describe("PlatformHtml", () => {
  it("draws the sanitised text in a box that contains its content", () => {
    const { container } = render(<PlatformHtml html={'<p>a</p><img src=x onerror="window.ran = 1">'} />);
    const box = container.querySelector<HTMLElement>(".kv-platform-html")!;
    // The address x is neither a web nor an image-data address, so src goes along with onerror and
    // a bare img is left.
    expect(box.innerHTML).toBe("<p>a</p><img>");
    expect(box.style.contain).toBe("layout paint");
  });

  it("takes a link's tap without leaving the page or passing the tap on", () => {
    const outer = vi.fn();
    const { container } = render(
      <div onClick={outer}>
        <PlatformHtml html={'<p>text <a href="https://x.test/"><b>link</b></a></p>'} />
      </div>,
    );
    // The event is built by hand so that defaultPrevented can be read afterwards. It must be
    // cancelable for preventDefault to take effect, and must bubble to reach React's listener at
    // the root.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The tap lands on the b inside the link, so the handler has to look up through the ancestors
    // to find the a.
    container.querySelector("b")!.dispatchEvent(click);
    expect([click.defaultPrevented, outer.mock.calls.length]).toEqual([true, 0]);
    // A tap on the paragraph outside the link still reaches the parent, which takes its count from
    // 0 to 1.
    fireEvent.click(container.querySelector("p")!);
    expect(outer).toHaveBeenCalledTimes(1);
  });
});
