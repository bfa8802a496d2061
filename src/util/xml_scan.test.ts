/*
 * Holds the fast scan to the strict saxes parser as its reference. A recorder gathers events from
 * either reader in one form, so the two lists can be compared directly. Documents in the plain
 * form must give equal events, while the others must make the scan refuse, well-formed or not. The
 * last two tests split a document at successive places and expect the events of the whole text.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { PlainXmlScan, scanPlainXml, type XmlEvents } from "./xml_scan";

type Event = ["open", string, string[]] | ["close", string] | ["text", string];

function recorder(): { events: Event[]; sink: XmlEvents } {
  const events: Event[] = [];
  // Without `spacesWanted`, the scan also reports runs of spaces, so these are compared with the
  // parser's too.
  return {
    events,
    sink: {
      open: (name, attributes) => events.push(["open", name, [...attributes]]),
      close: (name) => events.push(["close", name]),
      text: (data) => events.push(["text", data]),
    },
  };
}

/** What the strict parser reports for the document: its events, or its error. */
function parsed(xml: string): Event[] | Error {
  const { events, sink } = recorder();
  const p = new SaxesParser();
  // Attributes x="1" y="2" become ["x", "1", "y", "2"], the flat order the scan uses.
  p.on("opentag", (t) => sink.open(t.name, Object.entries(t.attributes as Record<string, string>).flat()));
  p.on("closetag", (t) => sink.close(t.name));
  p.on("text", (d) => sink.text(d));
  try {
    // With no error handler set, saxes throws at the first error, and the events gathered before
    // it are dropped.
    p.write(xml).close();
    return events;
  } catch (e) {
    return e as Error;
  }
}

/**
 * The scan's events, or null when it refuses: `<a/>x` gives an open and a close before the
 * refusal, and these are dropped.
 */
function scanned(xml: string): Event[] | null {
  const { events, sink } = recorder();
  return scanPlainXml(xml, sink) ? events : null;
}

describe("scanPlainXml", () => {
  // Documents in the plain form: the scan reads them, with the parser's own events.
  it.each([
    [
      "elements, attributes and text",
      `<?xml version="1.0" encoding="UTF-8"?>\n<a x="1" y='2'><b/>t<c z="3">中文</c></a>\n`,
    ],
    ["no declaration, spaces around = and in end tags", `<a  x = "1"\t><b></b ></a >`],
    [
      "references in text and values",
      `<a v="&lt;&amp;&gt;&quot;&apos;&#65;&#x42;">x &amp; y &#x4E2D; &gt;</a>`,
    ],
    ["tabs and line feeds in values read as spaces, written ones kept", `<a v="a\tb\nc&#10;d&#9;"/>`],
    ["a greater-than sign in text and in values", `<a v="1>0">1 > 0</a>`],
    ["quotes of the other kind inside a value", `<a v='say "hi"' w="it's"/>`],
    ["names with colons, dots, dashes, digits", `<ns:a b.c-d_1="x"><_e/></ns:a>`],
    ["standalone declaration", `<?xml version='1.0' standalone="yes" ?><a/>`],
    ["a supplementary character", `<a>😀</a>`],
    ["attributes named like object members", `<a __proto__="x" constructor="y"/>`],
  ])("reads %s", (_, xml) => {
    const expected = parsed(xml);
    // The case itself must be well-formed, or there would be no events to compare.
    expect(expected).not.toBeInstanceOf(Error);
    expect(scanned(xml)).toEqual(expected);
  });

  // Documents the scan leaves to the parser, well-formed or not.
  it.each([
    ["a comment", `<a><!-- c --></a>`],
    ["CDATA", `<a><![CDATA[x]]></a>`],
    ["a processing instruction", `<a><?p x?></a>`],
    ["a document type", `<!DOCTYPE a><a/>`],
    ["a carriage return", `<a>x\r\ny</a>`],
    ["a name beyond ASCII", `<中>x</中>`],
    ["version 1.1", `<?xml version="1.1"?><a/>`],
    ["a declaration after spaces", ` <?xml version="1.0"?><a/>`],
    ["a repeated attribute", `<a x="1" x="2"/>`],
    ["attributes without a space between", `<a x="1"y="2"/>`],
    ["an unquoted value", `<a x=1/>`],
    ["a less-than sign in a value", `<a x="<"/>`],
    ["an unknown entity", `<a>&nbsp;</a>`],
    ["a bare ampersand", `<a>fish & chips</a>`],
    ["a reference to a character XML forbids", `<a>&#0;</a>`],
    ["a control character", `<a>\u0001</a>`],
    ["a lone surrogate", `<a>\ud800</a>`],
    ["U+FFFE", `<a>\ufffe</a>`],
    ["]]> in text", `<a>]]></a>`],
    ["a wrong end tag", `<a><b></a></b>`],
    ["an end tag that only starts like the open one", `<ab></a>`],
    ["an unclosed element", `<a><b></b>`],
    ["two roots", `<a/><b/>`],
    ["text outside the root", `<a/>x`],
    ["no root", ` `],
    ["a cut start tag", `<a x="1`],
  ])("leaves %s to the parser", (_, xml) => {
    expect(scanned(xml)).toBeNull();
  });

  it("reads a document cut anywhere in two as it reads it whole", () => {
    // This is shorter than the 512 characters held back before the first read, so both pieces wait
    // until `end` reads them joined. One cut falls inside the emoji's surrogate pair, whose first
    // half must be checked with the next piece.
    const xml = `<?xml version="1.0"?>\n<a x="1"><b y="&amp;">t &lt; u</b><c/>中文😀</a>\n`;
    const whole = scanned(xml);
    expect(whole).toEqual(parsed(xml));
    for (let cut = 0; cut <= xml.length; cut++) {
      const { events, sink } = recorder();
      const scan = new PlainXmlScan(sink);
      const ok = scan.write(xml.slice(0, cut)) && scan.write(xml.slice(cut)) && scan.end();
      // The cut is compared too, so that a failure shows where the text was split.
      expect([cut, ok, events]).toEqual([cut, true, whole]);
    }
  });

  it("reads a longer document cut anywhere in three as it reads it whole", () => {
    const items = Array.from({ length: 40 }, (_, i) => `<s n="${i}" v='&lt;${i}'>名 ${i} &amp;</s><e/>`);
    const xml = `<?xml version="1.0"?>\n<list>\n${items.join("\n")}\n</list>`;
    const whole = scanned(xml);
    expect(whole).toEqual(parsed(xml));
    // The first 550 characters exceed the 512 held back, so reading starts with that piece, and
    // later ones are joined only with the remainder it left. At the last cut the third piece is
    // empty.
    for (let cut = 600; cut <= xml.length; cut++) {
      const { events, sink } = recorder();
      const scan = new PlainXmlScan(sink);
      const pieces = [xml.slice(0, 550), xml.slice(550, cut), xml.slice(cut)];
      const ok = pieces.every((p) => scan.write(p)) && scan.end();
      expect([cut, ok, events]).toEqual([cut, true, whole]);
    }
  });
});
