import { createLogger, messageOf } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { useEffect, useRef, useState } from "react";
import { showAlert } from "../../../utils/AlertUtils";

const log = createLogger("NAV_TEST:");

// The debug screen's test trip: navigation to a fixed place with every event written to the console.

export const NAV_TEST_DESTINATION = { lat: 37.7956, lng: -122.3933 };

interface EngineResult {
  ok?: boolean;
  error?: unknown;
}

const failureText = (result: EngineResult | undefined) =>
  typeof result?.error === "string" && result.error !== "" ? result.error : "unknown";

/** Runs the engine call; a throw counts as a refusal with its message. */
async function settled(call: () => Promise<EngineResult>): Promise<EngineResult> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** Whether a test trip runs, the press that starts or stops it, and the reset of the terms' acceptance. */
export function useNavigationTest() {
  const [running, setRunningState] = useState(false);
  // The press reads the trip's state from here: a button may still hold the handler of the render
  // before (the press handler is swapped after the render), and it must stop the trip it shows.
  const runningNow = useRef(false);
  const setRunning = (value: boolean) => {
    runningNow.current = value;
    setRunningState(value);
  };
  const removeListener = useRef<(() => void) | null>(null);
  const detach = () => {
    removeListener.current?.();
    removeListener.current = null;
  };
  // Leaving the screen stops the logging, not the trip.
  useEffect(
    () => () => {
      removeListener.current?.();
      removeListener.current = null;
    },
    [],
  );

  const toggle = async () => {
    if (runningNow.current) {
      detach();
      const result = await settled(() => engine.dev.navigation.stop());
      setRunning(false);
      log.log("stopped", result);
      return;
    }
    detach();
    removeListener.current = engine.dev.navigation.addListener((event) =>
      log.log(`${JSON.stringify(event)}`),
    );
    const result = await settled(() => engine.dev.navigation.start(NAV_TEST_DESTINATION));
    log.log("start result", result);
    if (result.ok === true) {
      setRunning(true);
      return;
    }
    detach();
    void showAlert("Nav", `Start failed: ${failureText(result)}`);
  };

  const resetTerms = async () => {
    const result = await settled(() => engine.dev.navigation.resetPermission());
    log.log("reset T&C", result);
    void showAlert(
      "Nav",
      result.ok === true
        ? "T&C cache cleared. Start Test Nav to see the dialog again."
        : `Reset failed: ${failureText(result)}`,
    );
  };

  return { running, toggle, resetTerms };
}
