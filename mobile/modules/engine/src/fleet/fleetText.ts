import { createIncrementalSha256 } from "../utils/sha256";

// UTF-8 by code points: a lone surrogate becomes U+FFFD, as the cloud counts it.

function codePointAt(text: string, index: number): [codePoint: number, units: number] {
  const unit = text.charCodeAt(index);
  if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
    const next = text.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return [0x10000 + (unit - 0xd800) * 1024 + (next - 0xdc00), 2];
  }
  return [unit >= 0xd800 && unit <= 0xdfff ? 0xfffd : unit, 1];
}

const bytesOf = (codePoint: number) =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/** The text's UTF-8 bytes. */
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(utf8ByteLength(text));
  let at = 0;
  for (let index = 0; index < text.length; ) {
    const [codePoint, units] = codePointAt(text, index);
    index += units;
    const size = bytesOf(codePoint);
    if (size === 1) {
      bytes[at++] = codePoint;
      continue;
    }
    const lead = [0, 0, 0xc0, 0xe0, 0xf0][size];
    bytes[at++] = lead | (codePoint >> (6 * (size - 1)));
    for (let shift = 6 * (size - 2); shift >= 0; shift -= 6)
      bytes[at++] = 0x80 | ((codePoint >> shift) & 0x3f);
  }
  return bytes;
}

/** The count of the text's UTF-8 bytes, without building them; it runs on every queued record. */
export function utf8ByteLength(text: string): number {
  let total = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      total += 1;
      continue;
    }
    // Three bytes, or four for a surrogate pair's two units; a lone surrogate becomes three-byte U+FFFD.
    total += 2;
    const next = unit >= 0xd800 && unit <= 0xdbff ? text.charCodeAt(index + 1) : Number.NaN;
    if (next >= 0xdc00 && next <= 0xdfff) index += 1;
  }
  return total;
}

/** The SHA-256 of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export function sha256HexOfText(text: string): string {
  const state = createIncrementalSha256();
  state.update(utf8Encode(text));
  return state.digestHex();
}
