import { MiniappOpenWait } from "../components/MiniappSplash";
import { Compositor } from "../components/MiniappSurface";
import { useDeployment } from "../services/deployment";
import { GalleryModeSync } from "./GalleryModeSync";
import { MemoryWarningMonitor } from "./MemoryWarningMonitor";
import { NavigationHost } from "./NavigationHost";
import { PhoneWifiOverlay } from "./PhoneWifiOverlay";
import { QrScanOverlay } from "./QrScanOverlay";
import { Reconnect } from "./Reconnect";
import { RunningUpdatePrompt } from "./RunningUpdatePrompt";

// Not there yet: analytics, the pairing, firmware-update, console, free-standing capsule and workspace
// effects.

/** The components without screens of their own that stay mounted; most only once a deployment is chosen. */
export function AllEffects() {
  const { selectionResolved } = useDeployment();
  return (
    <>
      <NavigationHost />
      {selectionResolved ? (
        <>
          <Reconnect />
          <GalleryModeSync />
          <MiniappOpenWait />
          <Compositor />
          <QrScanOverlay />
          <PhoneWifiOverlay />
          <RunningUpdatePrompt />
          <MemoryWarningMonitor />
        </>
      ) : null}
    </>
  );
}
