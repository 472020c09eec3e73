/*
 * Draws the update flow's pages with components that keep no state of their own: what they show,
 * colours included, arrives as props. FlowPage is the shell; it places the icon and title itself
 * and takes the rest of the page as children and the buttons as actions. The percent components
 * draw the number they are given, so the caller keeps it within 0 to 100.
 */
import { VectorView } from "@kivora/platform/vector";
import type { ReactNode } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { OtaFlowColors } from "./otaPalette";

// The pieces every page of the update flow is made of: the page with its icon, title and buttons, the
// buttons themselves, the icons, the texts, the progress bar and the spinner.

export type FlowIconName = "download" | "check" | "settings" | "alert" | "bluetooth";

/**
 * Paths drawn on a 24 by 24 view box, one string for each stroke. The string is also the React
 * key, so the strokes of one icon must differ from each other.
 */
const STROKES: Readonly<Record<"download" | "check", readonly string[]>> = {
  download: ["M12 3L12 17", "M6 11L12 17L18 11", "M5 21L19 21"],
  check: ["M20 6L9 17L4 12"],
};
/**
 * Icons drawn as text. Together with STROKES this must cover FlowIconName, so a new name needs an
 * entry in one of the two and a matching branch in FlowIcon.
 */
const GLYPHS: Readonly<Record<"settings" | "alert" | "bluetooth", string>> = {
  settings: "⚙",
  alert: "!",
  bluetooth: "⌁",
};

export function FlowIcon({ name, colors }: { name: FlowIconName; colors: OtaFlowColors }) {
  // This test also narrows the type: inside it STROKES can be indexed by name, and after it GLYPHS
  // can.
  if (name === "download" || name === "check")
    return (
      <View accessible={false} testID={`ota-icon-${name}`}>
        <VectorView viewBox="0 0 24 24" style={styles.icon}>
          {STROKES[name].map((d) => (
            <path
              key={d}
              d={d}
              fill="none"
              stroke={colors.primary}
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ))}
        </VectorView>
      </View>
    );
  // Of the three names left here, "alert" and "bluetooth" take the error colour.
  const color = name === "settings" ? colors.primary : colors.error;
  return (
    <Text accessible={false} testID={`ota-icon-${name}`} style={[styles.glyph, { color }]}>
      {GLYPHS[name]}
    </Text>
  );
}

/**
 * The label serves both as the visible text and as the accessibility name. A disabled button keeps
 * its 0.45 opacity even while pressed, since that is tested before the pressed 0.75; a disabled
 * primary button also loses its border colour.
 */
export function FlowButton({
  label,
  onPress,
  colors,
  disabled = false,
  secondary = false,
}: {
  label: string;
  onPress: () => void;
  colors: OtaFlowColors;
  disabled?: boolean;
  /**
   * Swaps the colours: foreground text on the background colour with a visible border, instead of
   * background-coloured text on a foreground fill.
   */
  secondary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        secondary
          ? { backgroundColor: colors.background, borderColor: colors.border }
          : { backgroundColor: colors.foreground, borderColor: disabled ? "transparent" : colors.foreground },
        { opacity: disabled ? 0.45 : pressed ? 0.75 : 1 },
      ]}
    >
      <Text style={[styles.buttonLabel, { color: secondary ? colors.foreground : colors.background }]}>
        {label}
      </Text>
    </Pressable>
  );
}

export function BodyText({ children, colors }: { children: ReactNode; colors: OtaFlowColors }) {
  return <Text style={[styles.body, { color: colors.textDim }]}>{children}</Text>;
}

/** The percent to the nearest whole number, large. */
export function PercentText({ percent, colors }: { percent: number; colors: OtaFlowColors }) {
  return <Text style={[styles.percent, { color: colors.primary }]}>{`${Math.round(percent)}%`}</Text>;
}

export function ProgressBar({
  percent,
  label,
  colors,
}: {
  /**
   * Used unrounded for the width and rounded for assistive technology: 33.4 fills 33.4% of the
   * track and is announced as 33. Nothing is clamped here, though the track clips a fill wider
   * than itself.
   */
  percent: number;
  label: string;
  colors: OtaFlowColors;
}) {
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
      style={[styles.track, { backgroundColor: colors.border }]}
    >
      <View
        testID="ota-progress-fill"
        style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.primary }]}
      />
    </View>
  );
}

/** A large spinner, named for assistive technology by what it waits for. */
export function Spinner({ label, colors }: { label: string; colors: OtaFlowColors }) {
  return (
    <ActivityIndicator
      size="large"
      color={colors.foreground}
      accessibilityLabel={label}
      style={styles.spinner}
    />
  );
}

/** A page: icon, title and content in a scrolling area; the buttons below it, outside the scroll. */
export function FlowPage({
  icon,
  title,
  children,
  actions,
  contentAlignment = "center",
  colors,
}: {
  icon: FlowIconName;
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  /**
   * "top" suits long content. Centring works because the content container has flexGrow 1 and so
   * is at least as tall as the scroll area; without it there would be no spare height to share
   * out.
   */
  contentAlignment?: "center" | "top";
  colors: OtaFlowColors;
}) {
  // Without actions a fixed spacer takes their place, so the scrolling content still ends above
  // the bottom edge.
  return (
    <View style={styles.page}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.content,
          { justifyContent: contentAlignment === "top" ? "flex-start" : "center" },
        ]}
      >
        <FlowIcon name={icon} colors={colors} />
        <Text accessibilityRole="header" style={[styles.title, { color: colors.foreground }]}>
          {title}
        </Text>
        {children}
      </ScrollView>
      {actions ? <View style={styles.actions}>{actions}</View> : <View style={styles.noActions} />}
    </View>
  );
}

/**
 * The icon box and the glyph's line height are both 64, so the title starts at the same height
 * whichever kind of icon is drawn. The fill repeats the track's height of 8 and has to follow it
 * if that changes.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { flexGrow: 1, alignItems: "center", paddingHorizontal: 24, paddingVertical: 16, gap: 12 },
  icon: { width: 64, height: 64 },
  glyph: { fontSize: 56, lineHeight: 64, fontWeight: "700", textAlign: "center" },
  title: { fontSize: 24, lineHeight: 30, fontWeight: "700", textAlign: "center" },
  body: { fontSize: 15, lineHeight: 22, textAlign: "center" },
  percent: { fontSize: 40, lineHeight: 48, fontWeight: "700", textAlign: "center" },
  track: { alignSelf: "stretch", height: 8, borderRadius: 4, overflow: "hidden" },
  fill: { height: 8, borderRadius: 4 },
  spinner: { marginVertical: 8 },
  actions: { paddingHorizontal: 24, paddingBottom: 16, gap: 10 },
  noActions: { height: 48 },
  button: {
    alignSelf: "stretch",
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
  },
  buttonLabel: { fontSize: 16, fontWeight: "600" },
});
