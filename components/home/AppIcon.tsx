/*
 * Draws a miniapp's icon by choosing one picture, in order of priority: a ready-made element, the
 * developer icon, the letter tile or the logo. A remote logo goes through two stages: the hook
 * first turns its address into a source with a uri, while a placeholder stands in, and the logo
 * component then loads that uri and shows it. A failed load is written both to the shared record,
 * which icons mounted later read, and to the icon's own state, which makes it draw the fallback at
 * once. The veil, the alert chip and the developer badge are laid over whichever picture was
 * chosen.
 */
import { imageCache } from "@kivora/platform";
import { cloneElement, isValidElement, memo, type ReactElement, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Animated,
  type ImageSourcePropType,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from "react-native";
import { translate } from "../../i18n";
import { DevIcon, DevMiniappBadge, Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { spacing } from "../../ui/theme";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import {
  isRemoteImageSourceFailed,
  isRemoteUrl,
  markRemoteImageSourceFailed,
  useCachedRemoteImageSource,
} from "../../utils/remoteLogoCache";

// The one icon of a miniapp wherever the phone shows one: its logo in a rounded square, with the veil
// and badges that tell how the miniapp stands.

/** The fields of an app record an icon reads. */
export interface AppIconApp {
  packageName: string;
  name: string;
  /**
   * A number is a bundled picture and a string an address; null, undefined and the empty string
   * all mean no logo.
   */
  logoUrl?: string | number | null;
  updating?: boolean;
  loading?: boolean;
  /**
   * Anything but true, a missing value included, shows the alert chip.
   */
  healthy?: boolean;
  isMiniappDev?: boolean;
  /**
   * Used only if it is a valid React element; other values are ignored and the logo rules apply.
   */
  iconComponent?: unknown;
  compatibility?: { isCompatible?: boolean } | null;
}

export interface AppIconProps {
  app: AppIconApp;
  style?: StyleProp<ViewStyle>;
  /** A starting miniapp shows no veil. */
  disableLoader?: boolean;
  /** The logo shows without its fade. */
  instant?: boolean;
}

const FADE_MS = 200;
const DIMMED_OPACITY = 0.15;

/** The letter of the fallback tile: the name's first character, else the package's, else "?". */
export function iconLetter(app: Pick<AppIconApp, "name" | "packageName">): string {
  // The operator also skips empty strings, so a name of nothing but blanks falls through to the
  // package name.
  const source = app.name?.trim() || app.packageName?.trim() || "?";
  return source.charAt(0).toUpperCase();
}

// The letter stands in a light warm grey on the tile's near-black in both appearances: the dimmed text
// colour of the light theme is near-black too, and its letter could not be read.
function LetterTile({ app, width }: { app: AppIconApp; width: number }) {
  const { theme } = useAppTheme();
  return (
    // Decoration: the name beside the icon is what a screen reader reads.
    <View
      testID="app-icon.letter"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: theme.colors.neutral200 }]}
    >
      <Text weight="bold" style={{ color: theme.colors.neutral700, fontSize: Math.max(18, 0.38 * width) }}>
        {iconLetter(app)}
      </Text>
    </View>
  );
}

/** The logo, faded in once the image cache has it ready; a logo that cannot be shown is marked failed. */
function Logo({
  source,
  logoUrl,
  instant,
  onFailed,
}: {
  source: ImageSourcePropType;
  logoUrl: unknown;
  instant: boolean;
  onFailed(): void;
}) {
  // Kept in a ref so that renders during the fade do not start it over. With instant it begins at
  // 1 and the picture is never transparent.
  const opacity = useRef(new Animated.Value(instant ? 1 : 0)).current;
  // A bundled picture is a plain number without a uri; the effect below then does nothing and the
  // image is drawn at full opacity.
  const uri = typeof source === "object" && source !== null && "uri" in source ? source.uri : undefined;
  // The parent passes a new callback on each render. Reading it through a ref keeps it out of the
  // effect's dependencies, where it would restart the load every time.
  const latestFailed = useRef(onFailed);
  latestFailed.current = onFailed;
  useEffect(() => {
    if (!uri) return;
    // The load is not cancelled, so this flag makes its late result count for nothing after an
    // unmount or a change of logo.
    let live = true;
    imageCache()
      .load(uri)
      .then(
        () => {
          if (!live) return;
          if (instant) opacity.setValue(1);
          else Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
        },
        () => {
          if (!live) return;
          // Recorded under the app's logo address and not the cached uri, because the icon looks
          // failures up by that address.
          markRemoteImageSourceFailed(logoUrl);
          latestFailed.current();
        },
      );
    return () => {
      live = false;
    };
  }, [uri, logoUrl, instant, opacity]);
  return (
    <Animated.Image
      testID="app-icon.logo"
      source={source}
      resizeMode="cover"
      style={[StyleSheet.absoluteFill, { opacity: typeof source === "number" ? 1 : opacity }]}
    />
  );
}

