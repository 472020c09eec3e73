import { createLogger, messageOf } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";

const log = createLogger("AUDIO:");

/** Runs one media-volume call of the glasses, logging how long they took; a failure is passed on. */
async function timed<T>(what: string, call: () => Promise<T>): Promise<T> {
  const began = Date.now();
  try {
    const result = await call();
    log.log(`Glasses media volume ${what} completed in ${Date.now() - began}ms`);
    return result;
  } catch (error) {
    log.warn(`Glasses media volume ${what} failed after ${Date.now() - began}ms:`, messageOf(error));
    throw error;
  }
}

/** Reads the glasses' media volume (0..15), logging how long the glasses took; a failure is passed on. */
export function getGlassesMediaVolumeWithTiming() {
  return timed("read", () => glassesSdk().getGlassesMediaVolume());
}

/** Sets the glasses' media volume, logging how long the glasses took; a failure is passed on. */
export function setGlassesMediaVolumeWithTiming(level: number): Promise<void> {
  return timed(`set(${level})`, () => glassesSdk().setGlassesMediaVolume(level));
}
