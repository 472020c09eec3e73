/*
 * Builds its page from the route's parameters, the app list and a stored time, all tied together
 * by the package name. Title and icon take the route's value first and fall back on the listed
 * record. The last contact is read from storage and put into words on each render; no timer runs,
 * so the wording moves on only when something else renders the screen again. A retry is handed to
 * `retryDevServer`, while the screen locks its button and shows whatever error comes back;
 * scanning pushes the scanner's route.
 */
import { useApps } from "@kivora/engine";
import { useRef, useState } from "react";
import { Animated, StyleSheet, View } from "react-native";
import { CapsuleMenu, useRegisterCapsule } from "../../components/CapsuleMenu";
import { showDevBuildError } from "../../components/developer/devBuildError";
import { DEV_SERVER_SCANNER_ROUTE, retryDevServer } from "../../services/miniapps/devServerRetry";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useCachedRemoteImageSource } from "../../utils/remoteLogoCache";
import { storage } from "../../utils/storage";

// "/applet/dev-offline": a developer build whose development server is away, with a retry and a way
// to scan the server's QR code anew.

const ICON_SIZE = 128;
const ICON_FADE_MS = 200;
/** A route no screen has: the capsule of this screen shows only where it is forced to. */
const NO_CAPSULE_ROUTES = ["/applet/dev-tools"];

/** When the server was last reached, as the screen says it. */
export function lastReachedText(lastReachableMs: number | undefined, nowMs: number): string {
  if (lastReachableMs === undefined) return "never";
  const elapsed = nowMs - lastReachableMs;
  // A stored time later than now, as after the clock was set back, gives a negative `elapsed` and
  // also reads "just now".
  if (elapsed < 60_000) return "just now";
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 60) return `${minutes} min ago`;
  // Each unit is rounded down from `elapsed` itself. For 90 minutes, 5,400,000 ms, `minutes` is 90
  // and fails the test above, then `hours` is 1.5 cut to 1: "1 hour ago".
  const hours = Math.floor(elapsed / 3_600_000);
  if (hours < 24) return hours === 1 ? "1 hour ago" : `${hours} hours ago`;
  const days = Math.floor(elapsed / 86_400_000);
  return days === 1 ? "1 day ago" : `${days} days ago`;
}

/**
 * A failed load and a stored value that is not a number both give `undefined`, which the screen
 * shows as "never".
 */
function storedTime(packageName: string): number | undefined {
  const loaded = storage.load(`${packageName}_dev_last_reachable`);
  return loaded.is_ok() && typeof loaded.value === "number" ? loaded.value : undefined;
}

export default function DevMiniappOfflineScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const params = useRouteParams<{ packageName?: string; name?: string; iconUrl?: string }>();
  const packageName = params.packageName ?? "";
  const screen = useRef<View>(null);
  const apps = useApps();
  const record = apps.find((app) => app.packageName === packageName);
  // `||` instead of `??` lets an empty address in the route fall through to the record's logo. An
  // ending empty string means that no icon box is drawn at all.
  const iconUrl = params.iconUrl || (typeof record?.logoUrl === "string" ? record.logoUrl : "");
  const title = params.name || record?.name || packageName || "Dev miniapp";
  const [retrying, setRetrying] = useState(false);
  // Kept in a ref so that the same animated value survives renders. It starts at 0, so the image
  // is invisible until `onLoad` fades it in over the box's background.
  const iconOpacity = useRef(new Animated.Value(0)).current;
  const iconSource = useCachedRemoteImageSource(iconUrl);

  useRegisterCapsule({ packageName, viewShotRef: screen, visibleOnRoutes: NO_CAPSULE_ROUTES });

  // The button ignores the promise this returns, so errors are caught here; thrown further they
  // would go unhandled. `finally` unlocks the button after success and failure alike, which
  // matters when the retry ends with this screen still in front.
  const tryAgain = async () => {
    setRetrying(true);
    try {
      await retryDevServer({ packageName, name: params.name || record?.name });
    } catch (error) {
      showDevBuildError(error);
    } finally {
      setRetrying(false);
    }
  };

  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]} ref={screen}>
      <View style={[styles.middle, { gap: spacing.s2 }]} testID="devOffline.screen">
        {iconUrl ? (
          <View style={[styles.icon, { backgroundColor: colors.primary_foreground }]}>
            <Animated.Image
              source={iconSource}
              resizeMode="cover"
              accessibilityIgnoresInvertColors
              onLoad={() =>
                Animated.timing(iconOpacity, {
                  toValue: 1,
                  duration: ICON_FADE_MS,
                  useNativeDriver: false,
                }).start()
              }
              style={[StyleSheet.absoluteFill, { opacity: iconOpacity }]}
            />
          </View>
        ) : null}
        <Text text={title} preset="heading" style={styles.centred} accessibilityRole="header" />
        <Text text="Dev server offline" style={styles.centred} />
        <Text
          text={`Last reached: ${lastReachedText(storedTime(packageName), Date.now())}`}
          style={[styles.centred, { color: colors.textDim }]}
          testID="devOffline.lastReached"
        />
      </View>
      <View style={[styles.buttons, { padding: spacing.s4, gap: spacing.s3 }]}>
        <Button text="Try again" preset="primary" disabled={retrying} onPress={() => void tryAgain()} />
        <Button
          text="Re-scan QR"
          preset="secondary"
          onPress={() => useNavigationStore.getState().push(DEV_SERVER_SCANNER_ROUTE)}
        />
      </View>
      <CapsuleMenu forceShow />
    </Screen>
  );
}

const styles = StyleSheet.create({
  middle: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 24 },
  icon: { width: ICON_SIZE, height: ICON_SIZE, borderRadius: 32, overflow: "hidden", marginBottom: 16 },
  centred: { textAlign: "center" },
  buttons: { width: "100%" },
});
