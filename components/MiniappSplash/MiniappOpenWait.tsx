/*
 * Covers the screens with a splash while a requested miniapp is still installing or updating, then
 * opens it. The open-wait store holds the one wait. Its phase is worked out at each render from
 * the wait's package, the engine's apps and the default-miniapps store, so no copy of it is kept
 * here. Reaching "ready" runs the wait's own open callback, and once that settles the wait is
 * ended, which takes the splash away. Before the callback has started, the back key and the close
 * button can end the wait as well.
 */
import { createLogger } from "@kivora/basics";
import { type AppletEntry, engine, useApps } from "@kivora/engine";
import { useBackKey } from "@kivora/platform/back-key";
import { useEffect, useRef } from "react";
import { Animated, Easing, Pressable, StyleSheet, useWindowDimensions } from "react-native";
import { translate } from "../../i18n";
import { defaultMiniapps } from "../../services/miniapps/defaultMiniapps";
import { useDefaultMiniappsStore } from "../../stores/defaultMiniapps";
import {
  endMiniappOpenWait,
  type MiniappOpenWaitPhase,
  miniappOpenWaitPhase,
  type MiniappOpenWait as OpenWait,
  useMiniappOpenWaitStore,
} from "../../stores/miniappOpenWait";
import { Icon } from "../../ui/Icon";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { MiniappSplash } from "./MiniappSplash";

const log = createLogger("MiniappOpenWait:");

export const OPEN_WAIT_SLIDE_MS = 260;

/** The waiting splash of the one open-wait, a fresh one for every wait. */
export function MiniappOpenWait() {
  // The id as key makes a second wait remount the splash even for the same package, so the slide,
  // the priority request and the opening flag start afresh.
  const wait = useMiniappOpenWaitStore((state) => state.wait);
  return wait ? <WaitingSplash key={wait.id} wait={wait} /> : null;
}

/**
 * Gives a label or an error, not both; "ready" gives neither, so the splash then shows the name
 * alone.
 */
function phaseTexts(phase: MiniappOpenWaitPhase, name: string): { label?: string; error?: string } {
  switch (phase) {
    case "updating":
      return { label: translate("home:miniappUpdating") };
    case "installing":
      return { label: translate("home:miniappInstalling") };
    case "waiting":
      return { label: translate("home:miniappWaitingForConnection") };
    case "failed":
      return { error: translate("home:miniappInstallFailed", { app: name }) };
    case "ready":
      return {};
  }
}

/** Slides in over the screens, follows the install or update and opens the miniapp once it is ready. */
export function WaitingSplash({ wait }: { wait: OpenWait }) {
  const { theme } = useAppTheme();
  const insets = useSaferAreaInsets();
  const { width } = useWindowDimensions();
  const offset = useRef(new Animated.Value(width)).current;
  const app: AppletEntry | undefined = useApps().find((entry) => entry.packageName === wait.packageName);
  const defaults = useDefaultMiniappsStore();
  const phase = miniappOpenWaitPhase(wait.packageName, app, defaults);
  // A ref, not state: it has to be seen at once by the back key and the close button, and a rerun
  // of the effect must not open the miniapp twice.
  const opening = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: slides in and asks for priority once, at mounting
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: OPEN_WAIT_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
    // An installed miniapp that is merely updating is not in need of an install, and a package
    // outside the pending list has no place in that queue to move up.
    const { pending } = useDefaultMiniappsStore.getState();
    if (!app && pending.includes(wait.packageName)) defaultMiniapps.prioritize(wait.packageName);
  }, []);

  useEffect(() => {
    if (phase !== "ready" || opening.current) return;
    // The app list read by the hook can be ready before the engine lists the miniapp. Leaving the
    // flag unset here lets the effect try again the next time the phase comes back to "ready".
    const listed = engine.miniapps.list().find((entry) => entry.packageName === wait.packageName);
    if (!listed) return;
    opening.current = true;
    // Starting from a resolved promise turns a synchronous throw of the callback into a rejection,
    // so both kinds of failure are logged and end the wait.
    Promise.resolve()
      .then(() => wait.open(listed))
      .catch((error: unknown) => log.warn(`could not open ${wait.packageName}`, error))
      .finally(() => endMiniappOpenWait(wait.id));
  }, [phase, wait]);

  useBackKey(() => {
    // Once the opening has started the key is still consumed, but the wait is left to end by
    // itself.
    if (!opening.current) endMiniappOpenWait(wait.id);
    return true;
  });

  const { label, error } = phaseTexts(phase, wait.name);
  // An empty logoUrl counts as missing, hence || and not ??.
  const iconUrl = app?.logoUrl || wait.iconUrl;
  return (
    <Animated.View
      testID="miniapp-open-wait"
      accessibilityViewIsModal
      style={[StyleSheet.absoluteFill, styles.surface, { transform: [{ translateX: offset }] }]}
    >
      <MiniappSplash
        name={app?.name ?? wait.name}
        {...(iconUrl && { iconUrl })}
        bgColor={theme.colors.background}
        {...(label && { label })}
        {...(error && { error })}
        disableFadeIn
      />
      <Pressable
        testID="miniapp-open-wait.close"
        accessibilityRole="button"
        accessibilityLabel={translate("common:close")}
        hitSlop={12}
        onPress={() => {
          if (!opening.current) endMiniappOpenWait(wait.id);
        }}
        style={[styles.close, { top: insets.top + 12 }]}
      >
        <Icon name="x" size={24} color={theme.colors.text} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  surface: { zIndex: 900 },
  close: { position: "absolute", left: 16, padding: 8, zIndex: 11 },
});
