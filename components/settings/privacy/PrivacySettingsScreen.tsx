/*
 * Draws a page with one row for each phone permission that is still missing, and a privacy policy
 * row that is always there. A check on mounting and another on each return to the foreground feed
 * one `granted` state, and a permission's row is drawn only while its field is false. Pressing a
 * row asks for that permission and records the outcome in the same state. Answers come
 * asynchronously and one by one, so they are merged field by field and, through `record`, dropped
 * once the page is gone.
 */
import { engine } from "@kivora/engine";
import { type AppStateStatus, appState } from "@kivora/platform";
import { useCallback, useEffect, useRef, useState } from "react";
import { translate } from "../../../i18n";
import { deploymentStore } from "../../../services/deployment";
import { showLeaveAppAlert } from "../../../utils/AlertUtils";
import {
  checkAndRequestNotificationAccessSpecialPermission,
  checkFeaturePermissions,
  PermissionFeatures,
  requestFeaturePermissions,
} from "../../../utils/PermissionsUtils";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { SettingsPage } from "../SettingsPage";

interface Granted {
  notifications: boolean;
  calendar: boolean;
  location: boolean;
}

// Every permission counts as granted until the first check answers, so no row shows before it.
const ALL_GRANTED: Granted = { notifications: true, calendar: true, location: true };

const hasListenerAccess = () => engine.phoneNotifications.hasListenerPermission();

/** The phone permissions the glasses features still miss, and the way to the privacy policy. */
export function PrivacySettingsScreen() {
  const [granted, setGranted] = useState<Granted>(ALL_GRANTED);
  // A ref, not state, because the async checks must see the current value after their awaits, and
  // changing it needs no redraw.
  const shown = useRef(true);
  // Merges into the latest state, so an answer that arrives late doesn't undo the others. The
  // empty dependency list keeps the function the same between renders; otherwise the effect below
  // would subscribe and check again after each one.
  const record = useCallback((change: Partial<Granted>) => {
    if (shown.current) setGranted((current) => ({ ...current, ...change }));
  }, []);

  useEffect(() => {
    // Set again here because React can run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does; left at false, each later answer would be dropped.
    shown.current = true;
    let lastState: AppStateStatus = appState().currentState();
    // The checks run one after another and each answer shows at once. If one throws, the rest are
    // skipped and their fields stay as they were, which on the first run means no row.
    void (async () => {
      console.log("Checking permissions in PrivacySettingsScreen");
      try {
        record({ notifications: await hasListenerAccess() });
        record({ calendar: await checkFeaturePermissions(PermissionFeatures.CALENDAR) });
        record({ location: await checkFeaturePermissions(PermissionFeatures.BACKGROUND_LOCATION) });
      } catch (error) {
        console.log("Error checking permissions:", error);
      }
    })();
    const recheck = async () => {
      console.log("App returned to foreground, rechecking notification permissions");
      try {
        // Only a grant is taken over: a negative answer leaves the notification row as it was,
        // while calendar and location below are recorded either way.
        if (await hasListenerAccess())
          setGranted((current) => {
            // Returning the same object tells React nothing changed, so no redraw follows.
            if (current.notifications) return current;
            console.log("Notification permission was granted while away, enabling notifications");
            return { ...current, notifications: true };
          });
        record({ calendar: await checkFeaturePermissions(PermissionFeatures.CALENDAR) });
        record({ location: await checkFeaturePermissions(PermissionFeatures.LOCATION) });
      } catch (error) {
        console.log("Error rechecking permissions:", error);
      }
    };
    const stop = appState().onChange((next) => {
      // Compared before `lastState` is overwritten. Background to active counts as a return;
      // active to active doesn't.
      const returned = (lastState === "background" || lastState === "inactive") && next === "active";
      lastState = next;
      if (returned && shown.current) void recheck();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [record]);

  const requestNotifications = async () => {
    if (granted.notifications) return;
    try {
      await checkAndRequestNotificationAccessSpecialPermission();
      // The access is read again instead of trusting the request to report it. If it is granted
      // later, in the system settings, the recheck on return picks it up.
      if (await hasListenerAccess()) record({ notifications: true });
    } catch (error) {
      console.log("Error requesting notification access:", error);
    }
  };

  const request = async (feature: "calendar" | "location") => {
    if (granted[feature]) return;
    const name = feature === "calendar" ? "Calendar" : "Location";
    try {
      const answer = await requestFeaturePermissions(
        feature === "calendar" ? PermissionFeatures.CALENDAR : PermissionFeatures.LOCATION,
      );
      console.log(`${name} permission request result:`, answer);
      record({ [feature]: answer });
    } catch (error) {
      console.log(`Error requesting ${feature} permissions:`, error);
      // A request that fails counts as refused, so the row stays and can be pressed again.
      record({ [feature]: false });
    }
  };

  const row = (label: string, subtitle: string, onPress: () => void) => (
    <RouteButton label={translate(label)} subtitle={translate(subtitle)} onPress={onPress} />
  );
  return (
    <SettingsPage titleTx="privacySettings:title">
      <Group>
        {granted.notifications
          ? null
          : row(
              "settings:notificationsLabel",
              "settings:notificationsSubtitle",
              () => void requestNotifications(),
            )}
        {granted.calendar
          ? null
          : row("settings:calendarLabel", "settings:calendarSubtitle", () => void request("calendar"))}
        {granted.location
          ? null
          : row("settings:locationLabel", "settings:locationSubtitle", () => void request("location"))}
        {row("settings:privacyPolicyLabel", "settings:privacyPolicySubtitle", () =>
          showLeaveAppAlert(deploymentStore.getActive().manifest.links.privacyPolicyUrl),
        )}
      </Group>
    </SettingsPage>
  );
}
