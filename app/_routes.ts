/*
 * Ties route paths to the components that draw them, in one hand-written table that the root
 * layout passes to the provider stack and the test harness passes straight to its screen stack. A
 * screen takes part only when it is both imported and entered under a path, since nothing derives
 * the paths from the file names. Keys are bare paths without a query: a link to
 * "/auth/callback?code=c" belongs to the "/auth/callback" entry. One component may serve two
 * paths, as the debug settings do. The "/" entry must stay, because launches, relaunches and
 * unknown first screens are all sent there.
 */
import type { ComponentType } from "react";
import type { RouteScreens } from "../contexts/ScreenStack";
import Sitemap from "./_sitemap";
import { UnknownRouteScreen } from "./_unknownRoute";
import DevMiniappOfflineScreen from "./applet/dev-offline";
import LocalMiniAppPage from "./applet/local";
import AppSettings from "./applet/settings";
import TextEditorScreen from "./applet/text-editor";
import AuthCallback from "./auth/callback";
import EmailLoginScreen from "./auth/email-login";
import ForgotPasswordScreen from "./auth/forgot-password";
import ResetPasswordScreen from "./auth/reset-password";
import SignupScreen from "./auth/signup";
import LoginScreen from "./auth/start";
import VerificationScreen from "./auth/verification";
import WebSplash from "./auth/web-splash";
import WorkspaceScreen from "./auth/workspace";
import WorkspaceConfirmScreen from "./auth/workspace-confirm";
import WorkspaceSignInScreen from "./auth/workspace-signin";
import QelDeveloperSettingsPage from "./glasses/qel-developer-settings";
import Homepage from "./home";
import BackgroundAppsScreen from "./home/background-apps";
import InitScreen from "./index";
import AddMiniappScreen from "./miniapps/add";
import GalleryCopy from "./miniapps/gallery/gallery";
import GallerySettingsCopy from "./miniapps/gallery/gallery-settings";
import MiniappDeveloperUrlScreen from "./miniapps/miniappdev/developer-url";
import MiniappDeveloperScannerScreen from "./miniapps/miniappdev/scanner";
import GlassesMirrorScreen from "./miniapps/mirror/mirror";
import AppearanceSettingsPage from "./miniapps/settings/appearance";
import CameraSettingsScreen from "./miniapps/settings/camera";
import ChangeEmailScreen from "./miniapps/settings/change-email";
import ChangePasswordScreen from "./miniapps/settings/change-password";
import ConfirmDeletionScreen from "./miniapps/settings/confirm-deletion";
import ControllerSettings from "./miniapps/settings/controller";
import DashboardSettingsScreen from "./miniapps/settings/dashboard";
import DataExportPage from "./miniapps/settings/data-export";
import DebugSettingsScreen from "./miniapps/settings/debug";
import DeviceInfoScreen from "./miniapps/settings/device-info";
import FeedbackPage from "./miniapps/settings/feedback";
import GlassesMenuScreen from "./miniapps/settings/glasses-menu";
import LayoutSettingsScreen from "./miniapps/settings/layout";
import MainSettingsPage from "./miniapps/settings/main";
import MicTuningScreen from "./miniapps/settings/mic-tuning";
import MicrophoneScreen from "./miniapps/settings/microphone";
import MiniappDeveloperSettingsScreen from "./miniapps/settings/miniapp-dev";
import NotificationSettingsScreen from "./miniapps/settings/notifications";
import OtaPreviewScreen from "./miniapps/settings/ota-preview";
import ScreenSettingsScreen from "./miniapps/settings/position";
import PrivacySettingsScreen from "./miniapps/settings/privacy";
import ProfileSettingsPage from "./miniapps/settings/profile";
import SpeechSettingsScreen from "./miniapps/settings/speech";
import StressTest from "./miniapps/settings/stress-test";
import SuperSettingsScreen from "./miniapps/settings/super";
import WearTuningScreen from "./miniapps/settings/wear-tuning";
import WorkspaceSettingsScreen from "./miniapps/settings/workspace";
import GlassesMirrorFullscreen from "./mirror/fullscreen";
import VideoPlayer from "./mirror/video-player";
import KivoraLiveOnboarding from "./onboarding/live";
import KivoraOSOnboarding from "./onboarding/os";
import OnboardingWelcome from "./onboarding/welcome";
import OtaCheckForUpdatesScreen from "./ota/check-for-updates";
import OtaProgressScreen from "./ota/progress";
import BtClassicPairingScreen from "./pairing/btclassic";
import PairingFailureScreen from "./pairing/failure";
import ForgetIosPairingScreen from "./pairing/forget-ios-pairing";
import GlassesPairingLoadingScreen from "./pairing/loading";
import PairingPrepScreen from "./pairing/prep";
import ControllerPrepScreen from "./pairing/prep-controller";
import PairingScanScreen from "./pairing/scan";
import ControllerScanScreen from "./pairing/scan-controller";
import SelectControllerScreen from "./pairing/select-controller";
import SelectGlassesModelScreen from "./pairing/select-glasses-model";
import PairingSuccessScreen from "./pairing/success";
import UnpairEvenScreen from "./pairing/unpair-even";
import MicProbe from "./test/mic-probe";
import MiniApp from "./test/mini-app";
import UloGallery from "./ulo/gallery";
import UloGallerySettings from "./ulo/gallery-settings";
import WifiConnectingScreen from "./wifi/connecting";
import WifiPasswordScreen from "./wifi/password";
import WifiScanScreen from "./wifi/scan";

// The route table: every screen of the app by its route path. Screens that this build does not have
// yet stand in as placeholders that lead home.

