/*
 * Builds one settings page out of small groups that keep no state of their own: values live in the
 * engine's settings, the screen stack in the navigation store and the test trip in its hook.
 * Buttons read the navigation store at the moment of the press, so drawing does not depend on it.
 * Where a button resets onboarding flags and then opens a screen, it awaits the writes first. The
 * groups for particular glasses follow `default_wearable`, and the last rows need `super_mode`.
 */
import { DeviceTypes, engine, useSetting } from "@kivora/engine";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { Icon } from "../../../ui/Icon";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { Group } from "../../settings/Group";
import { RouteButton } from "../../settings/RouteButton";
import { SelectSetting } from "../../settings/SelectSetting";
import { SettingsPage } from "../../settings/SettingsPage";
import { CloudUrl } from "../endpoints/CloudUrl";
import { OtaVersionUrl } from "../endpoints/OtaVersionUrl";
import { SettingToggle } from "./SettingToggle";
import { NAV_TEST_DESTINATION, useNavigationTest } from "./useNavigationTest";

// The debug screen: developer switches, ways into other flows, a test trip, test errors, tools for the
// default glasses' model, the LC3 bitrate and the endpoint overrides.

const nav = () => useNavigationStore.getState();

/**
 * The label names the bitrate, but the value is the frame size that gets stored, as text for the
 * picker. Both grow in step, 20 for 16 kbps and 60 for 48 kbps, so a new entry has to keep that
 * ratio.
 */
export const LC3_BITRATES = [
  { label: "16 kbps", value: "20" },
  { label: "32 kbps", value: "40" },
  { label: "48 kbps", value: "60" },
] as const;

/**
 * A row brings either fixed texts or translation keys. `as const` keeps the setting names as
 * literal types and lets the `in` check below tell the two kinds apart. The setting is also the
 * row's React key, so it may appear only once.
 */
const SETTING_TOGGLES = [
  { setting: "debug_mode", label: "Debug Mode", subtitle: "Enable debug mode" },
  {
    setting: "android_notification_listener_enabled",
    label: "Android Notification Listener",
    subtitle: "Emergency kill switch for Android notification capture",
  },
  {
    setting: "reconnect_on_app_foreground",
    labelTx: "settings:reconnectOnAppForeground",
    subtitleTx: "settings:reconnectOnAppForegroundSubtitle",
  },
  {
    setting: "debug_console",
    labelTx: "debugSettings:debugConsole",
    subtitleTx: "debugSettings:debugConsoleSubtitle",
  },
  {
    setting: "enable_squircles",
    label: "Enable Squircles",
    subtitle: "Use iOS-style squircle app icons instead of circles",
  },
  {
    setting: "appearance_menu_enabled",
    label: "Appearance Menu",
    subtitle: "Show the Appearance settings menu",
  },
  {
    setting: "app_boot_extra_info",
    label: "App Boot Extra Info",
    subtitle: "Show the current boot state under the logo on the loading screen",
  },
] as const;

/**
 * A fixed label wins over a translation key. The lookup runs while drawing, not when the table is
 * built, so the table can be created before translations are loaded.
 */
const textOf = (row: { label?: string; labelTx?: string }) => row.label ?? translate(row.labelTx ?? "");

/**
 * The writes run one after the other; if the first fails, the second is not tried and the caller's
 * await rejects.
 */
async function resetOnboarding(): Promise<void> {
  await engine.settings.set("onboarding_live_completed", false);
  await engine.settings.set("onboarding_os_completed", false);
}

/**
 * The icon is hidden from screen readers, since the text beside it already gives the warning.
 */
function WarningBox() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <View
      style={{
        flexDirection: "row",
        gap: spacing.s3,
        alignItems: "center",
        padding: spacing.s4,
        borderRadius: spacing.s4,
        borderWidth: 1,
        borderColor: colors.destructive,
      }}
    >
      <Icon name="alert-triangle" size={24} color={colors.destructive} aria-hidden />
      <View style={{ flex: 1 }}>
        <Text tx="warning:warning" weight="bold" style={{ color: colors.destructive }} />
        <Text tx="warning:debugSettingsWarning" size="xs" style={{ color: colors.destructive }} />
      </View>
    </View>
  );
}

/**
 * Some rows only open a screen, one only resets flags, and the onboarding and pairing rows do both
 * in that order.
 */
function QuickLinks() {
  return (
    <Group title="Quick Links">
      <RouteButton
        label={translate("debugSettings:otaPreview")}
        subtitle={translate("debugSettings:otaPreviewSubtitle")}
        onPress={() => nav().push("/miniapps/settings/ota-preview")}
      />
      <RouteButton
        label="Sitemap"
        subtitle="View the app's route map"
        onPress={() => nav().push("/_sitemap")}
      />
      <RouteButton label="Reset onboarding flags" onPress={() => void resetOnboarding()} />
      <RouteButton
        label="Pairing Success"
        subtitle="Open the pairing success screen"
        onPress={async () => {
          // Awaited so that both flags are stored before the pairing screen opens; a failed write
          // stops here and leaves the current screen in place.
          await resetOnboarding();
          // The settings miniapp leaves the front, so the new stack is what shows.
          engine.miniapps.clearForeground();
          nav().replaceAll("/pairing/success");
        }}
      />
      <RouteButton
        label="OTA Check for Updates"
        subtitle="Open the OTA check for updates screen"
        onPress={() => nav().push("/ota/check-for-updates")}
      />
      <RouteButton
        label="Kivora Live Onboarding"
        subtitle="Start the Kivora Live onboarding"
        onPress={async () => {
          // Clears the Live flag alone, so the progress of the other onboarding stays as it was.
          await engine.settings.set("onboarding_live_completed", false);
          nav().goHomeAndPush("/onboarding/live");
        }}
      />
      <RouteButton
        label="KivoraOS Onboarding"
        subtitle="Reset and start the KivoraOS onboarding"
        onPress={async () => {
          await engine.settings.set("onboarding_os_completed", false);
          nav().goHomeAndPush("/onboarding/os");
        }}
      />
    </Group>
  );
}

