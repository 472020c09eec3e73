import { createLogger } from "@kivora/basics";
import { engine, useSetting } from "@kivora/engine";
import { appState } from "@kivora/platform";
import { useEffect } from "react";
import { attemptReconnectToDefaultWearable } from "../services/reconnect";
import { useEngineSnapshot } from "../utils/useEngineSnapshot";

const log = createLogger("RECONNECT:");

/** Reconnects the default glasses each time the app comes back to the foreground. */
export function Reconnect(): null {
  const { connected } = useEngineSnapshot(engine.pairing.readiness, engine.pairing.onReadiness);
  const scanning = useEngineSnapshot(engine.pairing.scanning, engine.pairing.onScanning);
  const [defaultWearable] = useSetting("default_wearable");
  // The listener is renewed with each of these values, so it always belongs to the glasses as they are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the values are the listener's renewal, not its inputs
  useEffect(
    () =>
      appState().onChange((state) => {
        log.log("App state changed to:", state);
        if (state === "active") void attemptReconnectToDefaultWearable();
      }),
    [connected, scanning, defaultWearable],
  );
  return null;
}
