import { useEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

export interface NativeSliderProps {
  minimumValue: number;
  maximumValue: number;
  /** Stops between the two ends; values snap to them. None: any value. */
  intermediateStops?: number;
  value: number;
  onValueChange?: (value: number) => void;
  onSlidingComplete?: (value: number) => void;
  /** The thumb is taken: a drag or a keyboard change begins. */
  onSlidingStart?: () => void;
  disabled?: boolean;
  minimumTrackTintColor?: string;
  maximumTrackTintColor?: string;
  thumbTintColor?: string;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The phone's own slider, drawn as a range input: its value moves with the thumb, and is set on release. */
export function NativeSlider({
  minimumValue,
  maximumValue,
  intermediateStops,
  value,
  onValueChange,
  onSlidingComplete,
  onSlidingStart,
  disabled = false,
  minimumTrackTintColor,
  accessibilityLabel,
  testID,
  style,
}: NativeSliderProps) {
  const input = useRef<HTMLInputElement>(null);
  const complete = useRef(onSlidingComplete);
  complete.current = onSlidingComplete;
  // A range input says "change" once the user lets go.
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const onChange = () => complete.current?.(Number(element.value));
    element.addEventListener("change", onChange);
    return () => element.removeEventListener("change", onChange);
  }, []);
  const step =
    intermediateStops === undefined ? "any" : String((maximumValue - minimumValue) / (intermediateStops + 1));
  return (
    <View style={[{ justifyContent: "center" }, style]}>
      <input
        ref={input}
        type="range"
        data-testid={testID}
        aria-label={accessibilityLabel}
        min={minimumValue}
        max={maximumValue}
        step={step}
        value={value}
        onInput={(event) => onValueChange?.(Number(event.currentTarget.value))}
        onChange={() => {}}
        onPointerDown={() => onSlidingStart?.()}
        onKeyDown={() => onSlidingStart?.()}
        disabled={disabled}
        style={{ width: "100%", margin: 0, accentColor: minimumTrackTintColor }}
      />
    </View>
  );
}
