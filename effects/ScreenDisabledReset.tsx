import { useEffect } from "react";
import { releaseStaleScreenDisabled } from "../components/settings/dashboard/screenDisabledHold";

/** Once at start: the G1's display, left off by a position screen that is gone, comes back on. */
export function ScreenDisabledReset() {
  useEffect(releaseStaleScreenDisabled, []);
  return null;
}
