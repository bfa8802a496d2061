/**
 * Turns text into GBK bytes by running the platform's GBK decoder backwards. The first call
 * decodes the two-byte codes into a map from character to code; later calls reuse that map.
 */
let table: Map<number, number> | null = null;

/** Character to two-byte code, built once from the platform's GBK decoder. */
function gbkTable(): Map<number, number> {
  if (table) return table;
  const map = new Map<number, number>();
  const decoder = new TextDecoder("gbk", { fatal: true });
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      let ch: string;
      try {
        ch = decoder.decode(pair);
      } catch {
        continue;
      }
      const code = ch.codePointAt(0)!;
      // The first code found wins, so a character that two codes decode to gets the lower one.
      if (ch.length === 1 && !map.has(code)) map.set(code, (lead << 8) | trail);
    }
  }
  table = map;
  return map;
}

/** GBK bytes of a text; a character GBK lacks is an error. */
export function gbkEncode(text: string): Uint8Array {
  const map = gbkTable();
  // Two bytes for each UTF-16 unit is the upper bound; ASCII takes one, so the result is cut to
  // the length used.
  const out = new Uint8Array(text.length * 2);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    const code = map.get(c);
    if (code === undefined) throw new Error(`no GBK code for U+${c.toString(16).toUpperCase()}`);
    out[o++] = code >> 8;
    out[o++] = code & 0xff;
  }
  return out.subarray(0, o);
}