function AppIconView({ app, style, disableLoader = false, instant = false }: AppIconProps) {
  const { theme } = useAppTheme();
  // Sizes may sit in nested style arrays, hence the flattening. A width or height that is not a
  // number, such as a percentage, becomes 64.
  const flat = StyleSheet.flatten(style) ?? {};
  const width = typeof flat.width === "number" ? flat.width : 64;
  const height = typeof flat.height === "number" ? flat.height : 64;
  const borderRadius = typeof flat.borderRadius === "number" ? flat.borderRadius : spacing.s3;

  // Starting from the shared record lets a logo that failed earlier go straight to its fallback.
  const [failed, setFailed] = useState(() => isRemoteImageSourceFailed(app.logoUrl));
  const [failedFor, setFailedFor] = useState(app.logoUrl);
  // Setting state during render makes React render again before it draws the children. An effect
  // would let the new logo appear for a moment with the old one's failure.
  if (failedFor !== app.logoUrl) {
    setFailedFor(app.logoUrl);
    setFailed(isRemoteImageSourceFailed(app.logoUrl));
  }
  const source = useCachedRemoteImageSource(app.logoUrl);
  // Sources without a uri field give a non-empty text here, so that only an empty or undefined uri
  // can count as pending.
  const sourceUri = typeof source === "object" && source !== null && "uri" in source ? source.uri : "x";
  const pending = isRemoteUrl(app.logoUrl) && !sourceUri;
  const dev = app.isMiniappDev === true;

  let content: ReactElement;
  // The order matters: a ready-made element wins even over a failed logo. While a remote logo is
  // pending, a developer build shows its own icon and any other app the letter tile.
  if (isValidElement<{ size?: number }>(app.iconComponent))
    content = <View style={styles.centre}>{cloneElement(app.iconComponent, { size: width })}</View>;
  else if (dev && (!app.logoUrl || failed || pending)) content = <DevIcon size={width} />;
  else if (!dev && (failed || pending || !hasLogo(app.logoUrl)))
    content = <LetterTile app={app} width={width} />;
  else
    content = (
      <Logo source={source} logoUrl={app.logoUrl} instant={instant} onFailed={() => setFailed(true)} />
    );

  const updating = app.updating === true;
  // An update is veiled whatever disableLoader says; that flag holds back only the veil of a
  // starting app.
  const veiled = updating || (app.loading === true && !disableLoader);
  const compatible = app.compatibility?.isCompatible === true;
  // The outer view does not clip, so the chip can stand 4 points outside the corner, while the
  // inner one cuts picture and veil to the rounded square. The resolved width and height come
  // after the caller's style and override it.
  return (
    <View
      testID={`app-icon.${app.packageName}`}
      style={[flat, { width, height, opacity: compatible ? 1 : DIMMED_OPACITY }]}
      {...(updating && {
        accessible: true,
        accessibilityLabel: translate("home:miniappUpdatingLabel", { app: app.name }),
        accessibilityState: { busy: true },
      })}
    >
      <View style={{ width, height, borderRadius, overflow: "hidden" }}>
        {content}
        {veiled && (
          <View
            testID="app-icon.veil"
            pointerEvents="none"
            style={[StyleSheet.absoluteFill, styles.centre, styles.veil]}
            {...(updating && {
              accessibilityRole: "progressbar" as const,
              accessibilityLabel: translate("home:miniappUpdating"),
            })}
          >
            <ActivityIndicator size="large" color="#FFFFFF" />
          </View>
        )}
      </View>
      {app.healthy !== true && (
        <View
          testID="app-icon.unhealthy"
          style={[styles.alertChip, { backgroundColor: theme.colors.background }]}
        >
          <Icon name="alert" size={spacing.s4} color={theme.colors.error} />
        </View>
      )}
      {dev && <DevMiniappBadge />}
    </View>
  );
}

/**
 * Every number counts as a logo, 0 included, which a plain truthiness test would turn away.
 */
const hasLogo = (logo: unknown) => typeof logo === "number" || (typeof logo === "string" && logo !== "");

/**
 * Props are compared shallowly, so a caller that builds a new app or style object on each render
 * still redraws the icon.
 */
export const AppIcon = memo(AppIconView);

const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center", flex: 1 },
  veil: { backgroundColor: "rgba(0,0,0,0.4)" },
  alertChip: {
    position: "absolute",
    top: -4,
    right: -4,
    borderRadius: 12,
    padding: 2,
  },
});
