/*
 * Connects the engine's pairing flow for one model to the app around it. The controller hook owns
 * the flow's pages and calls back here for leaving, finishing, retrying, scanning and unpairing;
 * the pages component draws from that controller with the app's images, colours and translations.
 * The page the flow was opened on matters beyond the start, because exit and finish take other
 * routes when it was the audio page. The help dialog is drawn beside the pages and is opened by
 * them.
 */
import { useSetting } from "@kivora/engine";
import {
  KivoraLivePairingPages,
  type LivePairingPage,
  type LivePairingTheme,
  useKivoraLivePairing,
} from "@kivora/engine/pairing";
import { audioOutputPicker } from "@kivora/platform";
import { useState } from "react";
import forgetIosPairing from "../../assets/onboarding/live/forget-ios-pairing.png";
import power from "../../assets/onboarding/live/thumbnails/ONB0_power.png";
import btClassic from "../../assets/onboarding/os/thumbnails/btclassic.png";
import { translate } from "../../i18n";
import { deploymentSignInRoute, deploymentStore } from "../../services/deployment";
import { focusEffectPreventBack, useNavigationStore, usePushPrevious } from "../../stores/navigation";
import { MainLandmark } from "../../ui/Screen";
import { type AppTheme, useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { preparePairingScan } from "../../utils/pairing/preparePairingScan";
import { unpairSavedGlasses } from "../../utils/pairing/unpairSavedGlasses";
import { SettingsNavigationUtils } from "../../utils/SettingsNavigationUtils";
import { isGlassesModelAllowedByDeployment } from "./deploymentModelGate";
import { GlassesTroubleshootingModal } from "./GlassesTroubleshootingModal";
import { getGlassesOpenImage } from "./glassesImages";
import { prepareLiveGlassesConnect } from "./livePairingGates";
import { PowerButtonVideo } from "./PowerButtonVideo";

/**
 * The one model this flow handles. The same string goes to the deployment check, the scan
 * preparation, the pictures and the help dialog, so they must all know it in this spelling.
 */
const LIVE = "Kivora Live";
const nav = () => useNavigationStore.getState();

/**
 * Built once when the module loads, so the pages receive the same object on every render.
 */
const IMAGES = {
  glasses: getGlassesOpenImage(LIVE),
  prep: { uri: power },
  success: { uri: power },
  pairAudio: { uri: btClassic },
  forgetIosPairing: { uri: forgetIosPairing },
};

/** The app theme's colours in the flow's slots. */
function flowTheme({ colors }: AppTheme["theme"]): LivePairingTheme {
  // The slots are matched by role and not by name: the card, for example, takes
  // primary_foreground. A theme with no errorBackground falls back to angry100.
  return {
    background: colors.background,
    card: colors.primary_foreground,
    foreground: colors.foreground,
    buttonBackground: colors.secondary_foreground,
    textDim: colors.textDim,
    mutedForeground: colors.muted_foreground,
    primary: colors.primary,
    border: colors.border,
    error: colors.chart_5,
    errorBackground: colors.errorBackground || colors.angry100,
  };
}

export interface KivoraLivePairingFlowHostProps {
  /**
   * Also tells the callbacks below why the flow was opened: "pair_audio" means audio pairing
   * alone, with no update check afterwards.
   */
  initialPage: LivePairingPage;
  deviceName?: string;
  /** The forget page's way out: "sign-in" goes to the deployment's sign-in, anything else home. */
  then?: string;
}

/** The camera glasses' pairing flow on the app's screens, with the app's navigation, gates and looks. */
export function KivoraLivePairingFlowHost({
  initialPage,
  deviceName = "",
  then,
}: KivoraLivePairingFlowHostProps) {
  const { theme } = useAppTheme();
  const [superMode] = useSetting("super_mode");
  // Lives here because the pages only ask for help, while the dialog is their sibling.
  const [helpOpen, setHelpOpen] = useState(false);
  const pushPrevious = usePushPrevious();

  const controller = useKivoraLivePairing({
    initialPage,
    deviceName,
    initializeRuntime: false,
    // The order of the tests matters: the forget page with "sign-in" must be caught before the
    // general forget case, which goes home. Example: "failure" goes home, while another page of a
    // flow not opened on "pair_audio" goes one step back.
    onExit(page) {
      if (page === "forget_ios_pairing" && then === "sign-in")
        nav().replaceAll(deploymentSignInRoute(deploymentStore.getActive()));
      else if (page === "forget_ios_pairing" || page === "failure" || initialPage === "pair_audio")
        nav().clearHistoryAndGoHome();
      else nav().goBack();
    },
    onFinished() {
      // The audio page can be opened by itself from another place, so finishing returns there and
      // must not go on to the update check.
      if (initialPage === "pair_audio") {
        pushPrevious();
        return;
      }
      // Freshly paired glasses go through the update check, on top of home.
      nav().clearHistoryAndGoHome();
      // Pushed after the history is cleared; the other way round, the clearing would remove the
      // update check again.
      nav().push("/ota/check-for-updates");
    },
    onRetry() {
      // Home is put underneath first, so going back from the model choice leads there and not into
      // the failed attempt.
      nav().clearHistoryAndGoHome();
      nav().push("/pairing/select-glasses-model");
    },
    // The deployment check runs before each scan and not once at the start. If the model is not
    // allowed, the screen is left and false tells the flow not to scan.
    async prepareScan() {
      if (isGlassesModelAllowedByDeployment(LIVE)) return preparePairingScan(LIVE);
      nav().goBack();
      return false;
    },
    prepareConnect: prepareLiveGlassesConnect,
    openBluetoothSettings: () => SettingsNavigationUtils.openBluetoothSettings(),
    unpair: unpairSavedGlasses,
  });
  // Hands the system's back action to the flow's controller, so it can move within the flow
  // instead of closing the whole screen.
  focusEffectPreventBack(() => controller.back());

  return (
    <MainLandmark style={{ flex: 1 }}>
      <KivoraLivePairingPages
        controller={controller}
        images={IMAGES}
        prepMedia={deploymentStore.getActive().kind === "consumer" ? <PowerButtonVideo /> : undefined}
        onOpenHelp={() => setHelpOpen(true)}
        onShowAudioDevicePicker={() =>
          void audioOutputPicker()
            .show({ tintColor: theme.colors.text })
            .catch((error: unknown) => console.warn("Could not show the audio output picker:", error))
        }
        setupRemaining
        showAlert={(title, message, buttons) => void showAlert(title, message, buttons)}
        superMode={superMode === true}
        theme={flowTheme(theme)}
        translate={(key, values) => translate(key, values)}
      />
      <GlassesTroubleshootingModal
        isVisible={helpOpen}
        onClose={() => setHelpOpen(false)}
        deviceModel={LIVE}
      />
    </MainLandmark>
  );
}
