/*
 * Renders the engine's update flow inside the main landmark and hands it the app's theme,
 * translations, device name and callbacks. The settings read at the top feed both the flow and the
 * choice of the next screen. The callbacks act on two shared stores, navigation and the connection
 * overlay. The overlay config is cleared on unmount and also before the Wi-Fi screen opens.
 */
import { useSetting } from "@kivora/engine";
import { KivoraLiveOtaFlow, type OtaFlowPage } from "@kivora/engine/ota";
import { useEffect } from "react";
import { useConnectionOverlayConfig } from "../../contexts/ConnectionOverlay";
import { translate } from "../../i18n";
import { focusEffectLockScreen, useNavigationStore } from "../../stores/navigation";
import { MainLandmark } from "../../ui/Screen";
import { getNextOnboardingRoute } from "../../utils/onboarding/getNextOnboardingRoute";
import { configureFirmwareRestartOverlay } from "./firmwareRestartOverlay";
import { useOtaFlowTheme } from "./useOtaFlowTheme";

/**
 * Reads the store at call time, so a callback acts on the current state without subscribing the
 * component to navigation changes.
 */
const nav = () => useNavigationStore.getState();

export interface KivoraLiveOtaFlowHostProps {
  initialPage?: OtaFlowPage;
}

/** The camera glasses' update flow as a full screen: back locked, the app's looks, texts and way on. */
export function KivoraLiveOtaFlowHost({ initialPage = "check" }: KivoraLiveOtaFlowHostProps) {
  const [defaultWearable] = useSetting("default_wearable");
  const [liveCompleted] = useSetting("onboarding_live_completed");
  const [osCompleted] = useSetting("onboarding_os_completed");
  const [superMode] = useSetting("super_mode");
  focusEffectLockScreen();
  // Whatever the flow made of the reconnecting overlay ends with it.
  useEffect(() => () => useConnectionOverlayConfig.getState().clearConfig(), []);

  const flowTheme = useOtaFlowTheme();

  // Comparing with true makes an unset or non-boolean setting count as not completed, so its
  // onboarding step can still be chosen. With no step left, the history is cleared on the way
  // home.
  const finished = () => {
    const next = getNextOnboardingRoute({
      includeKivoraLive: true,
      onboardingLiveCompleted: liveCompleted === true,
      onboardingOsCompleted: osCompleted === true,
    });
    if (next) nav().replace(next);
    else nav().clearHistoryAndGoHome();
  };

  return (
    <MainLandmark style={{ flex: 1 }}>
      <KivoraLiveOtaFlow
        allowDevSkip={false}
        deviceName={
          typeof defaultWearable === "string" && defaultWearable !== "" ? defaultWearable : "Glasses"
        }
        initialPage={initialPage}
        initializeRuntime={false}
        onFinished={finished}
        onFirmwareRestartingChange={configureFirmwareRestartOverlay}
        onOpenWifiSetup={() => {
          // Cleared here as well because a pushed screen may leave this one mounted, and then the
          // unmount cleanup has not run.
          useConnectionOverlayConfig.getState().clearConfig();
          nav().push("/wifi/scan");
        }}
        superMode={superMode === true}
        theme={flowTheme}
        translate={(key, values) => translate(key, values)}
      />
    </MainLandmark>
  );
}
