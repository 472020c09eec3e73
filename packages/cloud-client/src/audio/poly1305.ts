// Poly1305 in ten 13-bit limbs held in locals: every product and sum stays exact in double arithmetic,
// and below 2^32 wherever it is shifted. No state outlives a call but the padding block's scratch.

const TAIL = new Uint8Array(16);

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
  const k0 = key[0] & 0xffff;
  const k1 = key[0] >>> 16;
  const k2 = key[1] & 0xffff;
  const k3 = key[1] >>> 16;
  const k4 = key[2] & 0xffff;
  const k5 = key[2] >>> 16;
  const k6 = key[3] & 0xffff;
  const k7 = key[3] >>> 16;
  const r0 = k0 & 0x1fff;
  const r1 = ((k0 >>> 13) | (k1 << 3)) & 0x1fff;
  const r2 = ((k1 >>> 10) | (k2 << 6)) & 0x1f03;
  const r3 = ((k2 >>> 7) | (k3 << 9)) & 0x1fff;
  const r4 = ((k3 >>> 4) | (k4 << 12)) & 0x00ff;
  const r5 = (k4 >>> 1) & 0x1ffe;
  const r6 = ((k4 >>> 14) | (k5 << 2)) & 0x1fff;
  const r7 = ((k5 >>> 11) | (k6 << 5)) & 0x1f81;
  const r8 = ((k6 >>> 8) | (k7 << 8)) & 0x1fff;
  const r9 = (k7 >>> 5) & 0x007f;
  // A product that passes 2^130 comes back times 5.
  const s1 = 5 * r1;
  const s2 = 5 * r2;
  const s3 = 5 * r3;
  const s4 = 5 * r4;
  const s5 = 5 * r5;
  const s6 = 5 * r6;
  const s7 = 5 * r7;
  const s8 = 5 * r8;
  const s9 = 5 * r9;

  let h0 = 0;
  let h1 = 0;
  let h2 = 0;
  let h3 = 0;
  let h4 = 0;
  let h5 = 0;
  let h6 = 0;
  let h7 = 0;
  let h8 = 0;
  let h9 = 0;
  let c = 0;
  const end = at + length;
  for (let p = at; p < end; p += 16) {
    let block = m;
    let b = p;
    let hibit = 1 << 11;
    if (end - p < 16) {
      // The last short block is padded with a 1 byte and zeros, and has no 2^128 bit.
      const left = end - p;
      for (let index = 0; index < left; index += 1) TAIL[index] = m[p + index];
      TAIL[left] = 1;
      TAIL.fill(0, left + 1);
      block = TAIL;
      b = 0;
      hibit = 0;
    }
    const t0 = block[b] | (block[b + 1] << 8);
    const t1 = block[b + 2] | (block[b + 3] << 8);
    const t2 = block[b + 4] | (block[b + 5] << 8);
    const t3 = block[b + 6] | (block[b + 7] << 8);
    const t4 = block[b + 8] | (block[b + 9] << 8);
    const t5 = block[b + 10] | (block[b + 11] << 8);
    const t6 = block[b + 12] | (block[b + 13] << 8);
    const t7 = block[b + 14] | (block[b + 15] << 8);
    h0 += t0 & 0x1fff;
    h1 += ((t0 >>> 13) | (t1 << 3)) & 0x1fff;
    h2 += ((t1 >>> 10) | (t2 << 6)) & 0x1fff;
    h3 += ((t2 >>> 7) | (t3 << 9)) & 0x1fff;
    h4 += ((t3 >>> 4) | (t4 << 12)) & 0x1fff;
    h5 += (t4 >>> 1) & 0x1fff;
    h6 += ((t4 >>> 14) | (t5 << 2)) & 0x1fff;
    h7 += ((t5 >>> 11) | (t6 << 5)) & 0x1fff;
    h8 += ((t6 >>> 8) | (t7 << 8)) & 0x1fff;
    h9 += (t7 >>> 5) | hibit;

    // h * r, limb by limb, the carry taken halfway through each sum.
    let d0 = h0 * r0 + h1 * s9 + h2 * s8 + h3 * s7 + h4 * s6;
    c = d0 >>> 13;
    d0 = (d0 & 0x1fff) + h5 * s5 + h6 * s4 + h7 * s3 + h8 * s2 + h9 * s1;
    c += d0 >>> 13;
    d0 &= 0x1fff;
    let d1 = c + h0 * r1 + h1 * r0 + h2 * s9 + h3 * s8 + h4 * s7;
    c = d1 >>> 13;
    d1 = (d1 & 0x1fff) + h5 * s6 + h6 * s5 + h7 * s4 + h8 * s3 + h9 * s2;
    c += d1 >>> 13;
    d1 &= 0x1fff;
    let d2 = c + h0 * r2 + h1 * r1 + h2 * r0 + h3 * s9 + h4 * s8;
    c = d2 >>> 13;
    d2 = (d2 & 0x1fff) + h5 * s7 + h6 * s6 + h7 * s5 + h8 * s4 + h9 * s3;
    c += d2 >>> 13;
    d2 &= 0x1fff;
    let d3 = c + h0 * r3 + h1 * r2 + h2 * r1 + h3 * r0 + h4 * s9;
    c = d3 >>> 13;
    d3 = (d3 & 0x1fff) + h5 * s8 + h6 * s7 + h7 * s6 + h8 * s5 + h9 * s4;
    c += d3 >>> 13;
    d3 &= 0x1fff;
    let d4 = c + h0 * r4 + h1 * r3 + h2 * r2 + h3 * r1 + h4 * r0;
    c = d4 >>> 13;
    d4 = (d4 & 0x1fff) + h5 * s9 + h6 * s8 + h7 * s7 + h8 * s6 + h9 * s5;
    c += d4 >>> 13;
    d4 &= 0x1fff;
    let d5 = c + h0 * r5 + h1 * r4 + h2 * r3 + h3 * r2 + h4 * r1;
    c = d5 >>> 13;
    d5 = (d5 & 0x1fff) + h5 * r0 + h6 * s9 + h7 * s8 + h8 * s7 + h9 * s6;
    c += d5 >>> 13;
    d5 &= 0x1fff;
    let d6 = c + h0 * r6 + h1 * r5 + h2 * r4 + h3 * r3 + h4 * r2;
    c = d6 >>> 13;
    d6 = (d6 & 0x1fff) + h5 * r1 + h6 * r0 + h7 * s9 + h8 * s8 + h9 * s7;
    c += d6 >>> 13;
    d6 &= 0x1fff;
    let d7 = c + h0 * r7 + h1 * r6 + h2 * r5 + h3 * r4 + h4 * r3;
    c = d7 >>> 13;
    d7 = (d7 & 0x1fff) + h5 * r2 + h6 * r1 + h7 * r0 + h8 * s9 + h9 * s8;
    c += d7 >>> 13;
    d7 &= 0x1fff;
    let d8 = c + h0 * r8 + h1 * r7 + h2 * r6 + h3 * r5 + h4 * r4;
    c = d8 >>> 13;
    d8 = (d8 & 0x1fff) + h5 * r3 + h6 * r2 + h7 * r1 + h8 * r0 + h9 * s9;
    c += d8 >>> 13;
    d8 &= 0x1fff;
    let d9 = c + h0 * r9 + h1 * r8 + h2 * r7 + h3 * r6 + h4 * r5;
    c = d9 >>> 13;
    d9 = (d9 & 0x1fff) + h5 * r4 + h6 * r3 + h7 * r2 + h8 * r1 + h9 * r0;
    c += d9 >>> 13;
    d9 &= 0x1fff;
    c = ((c << 2) + c) | 0;
    c = (c + d0) | 0;
    h0 = c & 0x1fff;
    h1 = d1 + (c >>> 13);
    h2 = d2;
    h3 = d3;
    h4 = d4;
    h5 = d5;
    h6 = d6;
    h7 = d7;
    h8 = d8;
    h9 = d9;
    c = 0;
  }

  // Full carry, then h - p where that does not go below zero, chosen by mask rather than by branch.
  c = h1 >>> 13;
  h1 &= 0x1fff;
  h2 += c;
  c = h2 >>> 13;
  h2 &= 0x1fff;
  h3 += c;
  c = h3 >>> 13;
  h3 &= 0x1fff;
  h4 += c;
  c = h4 >>> 13;
  h4 &= 0x1fff;
  h5 += c;
  c = h5 >>> 13;
  h5 &= 0x1fff;
  h6 += c;
  c = h6 >>> 13;
  h6 &= 0x1fff;
  h7 += c;
  c = h7 >>> 13;
  h7 &= 0x1fff;
  h8 += c;
  c = h8 >>> 13;
  h8 &= 0x1fff;
  h9 += c;
  c = h9 >>> 13;
  h9 &= 0x1fff;
  h0 += c * 5;
  c = h0 >>> 13;
  h0 &= 0x1fff;
  h1 += c;
  c = h1 >>> 13;
  h1 &= 0x1fff;
  h2 += c;

  let g0 = h0 + 5;
  c = g0 >>> 13;
  g0 &= 0x1fff;
  let g1 = h1 + c;
  c = g1 >>> 13;
  g1 &= 0x1fff;
  let g2 = h2 + c;
  c = g2 >>> 13;
  g2 &= 0x1fff;
  let g3 = h3 + c;
  c = g3 >>> 13;
  g3 &= 0x1fff;
  let g4 = h4 + c;
  c = g4 >>> 13;
  g4 &= 0x1fff;
  let g5 = h5 + c;
  c = g5 >>> 13;
  g5 &= 0x1fff;
  let g6 = h6 + c;
  c = g6 >>> 13;
  g6 &= 0x1fff;
  let g7 = h7 + c;
  c = g7 >>> 13;
  g7 &= 0x1fff;
  let g8 = h8 + c;
  c = g8 >>> 13;
  g8 &= 0x1fff;
  let g9 = h9 + c;
  c = g9 >>> 13;
  g9 &= 0x1fff;
  const keep = (c ^ 1) - 1;
  const drop = ~keep;
  h0 = (h0 & drop) | (g0 & keep);
  h1 = (h1 & drop) | (g1 & keep);
  h2 = (h2 & drop) | (g2 & keep);
  h3 = (h3 & drop) | (g3 & keep);
  h4 = (h4 & drop) | (g4 & keep);
  h5 = (h5 & drop) | (g5 & keep);
  h6 = (h6 & drop) | (g6 & keep);
  h7 = (h7 & drop) | (g7 & keep);
  h8 = (h8 & drop) | (g8 & keep);
  h9 = (h9 & drop) | (g9 & keep);

  // Into eight 16-bit words, plus s.
  let f = ((h0 | (h1 << 13)) & 0xffff) + (key[4] & 0xffff);
  writeWord(out, outAt, f);
  f = (((h1 >>> 3) | (h2 << 10)) & 0xffff) + (key[4] >>> 16) + (f >>> 16);
  writeWord(out, outAt + 2, f);
  f = (((h2 >>> 6) | (h3 << 7)) & 0xffff) + (key[5] & 0xffff) + (f >>> 16);
  writeWord(out, outAt + 4, f);
  f = (((h3 >>> 9) | (h4 << 4)) & 0xffff) + (key[5] >>> 16) + (f >>> 16);
  writeWord(out, outAt + 6, f);
  f = (((h4 >>> 12) | (h5 << 1) | (h6 << 14)) & 0xffff) + (key[6] & 0xffff) + (f >>> 16);
  writeWord(out, outAt + 8, f);
  f = (((h6 >>> 2) | (h7 << 11)) & 0xffff) + (key[6] >>> 16) + (f >>> 16);
  writeWord(out, outAt + 10, f);
  f = (((h7 >>> 5) | (h8 << 8)) & 0xffff) + (key[7] & 0xffff) + (f >>> 16);
  writeWord(out, outAt + 12, f);
  f = (((h8 >>> 8) | (h9 << 5)) & 0xffff) + (key[7] >>> 16) + (f >>> 16);
  writeWord(out, outAt + 14, f);
}

function writeWord(out: Uint8Array, at: number, word: number): void {
  out[at] = word & 0xff;
  out[at + 1] = (word >>> 8) & 0xff;
}
