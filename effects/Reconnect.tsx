import { createLogger } from "@kivora/basics";
import { appState } from "@kivora/platform";
import { useEffect } from "react";
import { reconnectSettings } from "../services/reconnectSettings";

const log = createLogger("RECONNECT:");

// The reconnect rules skip a return to the foreground with no default glasses or with reconnecting
// turned off; only otherwise is the engine needed, and its reconnect loaded.
function mayReconnect(): boolean {
  const { reconnectOnForeground, defaultWearable } = reconnectSettings();
  return reconnectOnForeground && defaultWearable !== "";
}

async function reconnect(): Promise<void> {
  try {
    const { attemptReconnectToDefaultWearable } = await import("../services/reconnect");
    await attemptReconnectToDefaultWearable();
  } catch (error) {
    log.warn("the reconnect could not be loaded:", error);
  }
}

/** Reconnects the default glasses each time the app comes back to the foreground. */
export function Reconnect(): null {
  useEffect(
    () =>
      appState().onChange((state) => {
        log.log("App state changed to:", state);
        if (state === "active" && mayReconnect()) void reconnect();
      }),
    [],
  );
  return null;
}
