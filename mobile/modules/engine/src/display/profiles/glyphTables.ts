// Glyph widths of the glasses' fonts. Each row lists the widths of 16 code points from its first one;
// "-" marks a code point the font table has no entry for.

function rows(table: Readonly<Record<number, string>>): Array<[string, number]> {
  const entries: Array<[string, number]> = [];
  for (const [first, row] of Object.entries(table)) {
    row.split(" ").forEach((width, column) => {
      if (width !== "-") entries.push([String.fromCodePoint(Number(first) + column), Number(width)]);
    });
  }
  return entries;
}

function pairs(list: ReadonlyArray<readonly [number, number]>): Array<[string, number]> {
  return list.map(([codePoint, width]) => [String.fromCodePoint(codePoint), width]);
}

/** G1 family, printable ASCII, raw widths. */
export const G1_ASCII_RAW = rows({
  32: "2 1 2 6 5 6 7 1 2 2 3 4 1 4 1 3",
  48: "5 3 5 5 5 5 5 5 5 5 1 1 4 4 4 5",
  64: "7 6 5 5 5 4 4 5 5 2 3 5 4 7 5 5",
  80: "5 5 5 5 5 5 6 7 6 6 5 2 3 2 4 3",
  96: "2 5 4 4 4 4 4 4 4 1 2 4 1 7 4 4",
  112: "4 4 3 4 3 5 5 7 5 5 4 3 1 3 7 -",
});

/** G1 family, accented Latin letters, raw widths. */
export const G1_LATIN_RAW = [
  ...rows({
    192: "6 6 6 6 6 6 8 5 4 4 4 4 2 2 3 3",
    208: "5 5 5 5 5 5 5 - 6 5 5 5 5 6 5 4",
    224: "5 5 5 5 5 5 8 4 4 4 4 4 2 2 3 3",
    240: "5 4 4 4 4 4 4 - 5 5 5 5 5 5 4 5",
  }),
  ...pairs([
    [0x0102, 6],
    [0x0103, 5],
    [0x0104, 6],
    [0x0105, 5],
    [0x0106, 5],
    [0x0107, 4],
    [0x010c, 5],
    [0x010d, 4],
    [0x010e, 5],
    [0x010f, 6],
    [0x0118, 4],
    [0x0119, 4],
    [0x011a, 4],
    [0x011b, 4],
    [0x011e, 5],
    [0x011f, 4],
    [0x0131, 1],
    [0x0132, 4],
    [0x0133, 2],
    [0x0141, 5],
    [0x0142, 3],
    [0x0143, 5],
    [0x0144, 4],
    [0x0147, 5],
    [0x0148, 4],
    [0x0150, 5],
    [0x0151, 4],
    [0x0158, 5],
    [0x0159, 3],
    [0x015a, 5],
    [0x015b, 4],
    [0x015e, 5],
    [0x015f, 4],
    [0x0160, 5],
    [0x0161, 4],
    [0x0164, 5],
    [0x0165, 3],
    [0x016e, 5],
    [0x016f, 5],
    [0x0170, 5],
    [0x0171, 5],
    [0x0178, 6],
    [0x0179, 5],
    [0x017a, 4],
    [0x017b, 5],
    [0x017c, 4],
    [0x017d, 5],
    [0x017e, 4],
    [0x01ce, 5],
    [0x01d0, 3],
    [0x01d2, 4],
    [0x01d4, 5],
    [0x01d6, 5],
    [0x01d8, 5],
    [0x01da, 5],
    [0x01dc, 5],
    [0x0218, 5],
    [0x0219, 4],
    [0x021a, 5],
    [0x021b, 3],
    [0x1e9e, 5],
    [0x2071, 6],
  ]),
];

/** G2 Cyrillic letters, rendered pixels (the G2 map stores them as raw widths). */
export const G2_CYRILLIC_PX = [
  ...rows({
    1040: "13 13 13 10 15 12 17 12 14 14 13 14 16 13 14 13",
    1056: "13 13 12 13 16 13 13 12 16 17 15 16 13 13 17 13",
    1072: "12 12 12 9 12 11 13 11 12 12 10 12 14 12 11 11",
    1088: "12 11 11 11 13 11 12 12 14 15 13 14 12 11 14 11",
  }),
  ...pairs([
    [0x0401, 12],
    [0x0451, 11],
  ]),
];

/** Kivora Qel, printable ASCII, pixels. */
export const QEL_ASCII_PX = rows({
  32: "5 5 8 14 12 18 14 5 7 7 8 12 5 8 5 7",
  48: "12 12 12 12 12 12 12 12 12 12 6 6 12 12 12 9",
  64: "18 12 13 12 13 11 11 14 14 8 10 12 10 16 14 14",
  80: "12 14 13 11 11 13 12 18 12 11 11 6 7 6 12 11",
  96: "12 11 11 10 11 11 6 11 11 5 5 10 5 17 11 11",
  112: "11 11 7 10 7 11 10 15 10 10 9 7 6 7 12 -",
});

/** Vuzix Z100, printable ASCII, pixels. */
export const Z100_ASCII_PX = rows({
  32: "5 6 9 14 12 17 15 5 6 6 12 12 6 7 6 8",
  48: "12 12 12 12 12 12 12 12 12 12 6 6 12 12 12 9",
  64: "19 13 14 13 15 12 11 15 16 7 6 13 11 19 16 16",
  80: "13 16 13 12 12 15 13 20 12 12 12 7 8 7 12 9",
  96: "6 12 13 10 13 12 7 13 13 5 5 11 5 20 13 13",
  112: "13 13 9 10 8 13 11 17 11 11 10 8 12 8 12 -",
});

/** RIZI: every printable ASCII character is 8 px. */
export const RIZI_ASCII_PX: Array<[string, number]> = Array.from({ length: 0x7f - 0x20 }, (_, index) => [
  String.fromCodePoint(0x20 + index),
  8,
]);
