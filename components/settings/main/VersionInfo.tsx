/*
 * Draws the version text and turns presses on it into one of two behaviours, chosen by the debug
 * mode setting. Outside debug mode each tap goes through onTap, which copies the information and
 * counts towards UNLOCK_TAPS. In debug mode the same Pressable hands press-in and press-out to a
 * hold object created once per mount, whose callbacks switch super mode on or copy. Both paths
 * share one copy function, and unmounting clears the tap timer and the hold's timer.
 */
import { engine, getAppBuildInfo, useSetting } from "@kivora/engine";
import { phoneClock } from "@kivora/platform";
import { useEffect, useRef, useState } from "react";
import { Pressable, View } from "react-native";
import { useAuth } from "../../../contexts/AuthContext";
import { translate } from "../../../i18n";
import { resolvedEndpoints } from "../../../services/deployment/activeEndpoints";
import { showToast } from "../../../stores/toast";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { copyVersionInfo } from "./copyVersionInfo";
import { createSuperModeHold } from "./superModeHold";

// The version line: taps copy the build information and ten quick ones turn debug mode on; in debug
// mode a 10 s hold turns super mode on, and a shorter press copies.

export const UNLOCK_TAPS = 10;
export const TAP_RESET_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

export function VersionInfo() {
  const { theme } = useAppTheme();
  const [debugMode, setDebugMode] = useSetting("debug_mode");
  // Followed only so that an endpoint override redraws the line.
  useSetting("cloud_core_url");
  const { audioTransport } = useEngineSnapshot(engine.session.status, engine.session.onStatus);
  const { user } = useAuth();
  // The hold below keeps the callbacks of the first render, so the current user is passed through
  // a ref; a copy after a sign-in or sign-out then still names the right one.
  const latestUser = useRef(user);
  latestUser.current = user;

  // Kept in a ref because counting a tap needs no redraw.
  const taps = useRef({ count: 0, lastAt: 0 });
  const resetTimer = useRef<Timer | null>(null);
  const copy = () => void copyVersionInfo(latestUser.current);
  const latestCopy = useRef(copy);
  latestCopy.current = copy;
  // The lazy initialiser builds one hold for the life of the component. A new one per render would
  // lose the running timer between press-in and press-out.
  const [hold] = useState(() =>
    createSuperModeHold({
      fired: () => {
        void engine.settings.set("super_mode", true);
        showToast("success", translate("debug:superModeActivated"), { position: "bottom", visibleMs: 2000 });
      },
      cancelled: () => latestCopy.current(),
    }),
  );
  useEffect(
    () => () => {
      if (resetTimer.current) clearTimeout(resetTimer.current);
      hold.dispose();
    },
    [hold],
  );

  const onTap = () => {
    const now = phoneClock().now();
    // A gap of exactly 2000 ms still continues the series; at 2001 ms the tap counts as the first
    // of a new one.
    taps.current.count = now - taps.current.lastAt > TAP_RESET_MS ? 1 : taps.current.count + 1;
    taps.current.lastAt = now;
    // Runs before debug mode is set below, so the tenth tap's copy still reads the old setting and
    // shows no toast over the alert.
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
      {...(debugMode === true ? { onPressIn: hold.pressIn, onPressOut: hold.pressOut } : { onPress: onTap })}
    >
      <View style={{ alignItems: "center", paddingVertical: theme.spacing.s2 }}>
        {lines.map((line) => (
          <Text key={line} text={line} size="xxs" style={dim} />
        ))}
      </View>
    </Pressable>
  );
}
