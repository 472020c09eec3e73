// Poly1305 in six 22-bit limbs held in locals as doubles. With the accumulator's limbs below 2^23 and
// r's below 2^22 (times 20 where a product wraps), every sum of six products stays below 2^52, exact in
// double arithmetic; a carry is the power-of-two quotient truncated, which is exact too. That is 36
// products a block where 13-bit limbs need 100, and no state outlives a call.

const LIMB = 4194304; // 2^22
const PER_LIMB = 1 / LIMB;
const WORD = 4294967296; // 2^32
/** The 2^128 bit of a full block, in the top limb (which starts at bit 110). */
const HIBIT = 1 << 18;

const wordAt = (m: Uint8Array, at: number) =>
  m[at] | (m[at + 1] << 8) | (m[at + 2] << 16) | (m[at + 3] << 24);

/**
 * The little-endian word at `at` of the last short block, which ends at `end` and is padded there with a
 * 1 byte and zeros. The branches follow the message's length, never its bytes.
 */
function paddedWordAt(m: Uint8Array, at: number, end: number): number {
  switch (end - at) {
    case 0:
      return 1;
    case 1:
      return m[at] | 0x100;
    case 2:
      return m[at] | (m[at + 1] << 8) | 0x10000;
    case 3:
      return m[at] | (m[at + 1] << 8) | (m[at + 2] << 16) | 0x1000000;
    default:
      return at < end ? wordAt(m, at) : 0;
  }
}

/** Writes `word`'s four bytes little-endian at `out[at]`. */
function writeWord(out: Uint8Array, at: number, word: number): void {
  out[at] = word;
  out[at + 1] = word >>> 8;
  out[at + 2] = word >>> 16;
  out[at + 3] = word >>> 24;
}

/**
 * Writes the 16-byte Poly1305 tag of `m[at, at + length)` at `out[outAt]`, under the one-time key given
 * as eight little-endian words: r (clamped here), then s.
 */
