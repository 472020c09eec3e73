import { createLogger, messageOf } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";

const log = createLogger("AUDIO:");

/** Reads the glasses' media volume (0..15), logging how long the glasses took; a failure is passed on. */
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

/** Sets the glasses' media volume, logging how long the glasses took; a failure is passed on. */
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
