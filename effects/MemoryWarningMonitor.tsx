import { appState } from "@kivora/platform";
import { useEffect } from "react";
import { HOST_PACKAGE, useStressTestStore } from "../stores/stressTest";

/** Records every low-memory warning the system gives the app as a host event of the stress-test store. */
export function MemoryWarningMonitor() {
  useEffect(
    () =>
      appState().onMemoryWarning(() =>
        useStressTestStore
          .getState()
          .recordEvent({ packageName: HOST_PACKAGE, at: Date.now(), kind: "memwarn" }),
      ),
    [],
  );
  return null;
}
