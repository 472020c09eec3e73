import { useEffect } from "react";
import { disableAnalytics, initAnalytics } from "../services/analytics";
import { useDeployment } from "../services/deployment";

/** Turns usage analytics on while the chosen deployment allows telemetry, and off otherwise. */
export function AnalyticsSetup(): null {
  const { selectionResolved, activeDeployment } = useDeployment();
  const telemetry = selectionResolved && activeDeployment.manifest.telemetry === true;
  useEffect(() => {
    (telemetry ? initAnalytics() : disableAnalytics()).catch((error: unknown) =>
      console.warn("ANALYTICS: the analytics configuration failed", error),
    );
  }, [telemetry]);
  return null;
}
