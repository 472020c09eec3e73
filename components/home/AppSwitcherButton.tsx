/*
 * Draws home's bottom bar and turns an upward drag or a tap on it into swipeProgress, the animated
 * value the switcher is drawn from. During a drag the handlers write the progress directly, and
 * the release springs it on to 1 or back to 0 by the same test that fires the haptic tick.
 * useRunningIcons supplies the count and the icons, and holds them steady while an app is on its
 * way to the foreground. With a count of 0 the drag area gives way to a plain button that shows an
 * alert.
 */
import {
  type AppletEntry,
  sortAppsByLastOpenTime,
  useActiveBackgroundApps,
  useActiveForegroundApp,
  useForegroundApp,
  useSetting,
} from "@kivora/engine";
import { createPanRecognizer, PanArea, type PanHandlers } from "@kivora/platform/views";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type Animated, Pressable, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { BlurView } from "../../ui/BlurView";
import { GlassView } from "../../ui/GlassView";
import { Icon } from "../../ui/Icon";
import { MaskedView } from "../../ui/MaskedView";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { requestAlertChoice } from "../../utils/alerts/alertHost";
import { AppIcon } from "./AppIcon";
import {
  hapticBuzz,
  OPEN_SPRING,
  SWIPE_DISTANCE_THRESHOLD,
  SWIPE_PERCENT_THRESHOLD,
  springTo,
} from "./switcherShared";

// The bar along the foot of home: how many miniapps run, with their icons, which opens the app
// switcher by a swipe up or a tap, and the button that opens the all-apps sheet.

export const SWIPE_DISTANCE_MULTIPLIER = 1;
/**
 * Also the stacking level of the drag area: the icons drawn take zIndex 0 to 8, so 9 lies above
 * them and receives the touches.
 */
const MAX_ICONS = 9;
/** The live blur of home's content behind the bar. */
const BAR_BLUR_INTENSITY = 20;

export interface AppSwitcherButtonProps {
  swipeProgress: Animated.Value;
  onGridButtonPress(): void;
  blurTargetRef?: RefObject<View | null>;
}

/** An icon's left margin and whether it casts a shadow, by its place in a list of `total` icons. */
export function iconOverlap(index: number, total: number): { marginLeft: number; shadow: boolean } {
  // With 8 icons, indexes 0 and 1 have 8 and 7 icons left counting themselves, so they are packed
  // at -44 without a shadow; index 2 has 6 left and gets -28 with one. An icon is 48 wide, so
  // these margins leave 4 or 20 points of the one before it showing. The first icon has no margin
  // when the list holds six or fewer.
  if (total - index > 6) return { marginLeft: -44, shadow: false };
  return index === 0 ? { marginLeft: 0, shadow: false } : { marginLeft: -28, shadow: true };
}

/** The switcher's progress for an upward drag of this many points (negative), held below 0.9. */
export function dragProgress(translateY: number): number {
  // Half the threshold distance gives 0.5; the full distance gives 1, which is cut to 0.9. That
  // stays under the 0.98 from which the switcher takes touches, so its layer can't come between
  // the finger and the bar during a drag.
  const progress = Math.min(1, Math.abs(translateY) / (SWIPE_DISTANCE_THRESHOLD * SWIPE_DISTANCE_MULTIPLIER));
  return Math.min(progress, 0.9);
}

/** Whether a drag at this progress and offset opens the switcher (on release, and for its tick). */
export const dragCommits = (progress: number, translateY: number) =>
  progress > SWIPE_PERCENT_THRESHOLD || Math.abs(translateY) > SWIPE_DISTANCE_THRESHOLD;

/**
 * Gathers what the bar shows from three engine hooks and the presentation store. The count comes
 * from the live lists at render, while the icons wait for an asynchronous sort, so the two can
 * differ for a moment.
 */
