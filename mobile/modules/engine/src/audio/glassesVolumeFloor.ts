import { createLogger, messageOf } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";

const log = createLogger("AUDIO:");

export const GLASSES_VOLUME_LOW_THRESHOLD = 2;
export const GLASSES_VOLUME_FLOOR = 9;

export async function getGlassesMediaVolumeWithTiming() {
  const began = Date.now();
  try {
    const volume = await glassesSdk().getGlassesMediaVolume();
    log.log(`Glasses media volume read completed in ${Date.now() - began}ms`);
    return volume;
  } catch (error) {
    log.warn(`Glasses media volume read failed after ${Date.now() - began}ms:`, messageOf(error));
    throw error;
  }
}

export async function setGlassesMediaVolumeWithTiming(level: number): Promise<void> {
  const began = Date.now();
  try {
    await glassesSdk().setGlassesMediaVolume(level);
    log.log(`Glasses media volume set(${level}) completed in ${Date.now() - began}ms`);
  } catch (error) {
    log.warn(`Glasses media volume set(${level}) failed after ${Date.now() - began}ms:`, messageOf(error));
    throw error;
  }
}

/**
 * Keeps the glasses' media volume audible while the app's own sound plays: a level at or below 2 is
 * raised to 9, and put back once nothing plays any more, unless the wearer changed it meanwhile. The
 * volume calls run one after another, so a raise and a restore never cross.
 */
export class GlassesVolumeFloor {
  /** The level read before the raise in force; null while none is. */
  private restoreLevel: number | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly isPlaying: () => boolean) {}

  get raisedFrom(): number | null {
    return this.restoreLevel;
  }

  /** Raises a low volume for a sound; `sounding` tells whether that sound still plays. */
  raise(kind: "playback" | "stream", sounding: () => boolean): Promise<void> {
    return this.enqueue(async () => {
      const forStream = kind === "stream";
      if (this.restoreLevel !== null) {
        if (!forStream) log.log("Keeping bumped glasses media volume at 9 during ongoing playback");
        return;
      }
      try {
        const volume = await getGlassesMediaVolumeWithTiming();
        const level = Number(volume?.level);
        if (!Number.isFinite(level)) {
          if (!forStream) log.warn("Received glasses media volume response without numeric level:", volume);
          return;
        }
        if (!forStream) {
          const code = Number(volume.statusCode);
          log.log(
            `Glasses media volume is ${level}/15${Number.isFinite(code) && code >= 0 ? ` (status ${code})` : ""}`,
          );
        }
        if (level > GLASSES_VOLUME_LOW_THRESHOLD) return;
        if (!sounding()) {
          if (!forStream) log.log("Skipping glasses volume bump; playback already ended");
          return;
        }
        log.log(`Raising glasses media volume${forStream ? " for stream" : ""} (was ${level})`);
        await setGlassesMediaVolumeWithTiming(GLASSES_VOLUME_FLOOR);
        if (sounding()) {
          this.restoreLevel = level;
          return;
        }
        // The sound ended while the volume was being set: a raise never outlives its sound.
        log.log(`Sound ended during the volume bump; setting glasses media volume back to ${level}`);
        await setGlassesMediaVolumeWithTiming(level);
      } catch (error) {
        log.warn(`Skipping glasses volume bump${forStream ? " for stream" : ""}:`, messageOf(error));
      }
    });
  }

  /** Ends the raise in force once nothing plays: the level read before comes back, unless it was changed. */
  end(): Promise<void> {
    return this.enqueue(async () => {
      if (this.restoreLevel === null || this.isPlaying()) return;
      const level = this.restoreLevel;
      this.restoreLevel = null;
      try {
        const now = Number((await getGlassesMediaVolumeWithTiming())?.level);
        if (now !== GLASSES_VOLUME_FLOOR) {
          log.log(`Leaving glasses media volume at ${now}; it was changed during playback`);
          return;
        }
        await setGlassesMediaVolumeWithTiming(level);
        log.log(`Restored glasses media volume to ${level} after playback`);
      } catch (error) {
        log.warn("Could not restore glasses media volume:", messageOf(error));
      }
    });
  }

  /** Settles when the volume calls asked for so far are done. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work, work);
    return this.queue;
  }
}
