export const PCM16_FULL_SCALE = 32767;
export const PCM16_NEAR_CLIP = 30000;

/** The level of one stretch of signed 16-bit PCM. */
export interface PcmLevelWindow {
  /** Mean absolute sample value, rounded; 0 without samples. */
  meanAbs: number;
  /** Largest absolute sample value, 0 to 32768. */
  peak: number;
  samples: number;
  /** Samples at full scale (absolute value 32767 or more). */
  clipped: number;
  /** Samples at 30000 or more, the clipped ones included. */
  nearClip: number;
}

export interface PcmWindowStats extends PcmLevelWindow {
  peakPct: number;
  clipPct: number;
  nearClipPct: number;
}

/** A percentage with one decimal place, halves upwards. */
export function percentOf(part: number, whole: number): number {
  return Math.round((part * 1000) / whole) / 10;
}

function viewOfTyped(view: ArrayBufferView): DataView | null {
  try {
    return new DataView(view.buffer, view.byteOffset, view.byteLength);
  } catch {
    try {
      return new DataView(Uint8Array.from(view as unknown as ArrayLike<number>).buffer);
    } catch {
      return null;
    }
  }
}

/**
 * The bytes of a chunk of PCM (raw bytes, a typed view on them, or a plain list of byte values); null for
 * anything else, which the statistics skip.
 */
export function pcmDataView(chunk: unknown): DataView | null {
  if (chunk instanceof ArrayBuffer) return new DataView(chunk);
  if (typeof SharedArrayBuffer !== "undefined" && chunk instanceof SharedArrayBuffer)
    return new DataView(chunk);
  if (ArrayBuffer.isView(chunk)) return viewOfTyped(chunk);
  if (Array.isArray(chunk)) return new DataView(Uint8Array.from(chunk as number[]).buffer);
  return null;
}

/** Running sums over every sample added; `take` turns them into a window and starts over. */
export class Pcm16LevelMeter {
  private sum = 0;
  private peak = 0;
  private samples = 0;
  private clipped = 0;
  private nearClip = 0;

  add(chunk: unknown): void {
    const view = pcmDataView(chunk);
    if (!view) return;
    const count = Math.floor(view.byteLength / 2);
    for (let index = 0; index < count; index++) {
      const level = Math.abs(view.getInt16(index * 2, true));
      this.sum += level;
      if (level > this.peak) this.peak = level;
      if (level >= PCM16_FULL_SCALE) this.clipped++;
      if (level >= PCM16_NEAR_CLIP) this.nearClip++;
    }
    this.samples += count;
  }

  take(): PcmLevelWindow {
    const window: PcmLevelWindow = {
      meanAbs: this.samples > 0 ? Math.round(this.sum / this.samples) : 0,
      peak: this.peak,
      samples: this.samples,
      clipped: this.clipped,
      nearClip: this.nearClip,
    };
    this.sum = 0;
    this.peak = 0;
    this.samples = 0;
    this.clipped = 0;
    this.nearClip = 0;
    return window;
  }
}

export function summarizePcm16(chunks: Iterable<unknown>): PcmLevelWindow {
  const meter = new Pcm16LevelMeter();
  for (const chunk of chunks) meter.add(chunk);
  return meter.take();
}

export function pcm16WindowStats(window: PcmLevelWindow): PcmWindowStats {
  const { peak, samples, clipped, nearClip } = window;
  return {
    ...window,
    peakPct: percentOf(peak, PCM16_FULL_SCALE),
    clipPct: samples > 0 ? percentOf(clipped, samples) : 0,
    nearClipPct: samples > 0 ? percentOf(nearClip, samples) : 0,
  };
}