function useRunningIcons() {
  const background = useActiveBackgroundApps();
  const standard = useActiveForegroundApp();
  const foreground = useForegroundApp();
  const { closingPackageName, revealedPackageName } = useMiniappPresentationStore();
  // The closing app is left out at once, without waiting for the engine to take it off its lists.
  const backgroundList = background.filter((app) => app.packageName !== closingPackageName);
  const runningStandard = standard && standard.packageName !== closingPackageName ? standard : null;
  // True while the foreground app is neither revealed nor closing, that is, while it is still
  // opening. Changes to the lists during that time would otherwise show in the bar behind the
  // opening animation.
  const frozen =
    foreground !== null &&
    foreground.packageName !== revealedPackageName &&
    foreground.packageName !== closingPackageName;
  const liveCount = backgroundList.length + (runningStandard ? 1 : 0);
  const lastUnfrozenCount = useRef(liveCount);
  // Without a dependency list this runs after every render, so the ref holds the count of the
  // latest render that wasn't frozen. If the live count goes from 2 to 3 while an app opens, 2
  // stays on show until the freeze ends.
  useLayoutEffect(() => {
    if (!frozen) lastUnfrozenCount.current = liveCount;
  });
  const shownCount = frozen ? lastUnfrozenCount.current : liveCount;

  const [icons, setIcons] = useState<AppletEntry[]>([]);
  // The effect below compares this string, not the arrays, which are rebuilt on each render and
  // would start a sort every time. The last place stands empty when no standard app runs.
  const key = [...backgroundList.map((app) => app.packageName), runningStandard?.packageName ?? ""].join(
    "\n",
  );
  const latest = useRef<AppletEntry[]>([]);
  latest.current = runningStandard ? [...backgroundList, runningStandard] : backgroundList;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list's names are the cue to sort again
  useEffect(() => {
    if (frozen) return;
    // The cleanup clears this flag when the names or the freeze change, or on unmount, so the
    // result of an outdated sort is thrown away.
    let live = true;
    void sortAppsByLastOpenTime(latest.current).then((sorted) => {
      if (live) setIcons(sorted);
    });
    return () => {
      live = false;
    };
  }, [key, frozen]);
  // The icons in state may be older than the lists, above all while frozen, so those whose app no
  // longer runs are taken out here.
  const stillRunning = new Set(latest.current.map((app) => app.packageName));
  const shownIcons = icons.filter(
    (app) => stillRunning.has(app.packageName) && app.packageName !== closingPackageName,
  );
  return { shownCount, shownIcons };
}

