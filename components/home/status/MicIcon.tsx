/*
 * Draws the microphone from stroked paths and, when pressed, explains in an alert why it is shown.
 * It follows the glasses' status by itself, so a parent can place it without a condition of its
 * own.
 */
import { engine } from "@kivora/engine";
import { VectorView } from "@kivora/platform/vector";
import { Pressable } from "react-native";
import { translate } from "../../../i18n";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";

/** A microphone's outline on a 17 by 16 box: capsule, pick-up arc, stem and base line. */
const MICROPHONE = [
  "M8.5 1.5a2.5 2.5 0 0 1 2.5 2.5v3.5a2.5 2.5 0 0 1-5 0V4a2.5 2.5 0 0 1 2.5-2.5z",
  "M3.5 7a5 5 0 0 0 10 0",
  "M8.5 12v2.5",
  "M5.5 14.5h6",
] as const;

/** The glasses' microphone while some app uses it; a press says so. */
export default function MicIcon({
  color,
  width = 17,
  height = 16,
}: {
  /**
   * Colours the drawing alone; the icon in the alert keeps the theme's colour.
   */
  color?: string;
  /**
   * Width and height set the drawn size, while the viewBox stays 17 by 16, so the paths need no
   * change for another size.
   */
  width?: number;
  height?: number;
}) {
  const { theme } = useAppTheme();
  const status = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  // Both conditions are needed, as micEnabled alone does not show the icon without a connection.
  // The return stands after the hooks, whose order must not vary.
  if (!status.micEnabled || status.state !== "connected") return null;
  const tint = color ?? theme.colors.icon;
  return (
    <Pressable
      testID="home.glasses.mic"
      accessibilityRole="button"
      accessibilityLabel={translate("warning:microphoneActive")}
      onPress={() =>
        void showAlert(
          translate("warning:microphoneActive"),
          translate("warning:microphoneActiveMessage"),
          [{ text: translate("common:ok") }],
          { iconName: "microphone", iconColor: theme.colors.icon },
        )
      }
    >
      <VectorView viewBox="0 0 17 16" style={{ width, height }} testID="home.glasses.mic.drawing">
        {MICROPHONE.map((d) => (
          <path
            key={d}
            d={d}
            fill="none"
            stroke={tint}
            strokeWidth={1.6}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ))}
      </VectorView>
    </Pressable>
  );
}
