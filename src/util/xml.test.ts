/*
 * Covers the XML helpers in both directions: strict parsing with lookups in the parsed tree, and
 * pretty output of built nodes and of parsed documents. The document cases send text through the
 * parser and back, so they depend on both halves.
 */
import { describe, expect, it } from "vitest";
import {
  firstChild,
  firstDescendant,
  innerText,
  parseXml,
  serializeDocument,
  serializeXml,
  XmlNode,
} from "./xml";

describe("parseXml", () => {
  // In order: two texts without a root, a mismatched end tag, an unknown entity, text before the
  // root and a second root.
  it.each([[""], ["   "], ["<a><b>x</a>"], ["<a>&bogus;</a>"], ["junk<a/>"], ["<a/><b/>"]])(
    "refuses %j",
    (text) => {
      expect(() => parseXml(text)).toThrow();
    },
  );

  it("finds direct children and descendants", () => {
    // The nested "y" comes first in document order, so the descendant search finds "deep", while
    // the direct-child search skips it and finds the later one.
    const root = parseXml("<r><x><y>deep</y></x><y>near<![CDATA[<b>]]></y></r>").documentElement;
    expect(innerText(firstChild(root, "y")!)).toBe("near<b>");
    expect(innerText(firstDescendant(root, "y")!)).toBe("deep");
    expect(firstChild(root, "z")).toBeNull();
  });
});

describe("serializer", () => {
  it("writes built elements pretty, in attribute order, escaped", () => {
    // "b" is set before "a" to show that attributes are not sorted.
    const root = new XmlNode("list").set("b", '1"2').set("a", "x\ny\tz");
    root.add(new XmlNode("item").set("name", "<&>").add("a & b"));
    root.add(new XmlNode("empty"));
    expect(serializeXml(root)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<list b="1&quot;2" a="x&#10;y&#9;z">',
        '  <item name="&lt;&amp;&gt;">a &amp; b</item>',
        "  <empty/>",
        "</list>",
      ].join("\n"),
    );
  });

  it("keeps the declaration, comments and attribute order of an edited document", () => {
    const text =
      '<?xml version="1.0" encoding="utf-8"?>\r\n<!-- servers -->\n<root z="1" a="2">\n\t<s n="x"/>\n\t<t>v</t>\n</root>';
    const out = serializeDocument(parseXml(text));
    expect(out).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        "<!-- servers -->",
        '<root z="1" a="2">',
        '  <s n="x"/>',
        "  <t>v</t>",
        "</root>",
      ].join("\n"),
    );
    // Output that is parsed and written again must not change, or repeated edits would keep
    // altering the file.
    expect(serializeDocument(parseXml(out))).toBe(out);
  });

  it.each([
    ["a bare name", "<!DOCTYPE root>"],
    ["a system id", '<!DOCTYPE root SYSTEM "setting.dtd">'],
    ["a public id in single quotes", "<!DOCTYPE root PUBLIC '-//Korvan//Setting//EN' 'setting.dtd'>"],
    ["an internal subset", "<!DOCTYPE root [\n  <!ELEMENT root ANY>\n  <!ATTLIST root v CDATA #IMPLIED>\n]>"],
  ])("writes a document type declaration with %s back as it was read", (_case, doctype) => {
    // The text is already in the serializer's own layout, so it can be compared whole.
    const text = `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}\n<!-- c -->\n<root v="1"/>`;
    expect(serializeDocument(parseXml(text))).toBe(text);
  });
});
