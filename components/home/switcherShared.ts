import { haptics } from "@kivora/platform";
import { Animated, useWindowDimensions } from "react-native";

// What the home bar and the app switcher share: how open the switcher is, one value for the whole
// process, the thresholds of the opening drag, and the tick both play.

/** 0 closed, 1 fully open; it outlives the home screen. */
export const appSwitcherProgress = new Animated.Value(0);

/** An upward drag this long opens the switcher by itself, and runs the progress from 0 to 1. */
export const SWIPE_DISTANCE_THRESHOLD = 300;
/** Above this progress an opening drag commits. */
export const SWIPE_PERCENT_THRESHOLD = 0.2;
export const OPEN_SPRING = { damping: 20, stiffness: 2000, overshootClamping: true } as const;

/** One keyboard-tap tick; never awaited. */
export function hapticBuzz(): void {
  try {
    haptics().play("keyboardTap");
  } catch {}
}

/** Springs the value to its target with the overshoot clamped, so it ends exactly there. */
export function springTo(
  value: Animated.Value,
  toValue: number,
  config: { damping: number; stiffness: number; velocity?: number },
  onEnd?: (finished: boolean) => void,
): void {
  Animated.spring(value, { toValue, ...config, overshootClamping: true, useNativeDriver: false }).start(
    ({ finished }) => onEnd?.(finished),
  );
}

/** The value as it stands now. */
export const currentValue = (value: Animated.Value) =>
  (value as unknown as { __getValue(): number }).__getValue();

export interface SwitcherMetrics {
  SCREEN_WIDTH: number;
  SCREEN_HEIGHT: number;
  CARD_WIDTH: number;
  CARD_HEIGHT: number;
  CARD_SPACING: number;
}

export function switcherMetrics(width: number, height: number): SwitcherMetrics {
  return {
    SCREEN_WIDTH: width,
    SCREEN_HEIGHT: height,
    CARD_WIDTH: 0.67 * width,
    CARD_HEIGHT: 0.67 * height,
    CARD_SPACING: 0,
  };
}

export function useSwitcherMetrics(): SwitcherMetrics {
  const { width, height } = useWindowDimensions();
  return switcherMetrics(width, height);
}
