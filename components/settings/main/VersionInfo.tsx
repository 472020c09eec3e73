import { engine, getAppBuildInfo, useSetting } from "@kivora/engine";
import { phoneClock } from "@kivora/platform";
import { useEffect, useRef } from "react";
import { Pressable, View } from "react-native";
import { useAuth } from "../../../contexts/AuthContext";
import { useAppTheme } from "../../../contexts/ThemeContext";
import { translate } from "../../../i18n";
import { resolvedEndpoints } from "../../../services/cloudClient";
import { showToast } from "../../../stores/toast";
import { showAlert } from "../../../utils/AlertUtils";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { Text } from "../../Text";
import { copyVersionInfo } from "./copyVersionInfo";

// The version line: taps copy the build information and ten quick ones turn debug mode on; in debug
// mode a 10 s hold turns super mode on, and a shorter press copies.

export const UNLOCK_TAPS = 10;
export const TAP_RESET_MS = 2000;
export const SUPER_MODE_HOLD_MS = 10000;

type Timer = ReturnType<typeof setTimeout>;

const logPress = (record: Record<string, unknown>) =>
  console.info(`[SUPER_MODE_PRESS] ${JSON.stringify(record)}`);

export function VersionInfo() {
  const { theme } = useAppTheme();
  const [debugMode, setDebugMode] = useSetting("debug_mode");
  const [, setSuperMode] = useSetting("super_mode");
  // Followed only so that an endpoint override redraws the line.
  useSetting("cloud_core_url");
  const { audioTransport } = useEngineSnapshot(engine.session.status, engine.session.onStatus);
  const { user } = useAuth();
  const latestUser = useRef(user);
  latestUser.current = user;

  const taps = useRef({ count: 0, lastAt: 0 });
  const resetTimer = useRef<Timer | null>(null);
  const holdTimer = useRef<Timer | null>(null);
  const presses = useRef(0);
  const currentPress = useRef<{ id: number; startedAt: number } | null>(null);
  useEffect(
    () => () => {
      if (resetTimer.current) clearTimeout(resetTimer.current);
      if (holdTimer.current) clearTimeout(holdTimer.current);
    },
    [],
  );

  const copy = () => void copyVersionInfo(latestUser.current);

  const onTap = () => {
    const now = phoneClock().now();
    taps.current.count = now - taps.current.lastAt > TAP_RESET_MS ? 1 : taps.current.count + 1;
    taps.current.lastAt = now;
    copy();
    if (resetTimer.current) clearTimeout(resetTimer.current);
    if (taps.current.count === UNLOCK_TAPS) {
      const enabled = translate("debug:debugModeEnabled");
      void showAlert(enabled, enabled, [{ text: translate("common:ok") }]);
      void setDebugMode(true);
      taps.current.count = 0;
    }
    resetTimer.current = setTimeout(() => {
      taps.current.count = 0;
    }, TAP_RESET_MS);
  };

  const onPressIn = () => {
    presses.current += 1;
    const pressId = presses.current;
    currentPress.current = { id: pressId, startedAt: phoneClock().monotonicNow() };
    logPress({
      phase: "press_in",
      pressId,
      atMs: phoneClock().now(),
      timerPending: holdTimer.current !== null,
    });
    // Only the press being held may turn super mode on.
    if (holdTimer.current) clearTimeout(holdTimer.current);
    const requestedAt = phoneClock().monotonicNow();
    holdTimer.current = setTimeout(() => {
      const elapsedMs = Math.round(phoneClock().monotonicNow() - requestedAt);
      logPress({
        phase: "timer_fired",
        pressId,
        atMs: phoneClock().now(),
        elapsedMs,
        requestedDurationMs: SUPER_MODE_HOLD_MS,
        timerDelayMs: elapsedMs - SUPER_MODE_HOLD_MS,
      });
      void setSuperMode(true);
      showToast("success", translate("debug:superModeActivated"), { position: "bottom", visibleMs: 2000 });
      holdTimer.current = null;
    }, SUPER_MODE_HOLD_MS);
    logPress({
      phase: "timer_requested",
      pressId,
      atMs: phoneClock().now(),
      requestedDurationMs: SUPER_MODE_HOLD_MS,
    });
  };

  const onPressOut = () => {
    const press = currentPress.current;
    const elapsedMs = press ? Math.round(phoneClock().monotonicNow() - press.startedAt) : null;
    const pressId = press?.id ?? null;
    logPress({
      phase: "press_out",
      pressId,
      atMs: phoneClock().now(),
      elapsedMs,
      timerPending: holdTimer.current !== null,
    });
    if (!holdTimer.current) return;
    clearTimeout(holdTimer.current);
    holdTimer.current = null;
    logPress({ phase: "timer_cancelled", pressId, atMs: phoneClock().now(), elapsedMs, reason: "press_out" });
    copy();
  };

  const build = getAppBuildInfo();
  const version = translate("common:version", { number: build.appVersion });
  const lines =
    debugMode === true
      ? [
          `${version} ${build.buildBranch}`,
          `${build.buildTime} ${build.buildCommit}`,
          resolvedEndpoints().core || "(default cloud)",
          `audio: ${audioTransport}`,
        ]
      : [version];
  const dim = { color: theme.colors.textDim, textAlign: "center" } as const;
  return (
    <Pressable
      testID="settings.version-info"
      accessibilityRole="button"
      accessibilityLabel={version}
      {...(debugMode === true ? { onPressIn, onPressOut } : { onPress: onTap })}
    >
      <View style={{ alignItems: "center", paddingVertical: theme.spacing.s2 }}>
        {lines.map((line) => (
          <Text key={line} text={line} size="xxs" style={dim} />
        ))}
      </View>
    </Pressable>
  );
}
