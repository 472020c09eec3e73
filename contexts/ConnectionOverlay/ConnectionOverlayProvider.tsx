import type { ReactNode } from "react";
import { useScreenRouter } from "../../stores/screenRouter";
import { ReconnectingOverlay } from "./ReconnectingOverlay";
import { isReconnectingOverlayRoute } from "./reconnectingOverlay";

// The glasses-reconnecting overlay's layer: over the Wi-Fi set-up, firmware update and live onboarding
// screens only. The overlay reads the glasses through the engine object, so the web build loads it the
// first time one of those screens draws it.

export function ConnectionOverlayProvider({ children }: { children?: ReactNode }) {
  const watched = useScreenRouter((state) => isReconnectingOverlayRoute(state.entries.at(-1)?.pathname));
  return (
    <>
      {children}
      {watched ? <ReconnectingOverlay /> : null}
    </>
  );
}