export function poly1305(
  key: Uint32Array,
  m: Uint8Array,
  at: number,
  length: number,
  out: Uint8Array,
  outAt: number,
): void {
  const k0 = key[0] & 0x0fffffff;
  const k1 = key[1] & 0x0ffffffc;
  const k2 = key[2] & 0x0ffffffc;
  const k3 = key[3] & 0x0ffffffc;
  const r0 = k0 & 0x3fffff;
  const r1 = ((k0 >>> 22) | (k1 << 10)) & 0x3fffff;
  const r2 = ((k1 >>> 12) | (k2 << 20)) & 0x3fffff;
  const r3 = (k2 >>> 2) & 0x3fffff;
  const r4 = ((k2 >>> 24) | (k3 << 8)) & 0x3fffff;
  const r5 = k3 >>> 14;
  // A product that passes 2^132 comes back times 20, since 2^130 is 5 modulo 2^130 - 5.
  const s1 = 20 * r1;
  const s2 = 20 * r2;
  const s3 = 20 * r3;
  const s4 = 20 * r4;
  const s5 = 20 * r5;

  let h0 = 0;
  let h1 = 0;
  let h2 = 0;
  let h3 = 0;
  let h4 = 0;
  let h5 = 0;
  let c = 0;
  const end = at + length;
  for (let p = at; p < end; p += 16) {
    let w0: number;
    let w1: number;
    let w2: number;
    let w3: number;
    let hibit = HIBIT;
    if (end - p >= 16) {
      w0 = wordAt(m, p);
      w1 = wordAt(m, p + 4);
      w2 = wordAt(m, p + 8);
      w3 = wordAt(m, p + 12);
    } else {
      // The last short block is padded with a 1 byte and zeros, and has no 2^128 bit.
      w0 = paddedWordAt(m, p, end);
      w1 = paddedWordAt(m, p + 4, end);
      w2 = paddedWordAt(m, p + 8, end);
      w3 = paddedWordAt(m, p + 12, end);
      hibit = 0;
    }
    h0 += w0 & 0x3fffff;
    h1 += ((w0 >>> 22) | (w1 << 10)) & 0x3fffff;
    h2 += ((w1 >>> 12) | (w2 << 20)) & 0x3fffff;
    h3 += (w2 >>> 2) & 0x3fffff;
    h4 += ((w2 >>> 24) | (w3 << 8)) & 0x3fffff;
    h5 += (w3 >>> 14) | hibit;

    const d0 = h0 * r0 + h1 * s5 + h2 * s4 + h3 * s3 + h4 * s2 + h5 * s1;
    const d1 = h0 * r1 + h1 * r0 + h2 * s5 + h3 * s4 + h4 * s3 + h5 * s2;
    const d2 = h0 * r2 + h1 * r1 + h2 * r0 + h3 * s5 + h4 * s4 + h5 * s3;
    const d3 = h0 * r3 + h1 * r2 + h2 * r1 + h3 * r0 + h4 * s5 + h5 * s4;
    const d4 = h0 * r4 + h1 * r3 + h2 * r2 + h3 * r1 + h4 * r0 + h5 * s5;
    const d5 = h0 * r5 + h1 * r4 + h2 * r3 + h3 * r2 + h4 * r1 + h5 * r0;
    // Every limb's carry at once rather than one after another, which would chain six slow steps: the
    // carries are below 2^30 (the top one below 2^26, as its sum has no wrapped products, so it comes
    // back times 20 below 2^31). A truncation is a floor here, as every sum is positive.
    const c0 = (d0 * PER_LIMB) | 0;
    const c1 = (d1 * PER_LIMB) | 0;
    const c2 = (d2 * PER_LIMB) | 0;
    const c3 = (d3 * PER_LIMB) | 0;
    const c4 = (d4 * PER_LIMB) | 0;
    const c5 = (d5 * PER_LIMB) | 0;
    const e0 = d0 - c0 * LIMB + c5 * 20;
    const e1 = d1 - c1 * LIMB + c0;
    const e2 = d2 - c2 * LIMB + c1;
    const e3 = d3 - c3 * LIMB + c2;
    const e4 = d4 - c4 * LIMB + c3;
    const e5 = d5 - c5 * LIMB + c4;
    // Each limb is now below 2^31; a second round of carries, below 2^9, leaves them below 2^22 + 2^14.
    h0 = (e0 & 0x3fffff) + (e5 >>> 22) * 20;
    h1 = (e1 & 0x3fffff) + (e0 >>> 22);
    h2 = (e2 & 0x3fffff) + (e1 >>> 22);
    h3 = (e3 & 0x3fffff) + (e2 >>> 22);
    h4 = (e4 & 0x3fffff) + (e3 >>> 22);
    h5 = (e5 & 0x3fffff) + (e4 >>> 22);
  }

  // Full carries, the bits from 2^130 up folded back times 5 after each. The first leaves h below
  // 2^130 + 20, the second puts every limb in range below 2^130, so one conditional subtraction of p
  // finishes the reduction.
  for (let pass = 0; pass < 2; pass += 1) {
    c = h0 >>> 22;
    h0 &= 0x3fffff;
    h1 += c;
    c = h1 >>> 22;
    h1 &= 0x3fffff;
    h2 += c;
    c = h2 >>> 22;
    h2 &= 0x3fffff;
    h3 += c;
    c = h3 >>> 22;
    h3 &= 0x3fffff;
    h4 += c;
    c = h4 >>> 22;
    h4 &= 0x3fffff;
    h5 += c;
    c = h5 >>> 20;
    h5 &= 0xfffff;
    h0 += c * 5;
  }

  // h + 5 - 2^130, kept where it does not go below zero, chosen by mask rather than by branch.
  let g0 = h0 + 5;
  c = g0 >>> 22;
  g0 &= 0x3fffff;
  let g1 = h1 + c;
  c = g1 >>> 22;
  g1 &= 0x3fffff;
  let g2 = h2 + c;
  c = g2 >>> 22;
  g2 &= 0x3fffff;
  let g3 = h3 + c;
  c = g3 >>> 22;
  g3 &= 0x3fffff;
  let g4 = h4 + c;
  c = g4 >>> 22;
  g4 &= 0x3fffff;
  let g5 = h5 + c;
  const keep = -(g5 >>> 20);
  g5 &= 0xfffff;
  const drop = ~keep;
  h0 = (h0 & drop) | (g0 & keep);
  h1 = (h1 & drop) | (g1 & keep);
  h2 = (h2 & drop) | (g2 & keep);
  h3 = (h3 & drop) | (g3 & keep);
  h4 = (h4 & drop) | (g4 & keep);
  h5 = (h5 & drop) | (g5 & keep);

  // The low 128 bits as four words, plus s, modulo 2^128.
  let f = ((h0 | (h1 << 22)) >>> 0) + key[4];
  let low = f >>> 0;
  writeWord(out, outAt, low);
  f = (((h1 >>> 10) | (h2 << 12)) >>> 0) + key[5] + (f - low) / WORD;
  low = f >>> 0;
  writeWord(out, outAt + 4, low);
  f = (((h2 >>> 20) | (h3 << 2) | (h4 << 24)) >>> 0) + key[6] + (f - low) / WORD;
  low = f >>> 0;
  writeWord(out, outAt + 8, low);
  f = (((h4 >>> 8) | (h5 << 14)) >>> 0) + key[7] + (f - low) / WORD;
  writeWord(out, outAt + 12, f >>> 0);
}
