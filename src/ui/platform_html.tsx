import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";
import { useMemo, type CSSProperties, type MouseEvent, type ReactNode } from "react";

/** Elements a server text may not bring: they run code, load styles, redirect or submit. */
const FORBIDDEN_TAGS = ["script", "style", "link", "meta", "base", "iframe", "object", "embed", "form"];

/** Attributes that hold an address. */
const ADDRESS_ATTRIBUTES = [
  "href",
  "src",
  "action",
  "formaction",
  "xlink:href",
  "background",
  "poster",
  "cite",
  "longdesc",
  "lowsrc",
  "dynsrc",
  "ping",
];

/** The only addresses a server text may hold: web addresses and embedded images. */
const ALLOWED_ADDRESS = /^(?:https?:\/\/|data:image\/)/i;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: FORBIDDEN_TAGS,
  // A source list is a set of addresses that the address rule cannot read one by one.
  FORBID_ATTR: ["srcset"],
};

let purifier: { window: Window; instance: Purifier } | null = null;

function currentPurifier(): Purifier {
  if (purifier?.window !== window) {
    const instance = DOMPurify(window);
    instance.addHook("afterSanitizeAttributes", (node) => {
      for (const name of ADDRESS_ATTRIBUTES) {
        const value = node.getAttribute(name);
        if (value !== null && !ALLOWED_ADDRESS.test(value.trim())) node.removeAttribute(name);
      }
    });
    purifier = { window, instance };
  }
  return purifier.instance;
}

/**
 * A server's HTML made safe to draw: no element that runs code, styles the page, redirects
 * or submits, no event handler, and only http, https and image-data addresses. Inline
 * `style` attributes stay, since the texts size and colour themselves with them.
 */
export function sanitizeHtml(html: string): string {
  return currentPurifier().sanitize(html, CONFIG);
}

/** The renderer's box contains its content: fixed or absolute content cannot leave it or paint outside. */
const CONTAINED: CSSProperties = {
  position: "relative",
  contain: "layout paint",
  isolation: "isolate",
  overflowWrap: "anywhere",
};

/** A link takes its tap but never takes the launcher away from its page. */
function holdLinks(e: MouseEvent<HTMLDivElement>): void {
  if (e.target instanceof Element && e.target.closest("a, area")) {
    e.preventDefault();
    e.stopPropagation();
  }
}

/** Draws a server's HTML text, sanitised, inside a box it cannot escape. */
export function PlatformHtml({ html, style }: { html: string; style?: CSSProperties }): ReactNode {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  return (
    <div
      className="kv-platform-html"
      style={{ ...style, ...CONTAINED }}
      onClick={holdLinks}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
