import { View } from "react-native";
import { Icon } from "../../ui/Icon";
import { useAppTheme } from "../../ui/theme/ThemeContext";

/** The circle at the end of a row that leads somewhere, holding its arrow. */
export function RowArrow({ disabled = false }: { disabled?: boolean }) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <View
      style={{
        width: spacing.s12,
        height: spacing.s12,
        borderRadius: spacing.s6,
        backgroundColor: colors.background,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon name="arrow-right" size={24} color={disabled ? colors.muted_foreground : colors.foreground} />
    </View>
  );
}
