/*
 * Draws one app as a row of fixed height and hands switch presses to its parent. The row keeps no
 * state of its own: the switch shows `enabled`, and a press only reports the wanted value through
 * `onToggle`, so it stays changed only if the parent passes the new value back.
 */
import { memo } from "react";
import { Image, StyleSheet, View } from "react-native";
import { Text } from "../../../ui/Text";
import { Switch } from "../../../ui/Toggle";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import type { PhoneApp } from "./installedApps";

/**
 * Fixed, so a long name must not make the row grow; the name is therefore cut to one line.
 */
export const APP_ROW_HEIGHT = 64;

export interface AppRowProps {
  /**
   * `icon` has to be bare base64 PNG data, since the row adds the data URI prefix itself. A
   * missing or empty icon falls back to the name's first letter.
   */
  app: PhoneApp;
  enabled: boolean;
  onToggle(app: PhoneApp, enabled: boolean): void;
}

/** One phone app with its icon (or letter) and the switch that lets its notifications through. */
export const AppRow = memo(function AppRow({ app, enabled, onToggle }: AppRowProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <View style={[styles.row, { gap: spacing.s3, borderBottomColor: colors.border }]}>
      <View style={[styles.tile, { backgroundColor: colors.primary_foreground, borderRadius: spacing.s2 }]}>
        {app.icon ? (
          <Image
            source={{ uri: `data:image/png;base64,${app.icon}` }}
            style={styles.icon}
            accessibilityIgnoresInvertColors
            aria-hidden
          />
        ) : (
          <Text weight="bold" text={app.appName.charAt(0).toUpperCase()} aria-hidden />
        )}
      </View>
      <Text numberOfLines={1} text={app.appName} style={{ flex: 1 }} />
      <Switch value={enabled} onValueChange={(on) => onToggle(app, on)} accessibilityLabel={app.appName} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    height: APP_ROW_HEIGHT,
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tile: { width: 36, height: 36, alignItems: "center", justifyContent: "center" },
  icon: { width: 32, height: 32 },
});
