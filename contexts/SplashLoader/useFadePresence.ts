import { useEffect, useRef, useState } from "react";
import { Animated } from "react-native";

/**
 * A layer that fades in at once when `visible` turns true and, when it turns false, fades out and goes
 * only once that fade ran to its end: turned on again meanwhile, it stays.
 */
export function useFadePresence(
  visible: boolean,
  durationMs: number,
): { shown: boolean; opacity: Animated.Value } {
  const opacity = useRef(new Animated.Value(visible ? 1 : 0)).current;
  const [shown, setShown] = useState(visible);
  useEffect(() => {
    if (visible) setShown(true);
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: durationMs,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      if (finished && !visible) setShown(false);
    });
    return () => fade.stop();
  }, [visible, opacity, durationMs]);
  return { shown, opacity };
}