const BUILT: Readonly<Record<string, ComponentType>> = {
  "/": InitScreen,
  "/auth/start": LoginScreen,
  "/auth/email-login": EmailLoginScreen,
  "/auth/web-splash": WebSplash,
  "/auth/callback": AuthCallback,
  "/auth/signup": SignupScreen,
  "/auth/verification": VerificationScreen,
  "/auth/forgot-password": ForgotPasswordScreen,
  "/auth/reset-password": ResetPasswordScreen,
  "/auth/workspace": WorkspaceScreen,
  "/auth/workspace-confirm": WorkspaceConfirmScreen,
  "/auth/workspace-signin": WorkspaceSignInScreen,
  "/home": Homepage,
  "/home/background-apps": BackgroundAppsScreen,
  "/applet/settings": AppSettings,
  "/applet/dev-offline": DevMiniappOfflineScreen,
  "/applet/local": LocalMiniAppPage,
  "/applet/text-editor": TextEditorScreen,
  "/pairing/select-glasses-model": SelectGlassesModelScreen,
  "/pairing/prep": PairingPrepScreen,
  "/pairing/scan": PairingScanScreen,
  "/pairing/btclassic": BtClassicPairingScreen,
  "/pairing/forget-ios-pairing": ForgetIosPairingScreen,
  "/pairing/loading": GlassesPairingLoadingScreen,
  "/pairing/success": PairingSuccessScreen,
  "/pairing/failure": PairingFailureScreen,
  "/pairing/unpair-even": UnpairEvenScreen,
  "/pairing/select-controller": SelectControllerScreen,
  "/pairing/prep-controller": ControllerPrepScreen,
  "/pairing/scan-controller": ControllerScanScreen,
  "/onboarding/welcome": OnboardingWelcome,
  "/onboarding/live": KivoraLiveOnboarding,
  "/onboarding/os": KivoraOSOnboarding,
  "/miniapps/add": AddMiniappScreen,
  "/miniapps/mirror/mirror": GlassesMirrorScreen,
  "/ota/check-for-updates": OtaCheckForUpdatesScreen,
  "/ota/progress": OtaProgressScreen,
  "/miniapps/settings/ota-preview": OtaPreviewScreen,
  "/ulo/gallery": UloGallery,
  "/ulo/gallery-settings": UloGallerySettings,
  "/miniapps/gallery/gallery": GalleryCopy,
  "/miniapps/gallery/gallery-settings": GallerySettingsCopy,
  "/miniapps/settings/feedback": FeedbackPage,
  "/miniapps/settings/appearance": AppearanceSettingsPage,
  "/miniapps/settings/notifications": NotificationSettingsScreen,
  "/miniapps/settings/privacy": PrivacySettingsScreen,
  "/miniapps/settings/speech": SpeechSettingsScreen,
  "/miniapps/settings/microphone": MicrophoneScreen,
  "/miniapps/settings/mic-tuning": MicTuningScreen,
  "/wifi/scan": WifiScanScreen,
  "/wifi/password": WifiPasswordScreen,
  "/wifi/connecting": WifiConnectingScreen,
  "/miniapps/settings/profile": ProfileSettingsPage,
  "/miniapps/settings/change-email": ChangeEmailScreen,
  "/miniapps/settings/change-password": ChangePasswordScreen,
  "/miniapps/settings/confirm-deletion": ConfirmDeletionScreen,
  "/miniapps/settings/data-export": DataExportPage,
  "/miniapps/settings/workspace": WorkspaceSettingsScreen,
  "/miniapps/settings/main": MainSettingsPage,
  "/miniapps/settings/camera": CameraSettingsScreen,
  "/miniapps/settings/dashboard": DashboardSettingsScreen,
  "/miniapps/settings/position": ScreenSettingsScreen,
  "/miniapps/settings/glasses-menu": GlassesMenuScreen,
  "/miniapps/settings/controller": ControllerSettings,
  "/miniapps/settings/device-info": DeviceInfoScreen,
  "/miniapps/settings/wear-tuning": WearTuningScreen,
  "/glasses/qel-developer-settings": QelDeveloperSettingsPage,
  "/miniapps/settings/debug": DebugSettingsScreen,
  // The developer settings under the name the gesture code and the "developer" link open.
  "/miniapps/settings/developer": DebugSettingsScreen,
  "/miniapps/settings/super": SuperSettingsScreen,
  "/miniapps/settings/layout": LayoutSettingsScreen,
  "/miniapps/settings/stress-test": StressTest,
  "/miniapps/settings/miniapp-dev": MiniappDeveloperSettingsScreen,
  "/miniapps/miniappdev/developer-url": MiniappDeveloperUrlScreen,
  "/miniapps/miniappdev/scanner": MiniappDeveloperScannerScreen,
  "/mirror/fullscreen": GlassesMirrorFullscreen,
  "/mirror/video-player": VideoPlayer,
  "/test/mic-probe": MicProbe,
  "/test/mini-app": MiniApp,
  "/_sitemap": Sitemap,
};

/**
 * Couples the table with the screen for paths it lacks. The table's type accepts any string as a
 * key, so a mistyped path in a `push` compiles and shows up only at run time. `UnknownRouteScreen`
 * draws nothing: it logs the path, then goes to "/" when it is the bottom entry of the router and
 * home otherwise. "/settings/" is such a path: `redirectSystemPath` passes it through, yet the
 * table has no entry for it. Renaming a key therefore means changing every caller that opens the
 * old path, as the compiler will not point them out.
 */
export const ROUTE_SCREENS: RouteScreens = { screens: BUILT, unknown: UnknownRouteScreen };
