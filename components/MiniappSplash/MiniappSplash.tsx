/*
 * Draws a card over its parent with an icon, a name and a progress line or error, and fades it out
 * when it is no longer needed. Mounting starts the fade-in and a timer for the shortest showing. A
 * second effect waits until that time is over and isLoaded is set, runs the fade-out, then removes
 * the card and reports it through onHidden. Without isLoaded the card stays as long as it is
 * mounted. It takes no touches itself.
 */
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Animated, Image, StyleSheet, View } from "react-native";
import { DevIcon, DevMiniappBadge } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useDrawableUri } from "../../utils/drawableUri";

export const SPLASH_FADE_IN_MS = 50;
/**
 * Counted from mounting, so it includes the fade-in.
 */
export const SPLASH_SHORTEST_SHOWING_MS = 700;
export const SPLASH_FADE_OUT_MS = 200;
const ICON_SIZE = 128;

export interface MiniappSplashProps {
  iconUrl?: string;
  bgColor: string;
  /** The miniapp is ready: the card may fade out once it has shown long enough. */
  isLoaded?: boolean;
  name?: string;
  error?: string;
  /** A progress line, shown after a spinner. */
  label?: string;
  devApp?: boolean;
  disableFadeIn?: boolean;
  onHidden?(): void;
}

/** The card standing in for a miniapp that is not ready to be seen: its icon, name and progress or error. */
export function MiniappSplash(props: MiniappSplashProps) {
  const {
    iconUrl,
    bgColor,
    isLoaded = false,
    name,
    error,
    label,
    devApp = false,
    disableFadeIn = false,
  } = props;
  const { theme } = useAppTheme();
  // A miniapp's own icon is one of the phone's files.
  const icon = useDrawableUri(iconUrl ?? "");
  const opacity = useRef(new Animated.Value(disableFadeIn ? 1 : 0)).current;
  const [shownLongEnough, setShownLongEnough] = useState(false);
  // Not set back to false: showing the card again takes a new mounting.
  const [hidden, setHidden] = useState(false);
  // The ref holds the latest callback, so the fade effect need not depend on it. A parent passing
  // a new function at each render would otherwise stop and restart the fade.
  const onHidden = useRef(props.onHidden);
  onHidden.current = props.onHidden;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the fade-in and the shortest showing start at mounting only
  useEffect(() => {
    if (!disableFadeIn)
      Animated.timing(opacity, { toValue: 1, duration: SPLASH_FADE_IN_MS, useNativeDriver: false }).start();
    const timer = setTimeout(() => setShownLongEnough(true), SPLASH_SHORTEST_SHOWING_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    // Loaded at 100 ms, the card starts to fade at 700 ms and is gone at about 900 ms; loaded at
    // 2000 ms, it fades at once and is gone at about 2200 ms.
    if (!isLoaded || !shownLongEnough || hidden) return;
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: SPLASH_FADE_OUT_MS,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      // The cleanup's stop also ends up here, with finished false. A fade broken off because
      // isLoaded fell back or the card was unmounted must not report the card as hidden.
      if (!finished) return;
      setHidden(true);
      onHidden.current?.();
    });
    return () => fade.stop();
  }, [isLoaded, shownLongEnough, hidden, opacity]);

  if (hidden) return null;
  return (
    <Animated.View
      testID="miniapp-splash"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.card, { backgroundColor: bgColor, opacity }]}
    >
      <View>
        <View style={[styles.tile, { borderRadius: theme.spacing.s3 }]}>
          {icon ? (
            <Image testID="miniapp-splash.icon" source={{ uri: icon }} style={styles.icon} />
          ) : devApp ? (
            <DevIcon size={ICON_SIZE} />
          ) : null}
        </View>
        {devApp ? (
          <View style={styles.badge}>
            <DevMiniappBadge size={18} />
          </View>
        ) : null}
      </View>
      <View style={styles.texts}>
        {name ? <Text size="lg" weight="semibold" text={name} /> : null}
        {error ? <Text size="lg" text={error} style={[styles.error, { color: theme.colors.error }]} /> : null}
        {label ? (
          <View style={styles.label}>
            <ActivityIndicator size="small" color={theme.colors.textDim} />
            <Text text={label} style={{ fontSize: 13, color: theme.colors.textDim }} />
          </View>
        ) : null}
      </View>
    </Animated.View>
  );
}

/**
 * The icon and texts are centred together, so the least height of the texts keeps the icon in
 * place when a short label comes or goes. The badge reaches 4 past the tile's corner and therefore
 * sits outside the tile, which clips its content.
 */
const styles = StyleSheet.create({
  card: { alignItems: "center", justifyContent: "center", zIndex: 10 },
  tile: { width: ICON_SIZE, height: ICON_SIZE, overflow: "hidden" },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  badge: { position: "absolute", top: -4, right: -4 },
  texts: { marginTop: 16, minHeight: 64, alignItems: "center", gap: 4 },
  error: { maxWidth: 280, textAlign: "center" },
  label: { flexDirection: "row", alignItems: "center", gap: 8 },
});
