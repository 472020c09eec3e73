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
 * A view around other views whose touches also drive a fling recogniser. It watches them on their way
 * down to the views inside, so it takes no pointer and stops nothing those views do with one finger.
 */
export function FlingArea({ recognizer, style, children, testID }: FlingAreaProps) {
  const view = useRef<View>(null);
  const latest = useRef(recognizer);
  latest.current = recognizer;

  useEffect(() => {
    const element = view.current as unknown as EventTarget | null;
    if (!element?.addEventListener) return;
    // Several fingers on the area are its own, as on a phone: a page would otherwise pinch, pan or pull
    // itself under them and cancel them. One finger still scrolls what it touches.
    const claim = (event: Event) => {
      if ((event as TouchEvent).touches.length > 1 && event.cancelable) event.preventDefault();
    };
    element.addEventListener("touchmove", claim, { capture: true, passive: false });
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
      element.removeEventListener("touchmove", claim, { capture: true });
      for (const name of EVENTS) element.removeEventListener(name, watch, { capture: true });
    };
  }, []);

  return (
    <View ref={view} testID={testID} style={style}>
      {children}
    </View>
  );
}
