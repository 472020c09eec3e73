/*
 * Listens for the glasses' system-image update event while mounted and logs its message; it draws
 * nothing.
 */
import { useEffect } from "react";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";

/** The glasses' word that a system-image update finished; only logged. */
export function handleMtkUpdateComplete(event: { message?: unknown }): void {
  console.log("MTK firmware update complete:", event?.message);
}

export function MtkUpdateAlert() {
  useEffect(() => {
    GlobalEventEmitter.on("mtk_update_complete", handleMtkUpdateComplete);
    return () => {
      // Must name the same function that was given to on, or the listener would outlive the
      // component.
      GlobalEventEmitter.off("mtk_update_complete", handleMtkUpdateComplete);
    };
  }, []);
  return null;
}
