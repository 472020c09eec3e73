import { isRecord } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { phoneClock } from "@kivora/platform";
import { useState } from "react";
import { type StyleProp, Text, type TextStyle, View, type ViewStyle } from "react-native";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import { MirrorContent } from "./mirrorContent";
import { displayAspect } from "./mirrorGeometry";
import { fillMirrorPlaceholders } from "./mirrorPlaceholders";

const FULLSCREEN_TEXT_COLOUR = "#00ff88aa";

export interface GlassesDisplayMirrorProps {
  /** Shown while the glasses have shown nothing yet; nothing at all when empty. */
  fallbackMessage?: string;
  /** Extra style for the panel, not applied in full-screen mode. */
  style?: StyleProp<ViewStyle>;
  /** Drawn over the phone's camera: no panel colour, the glasses' green for text. */
  fullscreen?: boolean;
  /** Shown as a text wall instead of what the glasses show. */
  demoText?: string;
}

/** The phone's drawing of what the glasses' display shows now, redrawn on every change. */
export function GlassesDisplayMirror({
  fallbackMessage = "",
  style,
  fullscreen = false,
  demoText = "",
}: GlassesDisplayMirrorProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const event = useEngineSnapshot(engine.display.mirror.current, engine.display.mirror.onMirror);
  const { battery } = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);

  const shown = demoText ? { layoutType: "text_wall", text: demoText } : event.layout;
  const layout = isRecord(shown) && shown.layoutType ? shown : null;

  const normalPanel: ViewStyle = {
    width: "100%",
    backgroundColor: colors.primary_foreground,
    borderRadius: spacing.s4,
    paddingHorizontal: spacing.s2,
    paddingVertical: spacing.s3,
  };
  // Only flowing layouts get a fixed height: the web drops a style value set to undefined, so a placed
  // layout could not unset it.
  const flowingHeight: ViewStyle = { minHeight: 170, maxHeight: 170 };

  if (!layout) {
    if (!fallbackMessage) return null;
    return (
      <View
        style={[normalPanel, flowingHeight, { justifyContent: "center", alignItems: "center" }, style]}
        testID="mirror.panel"
      >
        <Text style={{ color: colors.textDim, fontSize: 20, opacity: 0.5, textAlign: "center" }}>
          {fallbackMessage}
        </Text>
      </View>
    );
  }

  const baseStyle: TextStyle = {
    fontWeight: "600",
    fontFamily: "glassesMirror",
    fontSize: 14,
    color: fullscreen ? FULLSCREEN_TEXT_COLOUR : colors.text,
  };
  const aspect = displayAspect(layout);
  const placed: ViewStyle | null =
    aspect === null
      ? null
      : { padding: 0, paddingHorizontal: 0, paddingVertical: 0, overflow: "hidden", aspectRatio: aspect };
  const panel = fullscreen
    ? [
        { backgroundColor: "transparent", padding: 16, width: "100%" } as ViewStyle,
        placed ?? { minHeight: 120 },
      ]
    : [normalPanel, placed ? null : flowingHeight, style, placed];
  // Time tokens read the clock when the mirror draws; the mirror keeps no timer of its own.
  const now = new Date(phoneClock().now());
  return (
    <View style={panel} testID="mirror.panel">
      <MirrorContent
        layout={layout}
        baseStyle={baseStyle}
        textStyle={{ ...baseStyle, fontFamily: "glassesMirror", fontSize: 10 }}
        borderColor={baseStyle.color as string}
        fill={(text) => fillMirrorPlaceholders(text, now, battery)}
        measuredWidth={measuredWidth}
        onMeasure={setMeasuredWidth}
      />
    </View>
  );
}
