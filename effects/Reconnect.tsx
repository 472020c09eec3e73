import { createLogger } from "@kivora/basics";
import { engine, useSetting } from "@kivora/engine";
import { appState } from "@kivora/platform";
import { useEffect } from "react";
import { attemptReconnectToDefaultWearable } from "../services/reconnect";
import { useEngineSnapshot } from "../utils/useEngineSnapshot";

const log = createLogger("RECONNECT:");

const isConnected = () => engine.pairing.readiness().connected;
const isScanning = () => engine.pairing.scanning();

/** Reconnects the default glasses each time the app comes back to the foreground. */
export function Reconnect(): null {
  const connected = useEngineSnapshot(isConnected, engine.pairing.onReadiness);
  const scanning = useEngineSnapshot(isScanning, engine.pairing.onScanning);
  const [defaultWearable] = useSetting("default_wearable");

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener is renewed on these changes.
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
