import { useEffect } from "react";
import { MiniappOpenWait } from "../components/MiniappSplash";
import { Compositor } from "../components/MiniappSurface";
import { markEngineEffectsMounted } from "../utils/engineLoaded";
import { BtClassicPairing } from "./BtClassicPairing";
import { FleetSheets } from "./FleetSheets";
import { GalleryModeSync } from "./GalleryModeSync";
import { OtaUpdateChecker } from "./OtaUpdateChecker";
import { PairingModePopup } from "./PairingModePopup";
import { QrScanSeam } from "./QrScanSeam";
import { Reconnect } from "./Reconnect";
import { RunningUpdatePrompt } from "./RunningUpdatePrompt";

/** The always-on effects that act only on what the engine says: mounted once the engine object is in. */
export function EngineBoundEffects() {
  // Runs after each effect's own subscriptions: a parent's effects follow its children's.
  useEffect(() => markEngineEffectsMounted(), []);
  return (
    <>
      <BtClassicPairing />
      <PairingModePopup />
      <OtaUpdateChecker />
      <GalleryModeSync />
      <MiniappOpenWait />
      <Compositor />
      <QrScanSeam />
      <Reconnect />
      <RunningUpdatePrompt />
      <FleetSheets />
    </>
  );
}
