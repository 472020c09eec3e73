import { createLogger } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";
import { BgTimer } from "../utils/BgTimer";
import { hotspotAcquisitions, hotspotOwned } from "./hotspotLock";

const log = createLogger("[GlassesHotspot]");

// Every owner of the hotspot wraps its phone-side join in this keep-alive: glasses drop an idle hotspot,
// so the enable is sent again while the join is pending, and a join the glasses cannot serve is ended.

/** How often the enable command is sent again while a phone-side join is pending. */
export const JOIN_KEEPALIVE_MS = 30000;

export interface HotspotJoinControl {
  /** Sends the enable command; answers the glasses' hotspot status. */
  enable(): Promise<{ state: string }>;
  /** Makes the pending join give up. */
  cancel(): void;
}

/**
 * Waits for the join, re-enabling the hotspot every 30000 ms and cancelling the join once when the
 * glasses disconnect or report the hotspot off; settles exactly as the join does. While the lock is not
 * held by the acquisition current at the call, it stays quiet.
 */
export async function keepHotspotUpWhileJoining<T>(
  join: Promise<T>,
  control: HotspotJoinControl,
): Promise<T> {
  const reading = hotspotAcquisitions();
  let active = true;
  const current = () => active && hotspotOwned() && hotspotAcquisitions() === reading;
  const end = (reason: string) => {
    if (!current()) return;
    active = false;
    log.log(`Ending the hotspot join: ${reason}`);
    control.cancel();
  };
  const unsubscribe = glassesSdk().onGlassesStatus((status) => {
    if (status.connection?.state === "disconnected") end("the glasses disconnected");
  });
  const interval = BgTimer.setInterval(() => {
    if (!current()) return;
    control.enable().then(
      (status) => {
        if (status.state !== "enabled") end(`the glasses report their hotspot ${status.state}`);
      },
      (error) => log.warn("Keeping the hotspot up during the join failed", error),
    );
  }, JOIN_KEEPALIVE_MS);
  try {
    return await join;
  } finally {
    active = false;
    BgTimer.clearInterval(interval);
    unsubscribe();
  }
}
