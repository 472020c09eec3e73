import { engine } from "@kivora/engine";
import { Modal, Pressable, StyleSheet, View } from "react-native";
import { useAppTheme } from "../../contexts/ThemeContext";
import { translate } from "../../i18n";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import { Text } from "../Text";

export interface Ar99OtaModalProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * The AR99 glasses' firmware dialog in its least form: what the glasses run now and a way out; the
 * vendor's check and transfer come with the vendor firmware service.
 */
export function Ar99OtaModal({ visible, onClose }: Ar99OtaModalProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const info = useEngineSnapshot(engine.glasses.info, engine.glasses.onInfo);
  if (!visible) return null;
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={onClose}
      {...{ "aria-label": "Firmware Update" }}
    >
      <View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: "rgba(0,0,0,0.25)", justifyContent: "center", padding: spacing.s6 },
        ]}
      >
        <View
          testID="ar99-ota.dialog"
          accessibilityViewIsModal
          style={{
            backgroundColor: colors.primary_foreground,
            borderRadius: spacing.s4,
            padding: spacing.s4,
            gap: spacing.s3,
          }}
        >
          <Text text="Firmware Update" preset="subheading" />
          {info.firmwareVersion ? (
            <Text text={translate("ar99Ota:currentVersion", { version: info.firmwareVersion })} />
          ) : null}
          <Pressable accessibilityRole="button" onPress={onClose} style={{ alignSelf: "flex-end" }}>
            <Text tx="ar99Ota:close" />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}