/**
 * One row both starts and stops the trip: `running` from the hook picks its label and subtitle,
 * and the same `toggle` serves both cases.
 */
function MiscGroup() {
  const { running, toggle, resetTerms } = useNavigationTest();
  const { lat, lng } = NAV_TEST_DESTINATION;
  return (
    <Group title="Misc">
      <RouteButton
        label="Test miniapp"
        subtitle="Test the miniapp"
        onPress={() => nav().push("/test/mini-app")}
      />
      <RouteButton
        label={running ? "Stop Test Nav" : "Start Test Nav"}
        subtitle={
          running
            ? "Logging nav events to console — tap to stop"
            : `Navigate to SF Ferry Building (${lat}, ${lng})`
        }
        onPress={() => void toggle()}
      />
      <RouteButton
        label="Reset Nav T&C Dialog"
        subtitle="Clear cached acceptance so Google's T&C dialog shows again next start (Android only)"
        onPress={() => void resetTerms()}
      />
    </Group>
  );
}

/**
 * The throw happens in a press handler, not while drawing, so a React error boundary would not
 * catch it and it goes on to the global handling. The second row only writes to the console and
 * interrupts nothing.
 */
function TestErrors() {
  return (
    <Group title="Test Errors">
      <RouteButton
        label="Throw test error"
        subtitle="Throw a test error (crashes in prod builds)"
        onPress={() => {
          // Left uncaught on purpose: it is the app's global error handling that is tried out.
          throw new Error("test_throw_error");
        }}
      />
      <RouteButton
        label="Test console error"
        subtitle="Send a console error"
        onPress={() => console.error("test_console_error")}
      />
    </Group>
  );
}

/**
 * The two groups are chosen independently, by whether the model name contains a device type, so a
 * longer name with the type inside it still matches. With no match the fragment stays empty.
 */
function ModelGroups() {
  const [wearable] = useSetting("default_wearable");
  // The setting may hold something other than text, on which `includes` would fail, so such a
  // value is replaced by an empty name.
  const model = typeof wearable === "string" ? wearable : "";
  return (
    <>
      {model.includes(DeviceTypes.LIVE) ? (
        <Group title="Kivora Live">
          <RouteButton
            label="Wear Detection"
            subtitle="Wear sound, unworn audio and shutdown, sensor tuning"
            onPress={() => nav().push("/miniapps/settings/wear-tuning")}
          />
        </Group>
      ) : null}
      {model.includes(DeviceTypes.G1) || model.includes(DeviceTypes.G2) ? (
        <Group title="Even Realities Settings">
          <SettingToggle
            setting="power_saving_mode"
            label={translate("settings:powerSavingMode")}
            subtitle={translate("settings:powerSavingModeSubtitle")}
          />
        </Group>
      ) : null}
    </>
  );
}

/**
 * The setting holds a number while the picker works with text, so the value is converted both
 * ways: a stored 40 becomes "40" and selects 32 kbps, and choosing 48 kbps hands back "60", which
 * is saved as 60.
 */
function AudioSettings() {
  const [frameSize, setFrameSize] = useSetting("lc3_frame_size");
  return (
    <Group title="Audio Settings">
      <SelectSetting
        label="LC3 Bitrate"
        value={String(frameSize)}
        options={LC3_BITRATES}
        defaultValue="20"
        description="Higher bitrates improve transcription quality but use more bandwidth."
        onValueChange={(value) => void setFrameSize(Number(value))}
      />
    </Group>
  );
}

export function DebugSettingsScreen() {
  // Compared with `true` below, so a value that is unset or merely truthy keeps the extra rows
  // hidden.
  const [superMode] = useSetting("super_mode");
  return (
    <SettingsPage title="Debug Settings">
      <WarningBox />
      <Group title="Settings">
        {SETTING_TOGGLES.map((row) => (
          <SettingToggle
            key={row.setting}
            setting={row.setting}
            label={textOf(row)}
            subtitle={"subtitle" in row ? row.subtitle : translate(row.subtitleTx)}
          />
        ))}
      </Group>
      <QuickLinks />
      <MiscGroup />
      <TestErrors />
      <ModelGroups />
      <AudioSettings />
      <Group title="Cloud V2 (core + runtime)">
        <CloudUrl />
      </Group>
      {superMode === true ? (
        <>
          <OtaVersionUrl />
          <RouteButton label="Super Settings" onPress={() => nav().push("/miniapps/settings/super")} />
        </>
      ) : null}
    </SettingsPage>
  );
}
