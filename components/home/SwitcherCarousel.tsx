/*
 * Keeps one horizontal scroll value, translateX, and turns it into the places of the running
 * miniapps' cards and the lit page dot. Drags, scrubs of the dots and list changes write that
 * value; useFollowed copies it into React state, and each render passes it to cardPlacement.
 * Target index t rests at translateX = −t × slot and makes card t + 1 current, so targets run from
 * −1 for the first card to n − 2 for the last. An effect compares new progress and packages with
 * those it last saw, kept in refs, so it must read these refs before overwriting them.
 */
import type { AppletEntry } from "@kivora/engine";
import {
  createGestureArena,
  createPanRecognizer,
  type GestureArena,
  PanArea,
  type PanHandlers,
} from "@kivora/platform/views";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Animated, Image, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { GlassView } from "../../ui/GlassView";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useDrawableUri } from "../../utils/drawableUri";
import { AppIcon } from "./AppIcon";
import {
  cardOpacityAt,
  cardPlacement,
  flingTarget,
  isDismissal,
  isDotActive,
  reactToCards,
  roundHalfUp,
  scrubTarget,
} from "./carouselMath";
import { currentValue, hapticBuzz, type SwitcherMetrics, springTo } from "./switcherShared";

// The switcher's cards: placed along the scroll position, dragged sideways and flung, paged by their
// dots, swiped up to be dismissed and tapped to be selected.

export interface SwitcherCarouselProps {
  apps: readonly AppletEntry[];
  swipeProgress: Animated.Value;
  metrics: SwitcherMetrics;
  dismissCard(packageName: string): void;
  selectCard(packageName: string): void;
  setIsOpen(open: boolean): void;
  setShowNoAppsMessage(show: boolean): void;
  /** The button behind the cards that closes the switcher. */
  closeButton: ReactNode;
}

const SETTLE = { damping: 4000, stiffness: 200 } as const;
/**
 * Used for a scrub step and for closing a removal gap, where gapSize and translateX share it so
 * that both movements keep in step.
 */
const GAP_SPRING = { damping: 200, stiffness: 800 } as const;

/** An animated value's current number as React state, for placements that are not linear in it. */
function useFollowed(value: Animated.Value): number {
  const [current, setCurrent] = useState(() => currentValue(value));
  useEffect(() => {
    const id = value.addListener(({ value: next }) => setCurrent(next));
    // The value may have moved between the render and this subscription, so it is read once more;
    // otherwise that change would stay unseen until the next one.
    setCurrent(currentValue(value));
    return () => value.removeListener(id);
  }, [value]);
  return current;
}

