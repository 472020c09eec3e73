import { engine } from "@kivora/engine";
import { Pressable } from "react-native";
import { translate } from "../../../i18n";
import { Icon } from "../../../ui/Icon";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";

/** The glasses' microphone while some app uses it; a press says so. */
export default function MicIcon({
  color,
  width = 17,
  height = 16,
}: {
  color?: string;
  width?: number;
  height?: number;
}) {
  const { theme } = useAppTheme();
  const status = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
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
      <Icon name="microphone" size={Math.max(width, height)} color={tint} />
    </Pressable>
  );
}
