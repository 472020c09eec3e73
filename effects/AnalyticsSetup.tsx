/*
 * Reduces the deployment context to one boolean during render; an effect keyed on it starts or
 * disables analytics at mount and again at each flip.
 */
import { createLogger } from "@kivora/basics";
import { useEffect } from "react";
import { disableAnalytics, initAnalytics } from "../services/analytics";
import { useDeployment } from "../services/deployment";

const log = createLogger("ANALYTICS:");

/** Turns usage analytics on while the chosen deployment allows telemetry, and off otherwise. */
export function AnalyticsSetup(): null {
  const { selectionResolved, activeDeployment } = useDeployment();
  // An unresolved selection counts as off, whatever the active manifest says.
  const telemetry = selectionResolved && activeDeployment.manifest.telemetry === true;
  useEffect(() => {
    (telemetry ? initAnalytics() : disableAnalytics()).catch((error: unknown) =>
      log.warn("the analytics configuration failed", error),
    );
  }, [telemetry]);
  return null;
}
