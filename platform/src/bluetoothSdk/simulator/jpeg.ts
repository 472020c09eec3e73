// Flat pictures (the simulated camera's, the page's stand-in view captures): real baseline JPEG files of
// one grey level, small enough to move around in tests. A flat picture needs only the DC term of each 8x8 block, so the encoder is short.

const DC_CODE_LENGTHS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// One AC code: end of block, "0".
const AC_CODE_LENGTHS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_SYMBOLS = [0];

/** The DC table's code for each magnitude category, from its code lengths. */
function dcCodes(): { code: number; length: number }[] {
  const codes: { code: number; length: number }[] = [];
  let code = 0;
  let symbol = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let count = 0; count < DC_CODE_LENGTHS[length - 1]; count += 1) {
      codes[DC_SYMBOLS[symbol++]] = { code, length };
      code += 1;
    }
    code <<= 1;
  }
  return codes;
}

class BitWriter {
  readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.current = (this.current << 1) | ((value >> bit) & 1);
      this.filled += 1;
      if (this.filled === 8) this.flushByte();
    }
  }

  finish(): number[] {
    while (this.filled !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.filled = 0;
  }
}

const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/** A `width` × `height` JPEG of one grey level (0 to 255); sizes are rounded up to whole 8×8 blocks. */
export function flatGreyJpeg(width: number, height: number, grey: number): Uint8Array {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const dc = 8 * (Math.max(0, Math.min(255, Math.round(grey))) - 128);
  const codes = dcCodes();
  const bits = new BitWriter();
  let previous = 0;
  for (let block = 0; block < blocks; block += 1) {
    const difference = dc - previous;
    previous = dc;
    const magnitude = Math.abs(difference);
    const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
    bits.write(codes[category].code, codes[category].length);
    if (category > 0) bits.write(difference > 0 ? difference : difference + (1 << category) - 1, category);
    bits.write(0, 1);
  }
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_CODE_LENGTHS, ...DC_SYMBOLS]),
    ...segment(0xc4, [0x10, ...AC_CODE_LENGTHS, ...AC_SYMBOLS]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}