export function SwitcherCarousel(props: SwitcherCarouselProps) {
  const { apps, swipeProgress, metrics } = props;
  const slot = metrics.CARD_WIDTH + metrics.CARD_SPACING;
  const translateX = useRef(new Animated.Value(0)).current;
  const gapSize = useRef(new Animated.Value(0)).current;
  // Shift of the whole card area: −1 is one screen width to the left, 0 is in place. A carousel
  // mounted while the switcher is more than half open starts in place.
  const openX = useRef(new Animated.Value(currentValue(swipeProgress) > 0.5 ? 0 : -1)).current;
  const offsetX = useRef(0);
  const targetIndex = useRef(0);
  const gapIndex = useRef(0);
  const cardOrder = useRef<readonly string[]>([]);
  const previous = useRef<{ progress: number; count: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const scroll = useFollowed(translateX);
  const gap = useFollowed(gapSize);
  const progress = useFollowed(swipeProgress);
  // Joined into one string so that a new array with the same packages in the same order doesn't
  // set off the effect.
  const packagesKey = apps.map((app) => app.packageName).join("\n");

  // biome-ignore lint/correctness/useExhaustiveDependencies: the progress and the card list are the cues
  useEffect(() => {
    // Splitting an empty string would give one empty name, and so a card that doesn't exist.
    const packages = packagesKey === "" ? [] : packagesKey.split("\n");
    // Must run before cardOrder and previous are updated below, as the answer depends on the order
    // and count from before the change.
    const change = reactToCards(
      previous.current,
      progress,
      packages,
      {
        targetIndex: targetIndex.current,
        translateX: currentValue(translateX),
        cardOrder: cardOrder.current,
      },
      slot,
    );
    if (change.kind !== "none") targetIndex.current = change.targetIndex;
    // A jump also ends a gap that is still closing, since a leftover gapSize would shift the cards
    // from gapIndex on.
    if (change.kind === "jump") {
      translateX.stopAnimation();
      translateX.setValue(change.translateX);
      offsetX.current = change.translateX;
      gapSize.setValue(0);
    } else if (change.kind === "gap") {
      gapIndex.current = change.gapIndex;
      // The full gap cancels the shift in index. With B gone from A, B, C, D, gapIndex is 1 and C
      // drops from index 2 to 1; 1 + gapSize 1 still draws it at 2, and the spring to 0 then
      // slides it over.
      gapSize.setValue(1);
      springTo(gapSize, 0, GAP_SPRING);
      springTo(translateX, change.translateX, GAP_SPRING);
      offsetX.current = change.translateX;
    }
    cardOrder.current = packages;
    const before = previous.current;
    if (before) {
      // The cards spring in once progress reaches exactly 1, and go at once, without a spring,
      // when it is back at 0.
      if (progress === 1 && before.progress < 1) springTo(openX, 0, { damping: 200, stiffness: 1000 });
      else if (progress === 0 && before.progress > 0) openX.setValue(-1);
      if (progress > 0 && before.progress === 0) {
        latest.current.setIsOpen(true);
        if (packages.length > 0) latest.current.setShowNoAppsMessage(false);
      }
      if (progress === 0 && before.progress > 0) {
        latest.current.setShowNoAppsMessage(true);
        latest.current.setIsOpen(false);
      }
    }
    previous.current = { progress, count: packages.length };
  }, [progress, packagesKey]);

  // A new slot width keeps the same card current.
  useEffect(() => {
    // Worked out from targetIndex because the old translateX was measured in the old slot. On
    // mount this runs after the effect above, which has already set the target.
    translateX.setValue(-targetIndex.current * slot);
    offsetX.current = currentValue(translateX);
  }, [slot, translateX]);

  const settleOn = (target: number, velocity: number) => {
    targetIndex.current = target;
    springTo(translateX, -target * slot, { ...SETTLE, velocity });
  };
  const count = () => latest.current.apps.length;

  const dragHandlers = useRef<PanHandlers>({});
  dragHandlers.current = {
    onStart: () => {
      // Catches a spring in flight: the drag goes on from where the cards are drawn, not from
      // where they were heading.
      translateX.stopAnimation();
      offsetX.current = currentValue(translateX);
    },
    // translationX counts from the start of the gesture, so offsetX must stay fixed during it;
    // adding to the current value would count earlier movement again.
    onUpdate: ({ translationX }) => translateX.setValue(offsetX.current + translationX),
    onEnd: ({ velocityX }) =>
      settleOn(flingTarget(currentValue(translateX), velocityX, slot, count()), velocityX),
  };
  // A card's swipe and the carousel's drag race for each touch; the winner takes it, taps included.
  const arena = useRef(createGestureArena()).current;
  // The recognizer of the first render is kept and looks its handlers up through the ref, so it
  // gets those of the latest render, with the current slot.
  const drag = useRef(createPanRecognizer(() => dragHandlers.current, { axis: "x", arena })).current;

  const scrubHandlers = useRef<PanHandlers>({});
  scrubHandlers.current = {
    onStart: () => {
      offsetX.current = currentValue(translateX);
      hapticBuzz();
    },
    onUpdate: ({ translationX }) => {
      const snapped = scrubTarget(offsetX.current, translationX, slot, count());
      // Updates that stay on the same card stop here, so each step buzzes and springs once.
      if (snapped === targetIndex.current) return;
      targetIndex.current = snapped;
      hapticBuzz();
      springTo(translateX, -snapped * slot, GAP_SPRING);
    },
    onEnd: ({ velocityX }) => {
      // Uses the position the spring has reached at release, which may still be short of
      // targetIndex. With 4 cards the result lies between −1 and 2, as in flingTarget.
      const target = Math.min(count() - 2, Math.max(-1, roundHalfUp(-currentValue(translateX) / slot)));
      settleOn(target, 3 * velocityX);
    },
  };
  const scrub = useRef(
    createPanRecognizer(() => scrubHandlers.current, { axis: "x", activeOffset: 5, minPressMs: 200 }),
  ).current;

  // Two more than the target, because isDotActive takes one off again: at rest on target 0 this is
  // 2, and dot 1 lights for card 1.
  const activeIndex = -scroll / slot + 2;
  const shift = openX.interpolate({ inputRange: [-1, 0], outputRange: [-metrics.SCREEN_WIDTH, 0] });
  return (
    <>
      <Animated.View style={[styles.area, { transform: [{ translateX: shift }] }]}>
        <PanArea recognizer={drag} style={styles.area} testID="home.runningApps.carousel">
          {props.closeButton}
          <View style={[styles.row, { height: metrics.CARD_HEIGHT }]}>
            {apps.map((app) => {
              // Taken from cardOrder, not from the map position, so the render right after a
              // removal still draws the cards at their old places until the effect opens the gap.
              // A package not yet in the order counts as 0.
              const animIndex = Math.max(0, cardOrder.current.indexOf(app.packageName));
              const placement = cardPlacement({
                translateX: scroll,
                slot,
                screenWidth: metrics.SCREEN_WIDTH,
                animIndex,
                gapIndex: gapIndex.current,
                gapSize: gap,
              });
              return (
                <AppCardItem
                  key={app.packageName}
                  app={app}
                  metrics={metrics}
                  placement={placement}
                  arena={arena}
                  onDismiss={() => latest.current.dismissCard(app.packageName)}
                  onSelect={() => latest.current.selectCard(app.packageName)}
                />
              );
            })}
          </View>
        </PanArea>
      </Animated.View>
      {apps.length > 0 && (
        <PanArea recognizer={scrub} style={styles.pillArea} testID="home.runningApps.dots">
          <GlassView transparent={false} style={styles.pill}>
            {apps.map((_app, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a dot stands for a position, not for a card
              <PageDot key={index} active={isDotActive(activeIndex, index)} />
            ))}
          </GlassView>
        </PanArea>
      )}
    </>
  );
}

function PageDot({ active }: { active: boolean }) {
  const width = useRef(new Animated.Value(active ? 24 : 8)).current;
  const opacity = useRef(new Animated.Value(active ? 1 : 0.4)).current;
  useEffect(() => {
    Animated.spring(width, { toValue: active ? 24 : 8, useNativeDriver: false }).start();
    Animated.timing(opacity, { toValue: active ? 1 : 0.4, useNativeDriver: false }).start();
  }, [active, width, opacity]);
  return (
    <Animated.View
      testID={active ? "page-dot.active" : "page-dot"}
      style={[styles.dot, { width, opacity }]}
    />
  );
}

interface AppCardItemProps {
  app: AppletEntry;
  metrics: SwitcherMetrics;
  /**
   * The card's transform list applies x inside the scale, so the distance on screen is x × scale.
   */
  placement: { x: number; scale: number; nameOpacity: number };
  arena: GestureArena;
  onDismiss(): void;
  onSelect(): void;
}

/** One running miniapp's card: its icon and name over its last screenshot. */
function AppCardItem({ app, metrics, placement, arena, onDismiss, onSelect }: AppCardItemProps) {
  const { theme } = useAppTheme();
  const translateY = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  const handlers = useRef<PanHandlers>({});
  handlers.current = {
    onUpdate: ({ translationY }) => {
      translateY.setValue(translationY);
      opacity.setValue(cardOpacityAt(translationY));
    },
    onEnd: ({ translationY, velocityY }) => {
      if (isDismissal(translationY, velocityY)) {
        hapticBuzz();
        Animated.timing(translateY, {
          toValue: -metrics.SCREEN_HEIGHT,
          duration: 250,
          useNativeDriver: false,
        }).start();
        // The fade ends 50 ms before the slide, so onDismiss is called when the card is already
        // invisible but not yet at the end of its way.
        Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: false }).start(() =>
          onDismiss(),
        );
        // Without this return the springs below would bring the card back.
        return;
      }
      springTo(translateY, 0, { damping: 200, stiffness: 1000, velocity: 2 });
      Animated.spring(opacity, { toValue: 1, useNativeDriver: false }).start();
    },
    onTap: onSelect,
  };
  const pan = useRef(createPanRecognizer(() => handlers.current, { axis: "y", arena })).current;
  // Called even when the app has no screenshot, as a hook can't be skipped between renders;
  // without a URI the body shows a larger icon.
  const screenshot = useDrawableUri(app.screenshot ?? "");
  return (
    <Animated.View
      style={[
        styles.card,
        {
          width: metrics.CARD_WIDTH - 4,
          height: metrics.CARD_HEIGHT,
          opacity,
          transform: [{ translateY }, { scale: placement.scale }, { translateX: placement.x }],
        },
      ]}
    >
      <PanArea
        recognizer={pan}
        style={styles.fill}
        testID={`runningApps.miniapp.${app.packageName}`}
        accessibilityProps={{
          accessible: true,
          accessibilityRole: "button",
          accessibilityLabel: app.name,
          accessibilityActions: [
            { name: "activate" },
            { name: "dismiss", label: translate("navigation:closeMiniapp") },
          ],
          onAccessibilityTap: onSelect,
          // Accessibility actions call the callbacks directly, so a dismissal from here has no
          // slide or fade first.
          onAccessibilityAction: (event) => {
            if (event.nativeEvent.actionName === "activate") onSelect();
            if (event.nativeEvent.actionName === "dismiss") onDismiss();
          },
        }}
      >
        <View style={styles.head}>
          <AppIcon app={app} style={{ width: 32, height: 32 }} instant />
          <Text text={app.name} numberOfLines={1} style={{ opacity: placement.nameOpacity }} />
        </View>
        <View
          style={[
            styles.body,
            { height: metrics.CARD_HEIGHT - 24, backgroundColor: theme.colors.primary_foreground },
          ]}
        >
          {screenshot ? (
            <Image source={{ uri: screenshot }} resizeMode="cover" style={StyleSheet.absoluteFill} />
          ) : (
            <AppIcon app={app} style={{ width: 48, height: 48 }} instant />
          )}
          <View style={styles.handle} />
        </View>
      </PanArea>
    </Animated.View>
  );
}

/**
 * The cards all start at left 0 and are set apart by their transforms, later ones drawn over
 * earlier ones. The dot has no width here because PageDot animates it.
 */
const styles = StyleSheet.create({
  area: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, justifyContent: "center" },
  fill: { flex: 1 },
  row: { width: "100%" },
  card: { position: "absolute", left: 0, top: 0 },
  head: { height: 48, flexDirection: "row", alignItems: "center", gap: 12, paddingLeft: 24 },
  body: {
    width: "100%",
    borderRadius: 24,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    boxShadow: "0px 8px 24px rgba(0,0,0,0.2)",
  },
  handle: {
    position: "absolute",
    bottom: 8,
    width: 96,
    height: 5,
    borderRadius: 3,
    backgroundColor: "rgba(255,255,255,0.3)",
  },
  pillArea: { position: "absolute", bottom: 20, alignSelf: "center" },
  pill: {
    height: 32,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    backgroundColor: "rgba(0,0,0,0.3)",
  },
  dot: { height: 8, borderRadius: 4, backgroundColor: "#FFFFFF" },
});
