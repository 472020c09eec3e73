import {
  cameraPackageName,
  feedbackPackageName,
  mirrorPackageName,
  settingsPackageName,
} from "@kivora/engine/host-services";
import type { ComponentType } from "react";
import { View } from "react-native";
import { EmptyState } from "../EmptyState";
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

// Not there yet: the settings miniapp's debug and developer pages; each such route draws a page
// that says so until its screen is built.

export interface OfflineAppEntry {
  initialRoute: string;
  routes: Readonly<Record<string, ComponentType>>;
}

function BuiltInPagePlaceholder() {
  return (
    <View style={{ flex: 1, justifyContent: "center" }} testID="built-in-page.placeholder">
      <EmptyState
        headingTx="navigation:placeholderHeading"
        contentTx="navigation:placeholderContent"
        button=""
      />
    </View>
  );
}

const pages = (paths: readonly string[]) =>
  Object.fromEntries(paths.map((path) => [path, BuiltInPagePlaceholder])) as Record<string, ComponentType>;

const SETTINGS_ROUTES = [
  "/miniapps/settings/main",
  "/miniapps/settings/appearance",
  "/miniapps/settings/camera",
  "/miniapps/settings/change-email",
  "/miniapps/settings/change-password",
  "/miniapps/settings/controller",
  "/miniapps/settings/dashboard",
  "/miniapps/settings/data-export",
  "/miniapps/settings/debug",
  "/miniapps/settings/device-info",
  "/miniapps/settings/feedback",
  "/miniapps/settings/glasses-menu",
  "/miniapps/settings/layout",
  "/miniapps/settings/microphone",
  "/miniapps/settings/mic-tuning",
  "/miniapps/settings/miniapp-dev",
  "/miniapps/miniappdev/developer-url",
  "/miniapps/miniappdev/scanner",
  "/miniapps/settings/notifications",
  "/miniapps/settings/position",
  "/miniapps/settings/privacy",
  "/miniapps/settings/profile",
  "/miniapps/settings/speech",
  "/miniapps/settings/stress-test",
  "/miniapps/settings/super",
  "/miniapps/settings/wear-tuning",
  "/miniapps/settings/workspace",
] as const;

function UloGallerySettings() {
  return <GallerySettingsScreen edgeToEdge />;
}

/** The settings miniapp's pages that are built. */
const SETTINGS_PAGES: Readonly<Record<string, ComponentType>> = {
  "/miniapps/settings/appearance": AppearanceSettingsPage,
  "/miniapps/settings/feedback": FeedbackPage,
  "/miniapps/settings/microphone": MicrophoneScreen,
  "/miniapps/settings/mic-tuning": MicTuningScreen,
  "/miniapps/settings/notifications": NotificationSettingsScreen,
  "/miniapps/settings/ota-preview": OtaPreviewScreen,
  "/miniapps/settings/privacy": PrivacySettingsScreen,
  "/miniapps/settings/speech": SpeechSettingsScreen,
  "/miniapps/settings/profile": ProfileSettingsPage,
  "/miniapps/settings/change-email": ChangeEmailScreen,
  "/miniapps/settings/change-password": ChangePasswordScreen,
  "/miniapps/settings/data-export": DataExportPage,
  "/miniapps/settings/workspace": WorkspaceSettingsScreen,
  "/miniapps/settings/main": MainSettingsPage,
  "/miniapps/settings/camera": CameraSettingsScreen,
  "/miniapps/settings/controller": ControllerSettings,
  "/miniapps/settings/dashboard": DashboardSettingsScreen,
  "/miniapps/settings/device-info": DeviceInfoScreen,
  "/miniapps/settings/glasses-menu": GlassesMenuScreen,
  "/miniapps/settings/position": ScreenSettingsScreen,
  "/miniapps/settings/wear-tuning": WearTuningScreen,
};

/** The pages of each built-in miniapp and where it starts. */
export const offlineAppRegistry: Readonly<Record<string, OfflineAppEntry>> = {
  [settingsPackageName]: {
    initialRoute: "/miniapps/settings/main",
    routes: { ...pages(SETTINGS_ROUTES), ...SETTINGS_PAGES },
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
