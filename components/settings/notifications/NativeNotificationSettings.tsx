/*
 * Shows the settings for glasses that keep a notification centre of their own, and renders nothing
 * when the engine reports no such support. The switches and the duration are engine settings,
 * written as soon as they change. Beside them a hook tracks two things the settings cannot tell:
 * the status the glasses report and whether the phone grants access to its notifications. Both
 * come from asynchronous requests that can overlap with each other and with status events, so
 * counters decide which answer may still be shown.
 */
import { createLogger } from "@kivora/basics";
import { engine, useSetting } from "@kivora/engine";
import { appState } from "@kivora/platform";
import { useCallback, useEffect, useRef, useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { Button } from "../../../ui/Button";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { Group } from "../Group";
import { NumberSetting } from "../NumberSetting";
import { ToggleSetting } from "../ToggleSetting";

const log = createLogger("Notifications:");

/** What the glasses SDK reports of the glasses' own notification centre. */
interface NativeStatus {
  /**
   * The section reacts to "unavailable", "needs_reconnect" and "failed"; any other text gets no
   * note of its own.
   */
  state: string;
  supported: boolean;
}

/** A status record from the SDK, or null for anything without its two fields. */
function nativeStatusOf(value: unknown): NativeStatus | null {
  // `typeof null` is "object" too, so null needs its own test before the fields are read.
  if (value === null || typeof value !== "object") return null;
  const { state, supported } = value as Record<string, unknown>;
  return typeof state === "string" && typeof supported === "boolean" ? { state, supported } : null;
}

/**
 * The limits serve the control and the write alike. A value is rounded first and then clamped: 0.4
 * rounds to 0 and is raised to 1, 31.4 rounds to 31 and is lowered to 30.
 */
const MIN_DURATION = 1;
const MAX_DURATION = 30;

/**
 * The native status and the listener access, asked again whenever the glasses, their status or the
 * switch change and when the app returns to the foreground; a late answer of an earlier request (or a
 * status that a status event has overtaken) is dropped.
 */
function useNativeNotificationState(model: string, statusText: string, enabled: boolean) {
  const [status, setStatus] = useState<NativeStatus | null>(null);
  // Null until the first answer. The section treats it like a refusal and offers the access
  // button.
  const [listenerGranted, setListenerGranted] = useState<boolean | null>(null);
  // Two counters, because an event overtakes only the status. Say a refresh sets both to 1 and an
  // event then raises `statusTurn` to 2: the refresh's status answer is dropped as older, while
  // its permission answer still matches request 1 and is used.
  const requests = useRef(0);
  const statusTurn = useRef(0);
  const shown = useRef(true);

  const refresh = useCallback(() => {
    const request = ++requests.current;
    const turn = ++statusTurn.current;
    // Clears the old status at once, so that what the previous glasses reported is not shown for
    // the new ones. Until an answer or event arrives, the section shows its connect note.
    setStatus(null);
    const current = () => shown.current && request === requests.current;
    engine.phoneNotifications.nativeStatus().then(
      (answer) => {
        if (current() && turn === statusTurn.current) setStatus(nativeStatusOf(answer));
      },
      () => {
        if (current() && turn === statusTurn.current) setStatus(null);
      },
    );
    // Runs independently of the status request, so one can fail without affecting the other. A
    // failure here keeps the last known answer instead of withdrawing the access.
    engine.phoneNotifications.hasListenerPermission().then(
      (granted) => {
        if (current()) setListenerGranted(granted === true);
      },
      () => {},
    );
  }, []);

  useEffect(() => {
    // Set again here and not just at creation: React may run the cleanup and then the effect again
    // on the same component, and the ref would otherwise stay false and block every answer.
    shown.current = true;
    const stopEvents = engine.phoneNotifications.onNativeStatus((event) => {
      // Advanced before the status is set, so that a request still under way cannot overwrite the
      // newer event.
      statusTurn.current += 1;
      setStatus(nativeStatusOf(event));
    });
    // The user can grant or withdraw the access in the system settings, outside the app, so coming
    // back is the moment to ask again.
    const stopForeground = appState().onChange((state) => {
      if (state === "active") refresh();
    });
    return () => {
      shown.current = false;
      stopEvents();
      stopForeground();
    };
  }, [refresh]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again on each change of these three
  useEffect(refresh, [model, statusText, enabled, refresh]);
  return { status, listenerGranted };
}

/** The section for glasses with a notification centre of their own; nothing for any others. */
export function NativeNotificationSettings() {
  // Both snapshots redraw the component when the glasses change, and each redraw reads the
  // capabilities afresh.
  const glassesStatus = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const info = useEngineSnapshot(engine.glasses.info, engine.glasses.onInfo);
  const supported = engine.phoneNotifications.nativeCapabilities().supported;
  // The section is a component of its own so that its hooks, requests and subscriptions exist only
  // while the glasses support this; hooks could not be skipped by a condition here.
  return supported ? <NativeSection model={info.model} glassesStatus={glassesStatus} /> : null;
}

function NativeSection({
  model,
  glassesStatus,
}: {
  model: string;
  glassesStatus: ReturnType<typeof engine.glasses.status>;
}) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [enabled, setEnabled] = useSetting("native_notifications_enabled");
  const [autoDisplay, setAutoDisplay] = useSetting("native_notifications_auto_display");
  const [duration, setDuration] = useSetting("native_notifications_duration");
  const [doNotDisturb, setDoNotDisturb] = useSetting("native_notifications_do_not_disturb");
  const on = enabled === true;
  // The status goes in as JSON text because effects compare their dependencies by identity: a new
  // object with the same content would start another request, an equal string does not.
  const { status, listenerGranted } = useNativeNotificationState(model, JSON.stringify(glassesStatus), on);

  // A status not yet known counts as a missing connection, as does one that says the feature is
  // unsupported.
  const needsConnection =
    glassesStatus.state !== "connected" || !status || status.state === "unavailable" || !status.supported;
  // `typeof` lets NaN and Infinity through as numbers, hence the second test. Anything unusable
  // shows as 5 without being stored.
  const shownDuration = typeof duration === "number" && Number.isFinite(duration) ? duration : 5;
  // With `alert` set, screen readers announce the note when it appears; the plain notes are just
  // read in place.
  const note = (tx: string, alert = false) => (
    <Text
      size="xs"
      tx={tx}
      style={{ color: colors.textDim }}
      {...(alert ? { accessibilityRole: "alert" as const, accessibilityLiveRegion: "polite" as const } : {})}
    />
  );

  return (
    <View testID="notifications.native" style={{ gap: spacing.s3, paddingBottom: spacing.s4 }}>
      <Group>
        <ToggleSetting
          label={translate("settings:nativeNotificationsTitle")}
          subtitle={translate("settings:nativeNotificationsDescription")}
          value={on}
          onValueChange={(next) => void setEnabled(next)}
        />
        {on ? (
          <ToggleSetting
            label={translate("settings:nativeNotificationsPopups")}
            subtitle={translate("settings:nativeNotificationsHistory")}
            value={autoDisplay === true}
            onValueChange={(next) => void setAutoDisplay(next)}
          />
        ) : null}
        {on ? (
          <NumberSetting
            label={translate("settings:nativeNotificationsDuration")}
            value={shownDuration}
            min={MIN_DURATION}
            max={MAX_DURATION}
            step={1}
            onValueChange={(seconds) =>
              void setDuration(Math.min(MAX_DURATION, Math.max(MIN_DURATION, Math.round(seconds))))
            }
          />
        ) : null}
        {on ? (
          <ToggleSetting
            label={translate("settings:nativeNotificationsDnd")}
            value={doNotDisturb === true}
            onValueChange={(next) => void setDoNotDisturb(next)}
          />
        ) : null}
      </Group>
      {on ? (
        <View style={{ gap: spacing.s2 }}>
          {needsConnection ? note("settings:nativeNotificationsConnect") : null}
          {status?.state === "needs_reconnect" ? note("settings:nativeNotificationsReconnect", true) : null}
          {status?.state === "failed" ? note("settings:nativeNotificationsFailed", true) : null}
          {listenerGranted !== true ? (
            <Button
              preset="default"
              tx={"settings:nativeNotificationsGrantAccess"}
              onPress={() =>
                void engine.phoneNotifications
                  .requestListenerPermission()
                  .catch((error: unknown) => log.warn("could not open the listener settings:", error))
              }
            />
          ) : null}
          {note("settings:nativeNotificationsRemoval")}
        </View>
      ) : null}
    </View>
  );
}
