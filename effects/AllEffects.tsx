import { MiniappOpenWait } from "../components/MiniappSplash";
import { Compositor } from "../components/MiniappSurface";
import { ScreenshotFeedbackPrompt } from "../components/settings/feedback/ScreenshotFeedbackPrompt";
import { useDeployment } from "../services/deployment";
import { AnalyticsSetup } from "./AnalyticsSetup";
import { BtClassicPairing } from "./BtClassicPairing";
import { FleetSheets } from "./FleetSheets";
import { NavigationHost } from "./NavigationHost";
import { PairingModePopup } from "./PairingModePopup";
import { Reconnect } from "./Reconnect";

// Not there yet: the firmware-update, gallery, console, free-standing capsule,
// overlay and memory effects.

/** The components without screens of their own that stay mounted; most only once a deployment is chosen. */
export function AllEffects() {
  const { selectionResolved } = useDeployment();
  return (
    <>
      <NavigationHost />
      <AnalyticsSetup />
      <ScreenshotFeedbackPrompt />
      {selectionResolved ? (
        <>
          <Reconnect />
          <BtClassicPairing />
          <PairingModePopup />
          <MiniappOpenWait />
          <Compositor />
          <FleetSheets />
        </>
      ) : null}
    </>
  );
}
