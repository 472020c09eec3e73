import { type StyleProp, View, type ViewStyle } from "react-native";
import { GlassView } from "../../ui/GlassView";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { Group } from "./Group";

export type InfoValue = string | number | null | undefined;

export interface InfoCardProps {
  label: string;
  value?: InfoValue;
  style?: StyleProp<ViewStyle>;
}

export interface InfoCardSectionProps {
  items: readonly { label: string; value?: InfoValue }[];
  style?: StyleProp<ViewStyle>;
}

/** Absent, null and the empty text are empty; 0 is a value. */
const isEmpty = (value: InfoValue) => value === undefined || value === null || value === "";

/** A read-only row: a label at the left and its value at the right. */
export function InfoCard({ label, value, style }: InfoCardProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  if (!label && isEmpty(value)) return null;
  return (
    <GlassView
      style={[
        {
          flexDirection: "row",
          justifyContent: "space-between",
          alignItems: "center",
          gap: spacing.s4,
          paddingHorizontal: spacing.s4,
          paddingVertical: spacing.s3,
          borderRadius: spacing.s4,
          backgroundColor: colors.primary_foreground,
        },
        style,
      ]}
    >
      <Text text={label} weight="semibold" style={{ fontSize: 14, color: colors.text }} />
      <View style={{ flexShrink: 1 }}>
        <Text
          text={isEmpty(value) ? "" : String(value)}
          style={{ fontSize: 14, lineHeight: 20, color: colors.textDim, textAlign: "right" }}
        />
      </View>
    </GlassView>
  );
}

/** The items that have a value, as a group of read-only rows; nothing when none has one. */
export function InfoCardSection({ items, style }: InfoCardSectionProps) {
  const shown = items.filter((item) => !isEmpty(item.value));
  if (shown.length === 0) return null;
  return (
    <Group style={style}>
      {shown.map((item) => (
        <InfoCard key={item.label} label={item.label} value={item.value} />
      ))}
    </Group>
  );
}
