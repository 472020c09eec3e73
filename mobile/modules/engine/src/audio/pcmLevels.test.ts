/*
 * Checks how raw PCM chunks become level figures and percentages, both through the one-shot
 * summary and through a meter that is fed and emptied by hand. Samples are turned into bytes
 * first, so byte order, odd lengths and view offsets are exercised together with the arithmetic.
 */
import { describe, expect, it } from "vitest";
import { Pcm16LevelMeter, pcm16WindowStats, summarizePcm16 } from "./pcmLevels";

/** Little-endian bytes of 16-bit samples. */
const pcm = (...samples: number[]) => new Uint8Array(Int16Array.from(samples).buffer);

describe("summarizePcm16", () => {
  it("reads a trailing odd byte as nothing, and -32768 as a clipped full-scale sample", () => {
    // Bytes 00 80 read little-endian are 0x8000, which is -32768. The third byte has no partner,
    // and floor(3 / 2) leaves one sample.
    const window = summarizePcm16([Uint8Array.of(0x00, 0x80, 0x7f)]);
    expect(window).toEqual({ meanAbs: 32768, peak: 32768, samples: 1, clipped: 1, nearClip: 1 });
    // 32768 of 32767 is 100.003 percent, which rounding to one decimal brings back to 100.
    expect(pcm16WindowStats(window)).toMatchObject({ peakPct: 100, clipPct: 100, nearClipPct: 100 });
  });

  it("gives zeros and zero percentages for no audio", () => {
    const window = summarizePcm16([]);
    expect(window).toEqual({ meanAbs: 0, peak: 0, samples: 0, clipped: 0, nearClip: 0 });
    // Without samples the clip shares would be 0 / 0, so they are set to 0 instead of becoming
    // NaN.
    expect(pcm16WindowStats(window)).toMatchObject({ peakPct: 0, clipPct: 0, nearClipPct: 0 });
  });

  it("reads raw buffers, typed views over their own window and byte lists, and skips anything else", () => {
    const samples = Int16Array.from([999, 100, -300, 30000, 999]);
    // A view starting two bytes into the shared buffer: reading the whole buffer would count the
    // 999s at both ends.
    const middle = samples.subarray(1, 4);
    const window = summarizePcm16([
      middle,
      pcm(32767).buffer,
      Array.from(pcm(-200)),
      "AQID",
      null,
      { pcm: [1, 2] },
    ]);
    // The levels 100, 300, 30000, 32767 and 200 add up to 63367, and a fifth of that is 12673.4.
    expect(window).toEqual({ meanAbs: 12673, peak: 32767, samples: 5, clipped: 1, nearClip: 2 });
    expect(pcm16WindowStats(window)).toEqual({
      ...window,
      peakPct: 100,
      clipPct: 20,
      nearClipPct: 40,
    });
  });
});

describe("Pcm16LevelMeter", () => {
  it.each<[string, number[], object]>([
    ["29999 is not near clipping", [29999, -29999], { peak: 29999, clipped: 0, nearClip: 0 }],
    ["30000 is near clipping", [30000, -30000], { peak: 30000, clipped: 0, nearClip: 2 }],
    ["32766 is not clipped", [32766, -32766], { peak: 32766, clipped: 0, nearClip: 2 }],
    ["32767 is clipped", [32767, -32767], { peak: 32767, clipped: 2, nearClip: 2 }],
    ["a mean of 1.5 rounds up", [1, -2], { meanAbs: 2, peak: 2 }],
  ])("%s", (_case, samples, expected) => {
    const meter = new Pcm16LevelMeter();
    meter.add(pcm(...samples));
    expect(meter.take()).toMatchObject(expected);
  });

  it("sums across chunks until taken, then starts over", () => {
    const meter = new Pcm16LevelMeter();
    meter.add(pcm(100, -200));
    meter.add(pcm(301));
    // (100 + 200 + 301) / 3 is 200.33, so the mean spans both chunks.
    expect(meter.take()).toEqual({ meanAbs: 200, peak: 301, samples: 3, clipped: 0, nearClip: 0 });
    expect(meter.take()).toEqual({ meanAbs: 0, peak: 0, samples: 0, clipped: 0, nearClip: 0 });
  });
});
