import { PanTapArea } from "@kivora/platform/views";
import { cloneElement, isValidElement, type ReactElement, useEffect, useRef, useState } from "react";
import { type LayoutChangeEvent, type StyleProp, View, type ViewStyle } from "react-native";
import { Text } from "../../ui/Text";
import { readableOn } from "../../ui/theme";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface ThemedSliderProps {
  value: number;
  min: number;
  max: number;
  onValueChange: (value: number) => void;
  onSlidingComplete: (value: number) => void;
  /** Drawn inside the fill, at its right end. */
  icon?: ReactElement<{ size?: number; color?: string }>;
  /** Drawn after the number. */
  suffix?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/**
 * The value under a touch: its place across the slider's width, limited to the ends, taken to the
 * nearest whole number (halves upward). Before the slider is laid out, the current value.
 */
export function valueAtTouch(
  x: number,
  slider: { left: number; width: number },
  min: number,
  max: number,
  current: number,
): number {
  if (slider.width === 0) return current;
  const fraction = Math.min(1, Math.max(0, (x - slider.left) / slider.width));
  return Math.round(min + fraction * (max - min));
}

/** The icon grows in from 15 % of the range and is full size from 30 %. */
export function iconSizeAt(percent: number): number {
  if (percent >= 30) return 22;
  if (percent < 15) return 0;
  return Math.round((22 * (percent - 15)) / 15);
}

/**
 * How far one step of a screen reader's increment or decrement (an arrow key) moves the value: a
 * twentieth of the range, at least one, as the phone's own sliders step.
 */
export function accessibilityStep(min: number, max: number): number {
  return Math.max(1, Math.round((max - min) / 20));
}

/** The number and the icon inside the fill: white, unless the fill is too light to read white on. */
const PREFERRED_LABEL_COLOR = "#FFFFFF";

/** The app's own slider: a thick bar filled from the left to the value, with the value inside it. */
export function ThemedSlider({
  value,
  min,
  max,
  onValueChange,
  onSlidingComplete,
  icon,
  suffix = "",
  style,
  accessibilityLabel,
}: ThemedSliderProps) {
  const { theme } = useAppTheme();
  const { colors } = theme;
  const [shown, setShown] = useState(value);
  const slider = useRef({ left: 0, width: 0 });
  const area = useRef<View>(null);
  const dragging = useRef(false);

  // A new value from the owner shows unless the user is dragging; one that came during a drag is dropped.
  useEffect(() => {
    if (!dragging.current) setShown(value);
  }, [value]);

  const at = (x: number) => {
    const next = valueAtTouch(x, slider.current, min, max, value);
    setShown(next);
    return next;
  };

  // A screen reader's increment or decrement, or an arrow key, sets the value as a tap does.
  const step = (direction: 1 | -1) => {
    const next = Math.min(max, Math.max(min, shown + direction * accessibilityStep(min, max)));
    setShown(next);
    onValueChange(next);
    onSlidingComplete(next);
  };

  const measure = (event: LayoutChangeEvent) => {
    slider.current.width = event.nativeEvent.layout.width;
    area.current?.measureInWindow((left) => {
      slider.current.left = left;
    });
  };

  const labelColor = readableOn(colors.sliderTrackActive, PREFERRED_LABEL_COLOR);
  const percent = ((shown - min) / (max - min)) * 100;
  const size = iconSizeAt(percent);

  return (
    <PanTapArea
      ref={area}
      onLayout={measure}
      style={[{ height: 60, width: "100%", justifyContent: "center" }, style]}
      accessibilityProps={{
        accessible: true,
        focusable: true,
        accessibilityRole: "adjustable",
        accessibilityLabel,
        accessibilityValue: { min, max, now: shown },
        accessibilityActions: [{ name: "increment" }, { name: "decrement" }],
        onAccessibilityAction: (event) => {
          if (event.nativeEvent.actionName === "increment") step(1);
          else if (event.nativeEvent.actionName === "decrement") step(-1);
        },
      }}
      onBegin={(x) => {
        dragging.current = true;
        onValueChange(at(x));
      }}
      onPanUpdate={(x) => onValueChange(at(x))}
      onPanEnd={(x) => {
        onSlidingComplete(at(x));
        dragging.current = false;
      }}
      onTap={(x) => {
        const next = at(x);
        onValueChange(next);
        onSlidingComplete(next);
      }}
      onFinalize={() => {
        dragging.current = false;
      }}
    >
      <View
        pointerEvents="none"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          height: 4,
          borderRadius: 2,
          backgroundColor: colors.sliderTrackInactive,
        }}
      />
      <View
        pointerEvents="none"
        testID="themedSlider.fill"
        style={{
          position: "absolute",
          left: 0,
          height: 40,
          borderRadius: 20,
          width: `${Math.max(0, Math.min(100, percent))}%`,
          minWidth: 40,
          paddingHorizontal: 14,
          overflow: "hidden",
          flexDirection: "row",
          alignItems: "center",
          backgroundColor: colors.sliderTrackActive,
        }}
      >
        <Text
          text={`${shown}${suffix}`}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.5}
          style={{ flex: 1, fontSize: 16, fontWeight: 600, color: labelColor }}
        />
        {size > 0 && isValidElement(icon) ? (
          <View style={{ marginStart: 8 }}>{cloneElement(icon, { size, color: labelColor })}</View>
        ) : null}
      </View>
    </PanTapArea>
  );
}
