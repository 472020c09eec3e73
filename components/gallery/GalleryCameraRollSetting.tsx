/*
 * Draws the switch for automatic saving to the camera roll, with a status line below it and, when
 * there is something to do, a link. The engine holds the real state: a subscription copies each
 * summary into this component, while a settings read and the start of the export fill in the first
 * values. Turning on goes straight to apply, which needs photo-library permission; turning off
 * passes through turnOff, which may warn first. The busy flag disables the switch from mount until
 * loading ends and again during each change.
 */
import { createLogger } from "@kivora/basics";
import { type CameraRollExportSummary, engine, MediaLibraryPermissions } from "@kivora/engine";
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { logPermissionAlert } from "../../utils/PermissionsUtils";
import { SettingsNavigationUtils } from "../../utils/SettingsNavigationUtils";
import { ToggleSetting } from "../settings/ToggleSetting";
import { EMPTY_EXPORT_SUMMARY, getStatusText, statusAction } from "./cameraRollStatus";

const TAG = "[GallerySettings]";
const log = createLogger(TAG);

/** Automatic saving to the camera roll: the toggle, its warning, the permission it needs and its status. */
export function GalleryCameraRollSetting() {
  const { theme } = useAppTheme();
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(true);
  const [summary, setSummary] = useState<CameraRollExportSummary>(EMPTY_EXPORT_SUMMARY);
  // True while mounted. The awaits below can finish after the screen has gone, so state set after
  // an await checks this first.
  const live = useRef(true);

  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup: if React reruns the effect, as
    // Strict Mode does in development, the flag would otherwise stay false and block each later
    // update.
    live.current = true;
    // Subscribing comes before the awaited reads, so a summary sent while they run still arrives.
    const unsubscribe = engine.gallery.cameraRoll.subscribe((next) => {
      if (!live.current) return;
      setSummary(next);
      setEnabled(next.enabled);
    });
    void (async () => {
      try {
        const settings = await engine.gallery.settings.getSettings();
        // A failed read leaves the switch at its initial false until a summary says otherwise.
        if (live.current) setEnabled(settings.autoSaveToCameraRoll);
      } catch (error) {
        log.warn("Could not read automatic camera-roll saving:", error);
      }
      // The coordinator's own summary comes whatever the settings read gave.
      try {
        await engine.gallery.cameraRoll.initialize();
        if (live.current) setSummary(engine.gallery.cameraRoll.getSummary());
      } catch (error) {
        log.warn("Could not start the camera-roll export:", error);
      } finally {
        // The switch is released even when both steps failed, so the user can still try to change
        // it.
        if (live.current) setBusy(false);
      }
    })();
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, []);

  async function apply(value: boolean): Promise<void> {
    setBusy(true);
    try {
      if (value) {
        const checked = await MediaLibraryPermissions.checkPermission();
        // The short circuit means the request is made only when the check says no. With
        // checked=false and a granted request, requested is true and the change goes on.
        const requested = checked || (await MediaLibraryPermissions.requestPermission());
        if (!requested) {
          logPermissionAlert(
            "photo_library",
            `media library checkPermission=${checked} requestPermission=${requested}`,
            "camera_roll_auto_save",
          );
          void showAlert(
            "Camera Roll Access Required",
            "Allow photo-library access in Settings before enabling automatic saving.",
            [
              { text: translate("common:cancel"), style: "cancel" },
              { text: "Open Settings", onPress: () => SettingsNavigationUtils.openAppSettings() },
            ],
          );
          // The finally block still clears busy. The switch stays off because enabled was not
          // touched before this point.
          return;
        }
      }
      try {
        await engine.gallery.cameraRoll.setEnabled(value);
        if (live.current) setEnabled(value);
      } catch (error) {
        log.error("Failed to update automatic camera-roll saving:", error);
        // The switch only flips between two values, so the opposite of the wanted one is the
        // earlier one: a failed turn-on (true) goes back to false.
        if (live.current) setEnabled(!value);
        void showAlert("Error", "Could not update automatic saving. Please try again.", [
          { text: translate("common:ok") },
        ]);
      }
    } finally {
      if (live.current) setBusy(false);
    }
  }

  // Cancel has no handler, so the switch keeps its value: it is drawn from enabled, which changes
  // only through apply or the engine's summaries.
  async function turnOff(): Promise<void> {
    const settings = await engine.gallery.settings.getSettings();
    if (settings.autoSaveDisableWarningShown) return apply(false);
    await showAlert(
      "Turn Off Automatic Saving?",
      "New photos and videos will stay only inside the Kivora App. Turning this back on later will automatically save every item that is still missing from your camera roll.",
      [
        { text: translate("common:cancel"), style: "cancel" },
        {
          text: "Turn Off",
          style: "destructive",
          onPress: async () => {
            try {
              // Stored before the change so that later turn-offs skip the warning. If storing
              // fails, saving is still turned off and the warning appears again next time.
              await engine.gallery.settings.updateSettings({ autoSaveDisableWarningShown: true });
            } catch (error) {
              log.warn("Failed to persist the automatic-saving warning state:", error);
            }
            await apply(false);
          },
        },
      ],
    );
  }

  // No action hides the link. "open_settings" leads to the app's settings, and any other action
  // retries the exports.
  const action = statusAction(summary);
  return (
    <View>
      <ToggleSetting
        label={translate("glasses:saveToCameraRoll")}
        subtitle={translate("glasses:saveToLibraryDescription")}
        value={enabled}
        disabled={busy}
        onValueChange={(value) => void (value ? apply(true) : turnOff())}
        testID="gallery-settings.cameraRoll"
      />
      <View style={styles.status}>
        <Text
          style={[styles.statusText, { color: theme.colors.textDim }]}
          testID="gallery-settings.cameraRoll.status"
        >
          {getStatusText(summary, enabled)}
        </Text>
        {action && (
          <Pressable
            accessibilityRole="button"
            onPress={() =>
              action === "open_settings"
                ? void SettingsNavigationUtils.openAppSettings()
                : void engine.gallery.cameraRoll
                    .retryNow()
                    .catch((error: unknown) => log.warn("Failed to retry camera-roll exports:", error))
            }
            testID="gallery-settings.cameraRoll.action"
          >
            <Text style={[styles.link, { color: theme.colors.tint }]}>
              {action === "open_settings" ? "Open Settings" : "Retry"}
            </Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The text may shrink and the row may wrap, so a long status breaks into lines or moves the link
 * below it.
 */
const styles = StyleSheet.create({
  status: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
    flexWrap: "wrap",
  },
  statusText: { flexShrink: 1, fontSize: 13, lineHeight: 18 },
  link: { fontSize: 13, fontWeight: "600" },
});
