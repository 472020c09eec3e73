import { MiniappOpenWait } from "../components/MiniappSplash";
import { Compositor } from "../components/MiniappSurface";
import { ScreenshotFeedbackPrompt } from "../components/settings/feedback/ScreenshotFeedbackPrompt";
import { useDeployment } from "../services/deployment";
import { AnalyticsSetup } from "./AnalyticsSetup";
import { BtClassicPairing } from "./BtClassicPairing";
import { FleetSheets } from "./FleetSheets";
import { GalleryModeSync } from "./GalleryModeSync";
import { MemoryWarningMonitor } from "./MemoryWarningMonitor";
import { MtkUpdateAlert } from "./MtkUpdateAlert";
import { NavigationHost } from "./NavigationHost";
import { OtaUpdateChecker } from "./OtaUpdateChecker";
import { PairingModePopup } from "./PairingModePopup";
import { PhoneWifiOverlay } from "./PhoneWifiOverlay";
import { QrScanOverlay } from "./QrScanOverlay";
import { Reconnect } from "./Reconnect";
import { RunningUpdatePrompt } from "./RunningUpdatePrompt";
import { ScreenDisabledReset } from "./ScreenDisabledReset";

// Not there yet: the console and free-standing capsule effects.

/** The components without screens of their own that stay mounted; most only once a deployment is chosen. */
export function AllEffects() {
  const { selectionResolved } = useDeployment();
  return (
    <>
      <NavigationHost />
      <AnalyticsSetup />
      <ScreenshotFeedbackPrompt />
      <ScreenDisabledReset />
      {selectionResolved ? (
        <>
          <Reconnect />
          <BtClassicPairing />
          <PairingModePopup />
          <MtkUpdateAlert />
          <OtaUpdateChecker />
          <GalleryModeSync />
          <MiniappOpenWait />
          <Compositor />
          <QrScanOverlay />
          <PhoneWifiOverlay />
          <RunningUpdatePrompt />
          <MemoryWarningMonitor />
          <FleetSheets />
        </>
      ) : null}
    </>
  );
}