export function AppSwitcherButton({
  swipeProgress,
  onGridButtonPress,
  blurTargetRef,
}: AppSwitcherButtonProps) {
  const { theme } = useAppTheme();
  const insets = useSaferAreaInsets();
  const [androidBlur] = useSetting("android_blur");
  const { shownCount, shownIcons } = useRunningIcons();
  const translateY = useRef(0);
  const hasBuzzed = useRef(false);
  const [pressed, setPressed] = useState(false);
  const openSwitcher = () => springTo(swipeProgress, 1, { damping: 20, stiffness: 1000 });
  // Refilled on each render and read through a getter by the recognizer, which is made once. A
  // gesture that spans several renders therefore calls the latest closures.
  const handlers = useRef<PanHandlers>({});
  handlers.current = {
    onBegin: () => setPressed(true),
    onFinalize: () => setPressed(false),
    onUpdate: ({ translationY }) => {
      // Offsets at or below the starting point change nothing; the progress and the stored offset
      // keep their last upward values.
      if (translationY >= 0) return;
      translateY.current = translationY;
      const progress = dragProgress(translationY);
      swipeProgress.setValue(progress);
      // One tick per drag, even if the finger moves back and forth over the threshold. onEnd
      // rearms it.
      if (dragCommits(progress, translationY) && !hasBuzzed.current) {
        hasBuzzed.current = true;
        hapticBuzz();
      }
    },
    onEnd: () => {
      // The release takes no position of its own, so it judges by the last stored offset. If the
      // finger never went upward that is 0, the progress is 0, and the value springs to 0.
      const progress = dragProgress(translateY.current);
      if (dragCommits(progress, translateY.current)) springTo(swipeProgress, 1, OPEN_SPRING);
      else springTo(swipeProgress, 0, { damping: 20, stiffness: 500 });
      hasBuzzed.current = false;
      // Cleared so that a following gesture without upward movement isn't judged by this one's
      // offset.
      translateY.current = 0;
    },
    onTap: openSwitcher,
  };
  // useRef keeps the recognizer of the first render and ignores the later ones, so a gesture's
  // state outlives the renders that setPressed causes.
  const pan = useRef(createPanRecognizer(() => handlers.current, { axis: "y" })).current;

  const surface = { backgroundColor: `${theme.colors.primary_foreground}F2`, borderRadius: 20 };
  const countText = translate("home:appsCount", { count: shownCount });
  const runningText = translate("home:running").toUpperCase();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom + 24 }]} testID="home.bar">
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <MaskedView
          style={StyleSheet.absoluteFill}
          maskElement={<View style={[StyleSheet.absoluteFill, styles.fadeMask]} />}
        >
          {androidBlur === true ? (
            <BlurView
              style={StyleSheet.absoluteFill}
              intensity={BAR_BLUR_INTENSITY}
              blurTarget={blurTargetRef}
              blurMethod="dimezisBlurViewSdk31Plus"
              testID="home.bar.blur"
            />
          ) : (
            <View
              style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
              testID="home.bar.fill"
            />
          )}
        </MaskedView>
      </View>
      {/* The control's button lies over what it shows: its name is its label alone, and a page wants a
          button's name to hold the text drawn inside it. */}
      {shownCount === 0 ? (
        <View style={[styles.running, surface]}>
          <GlassView style={[StyleSheet.absoluteFill, surface]} />
          <Text tx="home:appletPlaceholder2" style={{ color: theme.colors.textDim }} size="xs" />
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel={translate("appSwitcher:open")}
            testID="home.runningApps.open"
            onPress={() =>
              void requestAlertChoice({
                title: translate("appSwitcher:noAppsOpen"),
                message: translate("appSwitcher:yourRecentlyUsedAppsWillAppearHere"),
                buttons: [{ text: translate("common:ok") }],
              })
            }
          />
        </View>
      ) : (
        <View style={[styles.running, surface, styles.runningRow]}>
          <GlassView style={[StyleSheet.absoluteFill, surface]} />
          <View style={[styles.texts, pressed && styles.pressed]} testID="home.runningApps.texts">
            <Text text={runningText} weight="semibold" size="xxs" />
            <Text text={countText} size="xs" testID="home.runningApps.count" />
          </View>
          <View style={[styles.icons, pressed && styles.pressed]} testID="home.runningApps.icons">
            {shownIcons.slice(0, MAX_ICONS).map((app, index) => {
              // The spacing counts the whole list, not just the icons drawn. With 10 running,
              // indexes 0 to 3 are packed at -44 and indexes 4 to 8 get -28; the tenth isn't
              // drawn.
              const { marginLeft, shadow } = iconOverlap(index, shownIcons.length);
              return (
                <View
                  key={app.packageName}
                  testID={`home.runningApps.icon.${app.packageName}`}
                  style={[{ marginLeft, zIndex: index }, shadow && styles.shadow]}
                >
                  <AppIcon app={app} style={{ width: 48, height: 48 }} instant />
                </View>
              );
            })}
          </View>
          <PanArea
            recognizer={pan}
            style={[StyleSheet.absoluteFill, styles.above]}
            testID="home.runningApps.open"
            accessibilityProps={{
              accessible: true,
              accessibilityRole: "button",
              accessibilityLabel: translate("appSwitcher:open"),
              accessibilityValue: { text: countText },
              accessibilityActions: [{ name: "activate" }],
              onAccessibilityAction: (event) => {
                // Assistive technology can't make the swipe, so the activate action opens the
                // switcher by the same spring as a tap.
                if (event.nativeEvent.actionName === "activate") openSwitcher();
              },
              onAccessibilityTap: openSwitcher,
            }}
          />
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={translate("home:openAllApps")}
        testID="home.allApps.open"
        onPress={onGridButtonPress}
        style={({ pressed }) => [styles.allApps, surface, pressed && { opacity: 0.2 }]}
      >
        <GlassView style={[StyleSheet.absoluteFill, surface]} />
        <Icon name="grid" size={26} color={theme.colors.foreground} />
      </Pressable>
    </View>
  );
}

/**
 * The mask's gradient keeps the blur or fill whole over the lowest 40% of the bar and lets it fade
 * out toward the top, so home's content has no hard edge there. The rounded controls hide their
 * overflow to clip the glass layer and the icons to their shape.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: "row", paddingHorizontal: 24, gap: 16, alignItems: "flex-end" },
  fadeMask: { experimental_backgroundImage: "linear-gradient(to top, black 40%, transparent)" } as object,
  running: { flex: 1, minHeight: 64, alignItems: "center", justifyContent: "center", overflow: "hidden" },
  runningRow: { flexDirection: "row", justifyContent: "space-between", paddingHorizontal: 16 },
  texts: { gap: 2 },
  // Over the icons, which stack by their own order.
  above: { zIndex: MAX_ICONS },
  // Feedback only: the content dims while the finger is down.
  pressed: { opacity: 0.7 },
  icons: { flexDirection: "row", alignItems: "center" },
  shadow: {
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: -2, height: 0 },
  },
  allApps: { width: 64, height: 64, alignItems: "center", justifyContent: "center", overflow: "hidden" },
});
