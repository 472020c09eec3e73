import { useEffect, useRef } from "react";
import { Animated } from "react-native";

/** A value that follows `on` between 0 and 1 over `durationMs`, starting from `initial`. */
export function useFollowingValue(on: boolean, durationMs: number, initial: number) {
  const value = useRef(new Animated.Value(initial)).current;
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: on ? 1 : 0,
      duration: durationMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [on, durationMs, value]);
  return value;
}
