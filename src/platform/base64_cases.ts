/**
 * Texts for every base64 codec, with the bytes each decodes to in hex, or null when it is
 * refused. Both codecs must agree on all of them.
 */
export const BASE64_CASES: [text: string, hex: string | null][] = [
  ["", ""],
  ["Zg==", "66"],
  ["Zm8=", "666f"],
  ["Zm9v", "666f6f"],
  [" \t\r\nZm9vYg==\r\n", "666f6f62"],
  ["+/+/", "fbffbf"],
  ["//8=", "ffff"],
  // Padding bits that are not zero have always been taken.
  ["QR==", "41"],
  ["Zg=", null],
  ["Zg", null],
  ["Z===", null],
  ["====", null],
  ["Zg==Zm9v", null],
  ["Zm=v", null],
  ["Zm 9", null],
  ["Zm9v\nZm9", null],
  ["Zm9v\f", null],
  ["\fZm9v", null],
  ["-_-_", null],
  ["Zm9\u00e9", null],
  ["Zm9v\u00a0", null],
  ["Zm9v\u3000", null],
  ["Zg\u0000=", null],
];

/** Bytes whose encodings cover every alphabet character and every tail length. */
export const BASE64_BYTE_SAMPLES: number[][] = [
  [],
  [0],
  [255, 254],
  Array.from({ length: 256 }, (_, i) => i),
  Array.from({ length: 1000 }, (_, i) => (i * 131 + 7) & 255),
];
