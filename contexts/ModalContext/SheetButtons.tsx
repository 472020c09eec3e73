/*
 * Lays out the alert's buttons and decides between a row and a stack from measured widths. A pair
 * is first drawn as a row next to an invisible copy of its labels; layout events fill in the row
 * width and both label widths, and the rule in `alertRules` then settles the arrangement. The
 * hidden copy goes once all three widths are known, and a change of font scale starts the
 * measuring over.
 */
import { useState } from "react";
import {
  type LayoutChangeEvent,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from "react-native";
import { Button } from "../../ui/Button";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { buttonsFitSideBySide, SHEET_BUTTON_GAP, sheetButtonOrder } from "../../utils/alerts/alertRules";
import type { AlertButton, SheetButtonEntry } from "../../utils/alerts/types";

export interface SheetButtonsProps {
  buttons: AlertButton[];
  disabled: boolean;
  onPress(index: number): void;
}

const LABEL_SIZE = 16;
const $label: TextStyle = { fontSize: LABEL_SIZE };
// The labels as a button draws them: 16 large in the face of weight 500.
const $measuredLabel: TextStyle = { fontSize: LABEL_SIZE, fontWeight: 500 };
const $block: ViewStyle = { marginTop: 24, gap: SHEET_BUTTON_GAP };
/**
 * Out of the flow and transparent, so measuring shifts nothing. `flex-start` keeps each label at
 * its own width; stretched, both would report the width of the wider one.
 */
const $measure: ViewStyle = { position: "absolute", top: 0, left: 0, opacity: 0, alignItems: "flex-start" };

/** Widths measured at one system font scale; another scale measures again. */
interface Measurement {
  fontScale: number;
  rowWidth?: number;
  /**
   * Indexed by place in the sorted order, not by the caller's button index.
   */
  labels: readonly (number | undefined)[];
}

function SheetButton({
  entry,
  disabled,
  onPress,
  style,
}: {
  entry: SheetButtonEntry;
  disabled: boolean;
  onPress(index: number): void;
  style?: ViewStyle;
}) {
  const { theme } = useAppTheme();
  // A destructive button that is not primary keeps the "alternate" preset and shows its nature
  // through the error colour of its text.
  const destructive = entry.button.style === "destructive";
  return (
    <Button
      testID={`alert.button.${entry.index}`}
      text={entry.button.text}
      preset={entry.primary ? (destructive ? "destructive" : "primary") : "alternate"}
      textStyle={[$label, !entry.primary && destructive && { color: theme.colors.error }]}
      style={[{ minHeight: 50 }, style]}
      disabled={disabled}
      onPress={() => onPress(entry.index)}
    />
  );
}

/** The sheet's buttons: a pair side by side while both labels fit, anything else stacked, primary first. */
export function SheetButtons({ buttons, disabled, onPress }: SheetButtonsProps) {
  const { fontScale } = useWindowDimensions();
  const [measured, setMeasured] = useState<Measurement>({ fontScale, labels: [] });
  const order = sheetButtonOrder(buttons);
  const pair = order.length === 2;
  // Widths taken at another scale count as missing from the very first render at the new scale,
  // before any layout event arrives.
  const current = measured.fontScale === fontScale ? measured : { fontScale, labels: [] };
  const [first, second] = current.labels;
  const known = current.rowWidth !== undefined && first !== undefined && second !== undefined;
  // Until all three widths are in, a pair is assumed to fit and stays in a row.
  const inRow = pair && (!known || buttonsFitSideBySide(current.rowWidth!, [first!, second!]));

  // Works from the previous state because the row and both labels can report before a render;
  // building on `current` would let one width overwrite another.
  const remeasuring = (update: (base: Measurement) => Measurement) =>
    setMeasured((previous) =>
      update(previous.fontScale === fontScale ? previous : { fontScale, labels: [] }),
    );
  const onRowLayout = (event: LayoutChangeEvent) => {
    const rowWidth = event.nativeEvent.layout.width;
    // Returning the same object for an unchanged width lets React skip the render.
    remeasuring((base) => (base.rowWidth === rowWidth ? base : { ...base, rowWidth }));
  };
  const onLabelLayout = (at: number) => (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    remeasuring((base) => {
      const labels = [...base.labels];
      // If the second label reports first, place 0 stays a hole that reads as undefined, so
      // `known` remains false.
      labels[at] = width;
      return { ...base, labels };
    });
  };

  // The order has the primary first, which suits a stack; reversed in a row, the primary comes
  // last. Entries carry their own index, so `onPress` reports the same number in either
  // arrangement.
  const shown = inRow ? [...order].reverse() : order;
  return (
    <View onLayout={onRowLayout}>
      <View
        testID={inRow ? "alert.buttons.row" : "alert.buttons.stack"}
        style={[$block, inRow && { flexDirection: "row" }]}
      >
        {shown.map((entry) => (
          <SheetButton
            key={entry.index}
            entry={entry}
            disabled={disabled}
            onPress={onPress}
            style={inRow ? { flex: 1 } : undefined}
          />
        ))}
      </View>
      {pair && !known && (
        <View
          testID="alert.buttons.measure"
          style={$measure}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          {order.map((entry, at) => (
            <Text
              key={entry.index}
              numberOfLines={1}
              style={$measuredLabel}
              onLayout={onLabelLayout(at)}
              text={entry.button.text}
            />
          ))}
        </View>
      )}
    </View>
  );
}
