/*
 * Maps each built-in miniapp's package name to its starting route and to the components drawn for
 * the routes it owns. OfflineAppHost looks an entry up by package name, puts the initial route on
 * its stack, and uses the route table both to choose a component and to decide whether a
 * navigation stays inside the miniapp. A path absent from an entry's table therefore leaves that
 * miniapp, even if another entry lists it. The same component may serve several miniapps: the
 * camera settings and feedback pages each appear in two tables.
 */
import {
  cameraPackageName,
  feedbackPackageName,
  mirrorPackageName,
  settingsPackageName,
} from "@kivora/engine/host-services";
import type { ComponentType } from "react";
import { DebugSettingsScreen } from "../developer/debug/DebugSettingsScreen";
import { LayoutSettingsScreen } from "../developer/debug/LayoutSettingsScreen";
import { SuperSettingsScreen } from "../developer/debug/SuperSettingsScreen";
import { MiniappDeveloperScannerScreen } from "../developer/miniappDev/MiniappDeveloperScannerScreen";
import { MiniappDeveloperSettingsScreen } from "../developer/miniappDev/MiniappDeveloperSettingsScreen";
import { MiniappDeveloperUrlScreen } from "../developer/miniappDev/MiniappDeveloperUrlScreen";
import { StressTest } from "../developer/stress/StressTest";
import { GallerySettingsScreen } from "../gallery/GallerySettingsScreen";
import { UloGallery } from "../gallery/UloGallery";
import { GlassesMirrorScreen } from "../mirror/GlassesMirrorScreen";
import { OtaPreviewScreen } from "../ota/OtaPreviewScreen";
import { ChangeEmailScreen } from "../settings/account/ChangeEmailScreen";
import { ChangePasswordScreen } from "../settings/account/ChangePasswordScreen";
import { ProfileSettingsPage } from "../settings/account/ProfileSettingsPage";
import { AppearanceSettingsPage } from "../settings/appearance/AppearanceSettingsPage";
import { CameraSettingsScreen } from "../settings/camera/CameraSettingsScreen";
import { ControllerSettings } from "../settings/controller/ControllerSettings";
import { DashboardSettingsScreen } from "../settings/dashboard/DashboardSettingsScreen";
import { ScreenSettingsScreen } from "../settings/dashboard/ScreenSettingsScreen";
import { DataExportPage } from "../settings/dataExport/DataExportPage";
import { DeviceInfoScreen } from "../settings/deviceInfo/DeviceInfoScreen";
import { FeedbackPage } from "../settings/feedback/FeedbackPage";
import { GlassesMenuScreen } from "../settings/glassesMenu/GlassesMenuScreen";
import { MainSettingsPage } from "../settings/main/MainSettingsPage";
import { MicrophoneScreen } from "../settings/microphone/MicrophoneScreen";
import { MicTuningScreen } from "../settings/microphone/MicTuningScreen";
import { NotificationSettingsScreen } from "../settings/notifications/NotificationSettingsScreen";
import { PrivacySettingsScreen } from "../settings/privacy/PrivacySettingsScreen";
import { SpeechSettingsScreen } from "../settings/speech/SpeechSettingsScreen";
import { WearTuningScreen } from "../settings/wear/WearTuningScreen";
import { WorkspaceSettingsScreen } from "../settings/workspace/WorkspaceSettingsScreen";

/**
 * What the host needs to run one miniapp. The two fields depend on each other: the initial route
 * has to be a key of the route table, because a stack entry without a component is drawn as
 * nothing.
 */
export interface OfflineAppEntry {
  /**
   * The path of the first page on the host's stack, opened with empty params. Back from there
   * exits the miniapp instead of popping a page.
   */
  initialRoute: string;
  /**
   * Keys are full paths matched exactly, with no patterns or prefixes: "/ulo/gallery" does not
   * cover "/ulo/gallery-settings", which needs its own key. Components are rendered without props,
   * so a page gets its path and params from the route context.
   */
  routes: Readonly<Record<string, ComponentType>>;
}

/**
 * Exists because the host renders a page without props, while this screen needs edgeToEdge set
 * when shown here. Being declared at module level keeps its identity stable; an inline function
 * made during rendering would be a new component type each time and would remount the screen.
 */
function UloGallerySettings() {
  return <GallerySettingsScreen edgeToEdge />;
}

/** The settings miniapp's pages. */
const SETTINGS_PAGES: Readonly<Record<string, ComponentType>> = {
  "/miniapps/settings/main": MainSettingsPage,
  "/miniapps/settings/appearance": AppearanceSettingsPage,
  "/miniapps/settings/camera": CameraSettingsScreen,
  "/miniapps/settings/change-email": ChangeEmailScreen,
  "/miniapps/settings/change-password": ChangePasswordScreen,
  "/miniapps/settings/controller": ControllerSettings,
  "/miniapps/settings/dashboard": DashboardSettingsScreen,
  "/miniapps/settings/data-export": DataExportPage,
  "/miniapps/settings/debug": DebugSettingsScreen,
  "/miniapps/settings/device-info": DeviceInfoScreen,
  "/miniapps/settings/feedback": FeedbackPage,
  "/miniapps/settings/glasses-menu": GlassesMenuScreen,
  "/miniapps/settings/layout": LayoutSettingsScreen,
  "/miniapps/settings/microphone": MicrophoneScreen,
  "/miniapps/settings/mic-tuning": MicTuningScreen,
  "/miniapps/settings/miniapp-dev": MiniappDeveloperSettingsScreen,
  "/miniapps/miniappdev/developer-url": MiniappDeveloperUrlScreen,
  "/miniapps/miniappdev/scanner": MiniappDeveloperScannerScreen,
  "/miniapps/settings/notifications": NotificationSettingsScreen,
  "/miniapps/settings/ota-preview": OtaPreviewScreen,
  "/miniapps/settings/position": ScreenSettingsScreen,
  "/miniapps/settings/privacy": PrivacySettingsScreen,
  "/miniapps/settings/profile": ProfileSettingsPage,
  "/miniapps/settings/speech": SpeechSettingsScreen,
  "/miniapps/settings/stress-test": StressTest,
  "/miniapps/settings/super": SuperSettingsScreen,
  "/miniapps/settings/wear-tuning": WearTuningScreen,
  "/miniapps/settings/workspace": WorkspaceSettingsScreen,
};

/** The pages of each built-in miniapp and where it starts. */
export const offlineAppRegistry: Readonly<Record<string, OfflineAppEntry>> = {
  [settingsPackageName]: {
    initialRoute: "/miniapps/settings/main",
    routes: SETTINGS_PAGES,
  },
  [mirrorPackageName]: {
    initialRoute: "/miniapps/mirror/mirror",
    routes: { "/miniapps/mirror/mirror": GlassesMirrorScreen },
  },
  [cameraPackageName]: {
    initialRoute: "/ulo/gallery",
    routes: {
      "/ulo/gallery": UloGallery,
      "/ulo/gallery-settings": UloGallerySettings,
      "/miniapps/settings/camera": CameraSettingsScreen,
    },
  },
  [feedbackPackageName]: {
    initialRoute: "/miniapps/settings/feedback",
    routes: { "/miniapps/settings/feedback": FeedbackPage },
  },
};
