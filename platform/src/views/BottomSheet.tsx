import { type ReactNode, type Ref, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import {
  Animated,
  Easing,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from "react-native";
import { useFocusScope } from "./focusScope";
import { PanArea } from "./PanArea";
import { createPanRecognizer } from "./pan";

// The phone's modal bottom sheet as this platform draws it: it rests at one of its stops (heights in
// points or per cent of the screen) or closed (index -1), moves between them in one eased animation,
// reports each stop it settles at, and a downward swipe on its handle closes it. Its content stays
// mounted while it is closed, out of sight and out of reach. Open, it is a modal dialog named by its
// label: it holds the focus, as a phone's modal sheet does for its screen reader, keeps the rest of the
// page from assistive technology, and gives the focus back to what opened it as it closes.

export type SnapPoint = number | `${number}%`;

export interface BottomSheetHandle {
  /** To the highest stop. */
  expand(): void;
  close(): void;
  snapToIndex(index: number): void;
}

export interface BottomSheetBackdropProps {
  /** The stop the sheet rests at or moves to; -1 closed or closing. */
  index: number;
  /** 0 while closed, 1 at the lowest stop and above. */
  appearance: Animated.AnimatedInterpolation<number>;
  close(): void;
}

export interface BottomSheetProps {
  ref?: Ref<BottomSheetHandle>;
  snapPoints: readonly SnapPoint[];
  /** The stop it starts at, without animation; -1 (closed) by default. */
  index?: number;
  /** Called each time it comes to rest: the stop's index, or -1 closed. */
  onChange?(index: number): void;
  /** Called as it sets off from one stop to another (-1 closed). */
  onAnimate?(fromIndex: number, toIndex: number): void;
  enablePanDownToClose?: boolean;
  /** The content drags the sheet as its handle does. */
  enableContentPanningGesture?: boolean;
  /** No stop reaches higher than this far below the top of the screen. */
  topInset?: number;
  animationDurationMs?: number;
  /** Drawn behind the sheet, over what lies under it. */
  backdrop?(props: BottomSheetBackdropProps): ReactNode;
  handleHeight?: number;
  handleIndicatorStyle?: StyleProp<ViewStyle>;
  backgroundStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
  /** The dialog's name, said as the focus comes into it. */
  accessibilityLabel: string;
}

export const BOTTOM_SHEET_ANIMATION_MS = 500;
const easeOutCubic = Easing.out(Easing.cubic);
/** A release this fast downward, in points per second, counts as a fling toward the lower stop. */
const FLING_VELOCITY = 800;
const FLING_PROJECTION_S = 0.2;

function heightOf(point: SnapPoint, screenHeight: number): number {
  if (typeof point === "number") return point;
  return (Number.parseFloat(point) / 100) * screenHeight;
}

export function BottomSheet({
  ref,
  snapPoints,
  index: initialIndex = -1,
  onChange,
  onAnimate,
  enablePanDownToClose = true,
  enableContentPanningGesture = false,
  topInset = 0,
  animationDurationMs = BOTTOM_SHEET_ANIMATION_MS,
  backdrop,
  handleHeight = 24,
  handleIndicatorStyle,
  backgroundStyle,
  children,
  testID,
  accessibilityLabel,
}: BottomSheetProps) {
  const { height: screenHeight } = useWindowDimensions();
  const heights = useMemo(
    () => snapPoints.map((point) => Math.min(heightOf(point, screenHeight), screenHeight - topInset)),
    [snapPoints, screenHeight, topInset],
  );
  const sheetHeight = Math.max(0, ...heights);
  // The sheet's offset below its full height: 0 at the highest stop, its height (plus room) closed.
  const offsetAt = (index: number) =>
    index < 0 ? sheetHeight + handleHeight : sheetHeight - (heights[index] ?? sheetHeight);
  const [target, setTarget] = useState(initialIndex);
  const [moving, setMoving] = useState(false);
  const offset = useRef(new Animated.Value(offsetAt(initialIndex))).current;
  const current = useRef({ target: initialIndex, dragFrom: 0, offsetAt, onChange, onAnimate });
  current.current.offsetAt = offsetAt;
  current.current.onChange = onChange;
  current.current.onAnimate = onAnimate;

  const animateTo = (index: number) => {
    const next = Math.max(-1, Math.min(index, heights.length - 1));
    const resting = (offset as unknown as { __getValue(): number }).__getValue();
    if (next === current.current.target && resting === current.current.offsetAt(next)) {
      // Already at rest there: it settles again at once, with nothing to move.
      current.current.onChange?.(next);
      return;
    }
    const from = current.current.target;
    current.current.target = next;
    setTarget(next);
    if (from !== next) current.current.onAnimate?.(from, next);
    setMoving(true);
    Animated.timing(offset, {
      toValue: current.current.offsetAt(next),
      duration: animationDurationMs,
      easing: easeOutCubic,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (!finished || current.current.target !== next) return;
      setMoving(false);
      current.current.onChange?.(next);
    });
  };
  const latestAnimate = useRef(animateTo);
  latestAnimate.current = animateTo;

  useImperativeHandle(
    ref,
    () => ({
      expand: () => latestAnimate.current(heights.length - 1),
      close: () => latestAnimate.current(-1),
      snapToIndex: (index) => latestAnimate.current(index),
    }),
    [heights.length],
  );

  // A new screen size moves a sheet at rest to its stop's new place.
  useEffect(() => {
    if (!moving) offset.setValue(offsetAt(current.current.target));
  }, [sheetHeight, heights]);

  const drag = useMemo(
    () =>
      createPanRecognizer(
        () => ({
          onStart() {
            offset.stopAnimation((value) => {
              current.current.dragFrom = value;
            });
          },
          onUpdate({ translationY }) {
            offset.setValue(Math.max(0, current.current.dragFrom + translationY));
          },
          onEnd({ translationY, velocityY }) {
            const reached = current.current.dragFrom + translationY;
            const projected =
              reached + (Math.abs(velocityY) > FLING_VELOCITY ? velocityY * FLING_PROJECTION_S : 0);
            const stops = heights.map((_height, index) => index);
            if (enablePanDownToClose) stops.push(-1);
            let best = current.current.target;
            let bestDistance = Number.POSITIVE_INFINITY;
            for (const stop of stops) {
              const distance = Math.abs(current.current.offsetAt(stop) - projected);
              if (distance < bestDistance) [best, bestDistance] = [stop, distance];
            }
            latestAnimate.current(best);
          },
        }),
        { axis: "y" },
      ),
    [offset, heights, enablePanDownToClose],
  );

  const shown = target !== -1 || moving;
  const layer = useRef<View>(null);
  const focusScope = useFocusScope(layer, { active: target !== -1, trap: true, modal: true });
  const closedOffset = offsetAt(-1);
  const lowestOpen = heights.length > 0 ? offsetAt(heights.indexOf(Math.min(...heights))) : 0;
  const appearance = offset.interpolate({
    inputRange: lowestOpen < closedOffset ? [lowestOpen, closedOffset] : [0, 1],
    outputRange: [1, 0],
    extrapolate: "clamp",
  });
  return (
    // Closed, the sheet takes no room in the page at all, so nothing of it lies over the screen.
    <View
      ref={layer}
      style={[StyleSheet.absoluteFill, styles.layer, !shown && styles.gone]}
      pointerEvents="box-none"
      testID={testID}
      role="dialog"
      aria-modal
      aria-label={accessibilityLabel}
      {...focusScope}
    >
      {/* The backdrop goes away with the sheet: closed, nothing of it is left over the screen. */}
      {shown && backdrop?.({ index: target, appearance, close: () => animateTo(-1) })}
      <Animated.View
        testID={testID && `${testID}.sheet`}
        pointerEvents={shown ? "auto" : "none"}
        style={[
          styles.sheet,
          { height: sheetHeight, transform: [{ translateY: offset }] },
          !shown && styles.hidden,
          backgroundStyle,
        ]}
      >
        <PanArea recognizer={drag} style={[styles.handle, { height: handleHeight }]}>
          <View style={[styles.indicator, handleIndicatorStyle]} />
        </PanArea>
        {enableContentPanningGesture ? (
          <PanArea recognizer={drag} style={styles.content}>
            {children}
          </PanArea>
        ) : (
          <View style={styles.content}>{children}</View>
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { outlineWidth: 0 },
  sheet: { position: "absolute", left: 0, right: 0, bottom: 0, overflow: "hidden" },
  // Closed, the sheet is out of sight and out of reach of touch, focus and accessibility.
  hidden: { visibility: "hidden" } as ViewStyle,
  gone: { display: "none" },
  handle: { alignItems: "center", justifyContent: "center" },
  indicator: { width: 32, height: 4, borderRadius: 2, backgroundColor: "#999999" },
  content: { flex: 1 },
});
