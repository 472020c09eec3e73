import { type ReactNode, useEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import type { MultiPointerRecognizer } from "./fling";

export interface FlingAreaProps {
  recognizer: MultiPointerRecognizer;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

const EVENTS = ["pointerdown", "pointermove", "pointerup", "pointercancel"] as const;

/**
 * A view around other views whose touches also drive a fling recogniser. It only watches them, on their
 * way down to the views inside, so it takes no pointer and stops nothing those views do.
 */
export function FlingArea({ recognizer, style, children, testID }: FlingAreaProps) {
  const view = useRef<View>(null);
  const latest = useRef(recognizer);
  latest.current = recognizer;

  useEffect(() => {
    const element = view.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return;
    // Touches on the app belong to the app, as on a phone: a page would otherwise start a pinch or pan
    // of its own and cancel the fingers. Scroll views inside keep their own scrolling.
    if (element.style) element.style.touchAction = "none";
    const watch = (event: Event) => {
      const { pointerId, clientX, clientY } = event as PointerEvent;
      const target = latest.current;
      if (event.type === "pointerdown") target.down(pointerId, clientX, clientY);
      else if (event.type === "pointermove") target.move(pointerId, clientX, clientY);
      else if (event.type === "pointerup") target.up(pointerId, clientX, clientY);
      else target.cancel(pointerId);
    };
    for (const name of EVENTS) element.addEventListener(name, watch, { capture: true });
    return () => {
      for (const name of EVENTS) element.removeEventListener(name, watch, { capture: true });
    };
  }, []);

  return (
    <View ref={view} testID={testID} style={style}>
      {children}
    </View>
  );
}
