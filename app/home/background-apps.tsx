/*
 * Draws the page on which background miniapps are opened, stopped and started. Both sections read
 * useBackgroundApps for themselves, the rows from its active list and the grid from its inactive
 * one, so the page hands them no props. A press keeps nothing in local state: it calls the
 * engine's start or stop, or the navigation store, and the sections draw whatever the hook returns
 * next. Starting waits for the answer of a permission prompt; stopping is confirmed after a long
 * press but immediate from a row's close button.
 */
import { type AppletEntry, DUMMY_APPLET, useBackgroundApps, useStart, useStop } from "@kivora/engine";
import { longPressKeyProps } from "@kivora/platform/views";
import { useMemo } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { AppIcon } from "../../components/home/AppIcon";
import { Badge, Group } from "../../components/settings";
import { translate } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { Header, Icon, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { askPermissionsUI } from "../../utils/PermissionsUtils";

// "/home/background-apps": the background miniapps, several of which may run at once: the running ones
// to open or stop, and a grid of the others, each started by one press.

const COLUMNS = 4;
/** A one-line name longer than this is set a size smaller. */
const LONG_NAME = 10;

export default function BackgroundAppsScreen() {
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <Header
        titleTx="home:backgroundApps"
        subtitleTx="home:backgroundAppsDescription"
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
      />
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
        <ActiveBackgroundApps />
        <View style={styles.smallGap} />
        <BackgroundAppsGrid />
        <View style={styles.largeGap} />
      </ScrollView>
    </Screen>
  );
}

/**
 * Each row holds two nested press targets: the row itself opens the app on a press and asks to
 * stop it on a long press, and the close button inside it stops the app at once.
 */
export function ActiveBackgroundApps() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const { active } = useBackgroundApps();
  const stop = useStop();
  // The hooks all stand above this early return, so an empty and a filled list call them in the
  // same order, as React requires.
  if (active.length === 0)
    return (
      <View style={[styles.placeholder, { backgroundColor: colors.primary_foreground, padding: spacing.s6 }]}>
        <Text tx="home:appletPlaceholder" style={[styles.centred, { color: colors.textDim }]} />
      </View>
    );
  // The navigation store is read at the moment of the press, which spares the section a
  // subscription to it. An app with an offlineRoute opens there; one without goes to the applet
  // settings page, which gets its package name and name as parameters.
  const open = (app: AppletEntry) => {
    const navigation = useNavigationStore.getState();
    if (app.offlineRoute) navigation.push(app.offlineRoute);
    else navigation.push("/applet/settings", { packageName: app.packageName, appName: app.name });
  };
  // Only the destructive button's handler calls stop; Cancel carries none, so it leaves the app
  // running.
  const askToStop = (app: AppletEntry) =>
    void showAlert("Stop App", `Do you want to stop ${app.name}?`, [
      { text: "Cancel", style: "cancel" },
      { text: "Stop", style: "destructive", onPress: () => void stop(app.packageName) },
    ]);
  return (
    <Group>
      {active.map((app) => (
        <Pressable
          key={app.packageName}
          accessibilityRole="button"
          accessibilityLabel={app.name}
          onPress={() => open(app)}
          onLongPress={() => askToStop(app)}
          // The context-menu key is the keyboard's long press: it asks to stop the app too.
          {...longPressKeyProps(() => askToStop(app))}
          style={({ pressed }) => [
            styles.row,
            { backgroundColor: colors.primary_foreground, padding: spacing.s3, gap: spacing.s3 },
            pressed && styles.pressed,
          ]}
          testID={`backgroundApps.active.${app.packageName}`}
        >
          <AppIcon app={app} style={styles.icon} />
          <View style={styles.rowText}>
            <Text text={app.name} numberOfLines={1} ellipsizeMode="tail" preset="bold" />
            <Badge text="Active" />
          </View>
          {!app.loading && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${translate("common:close")} ${app.name}`}
              hitSlop={8}
              onPress={(event) => {
                // The close button lies inside the row's own Pressable. Without this the same
                // press could also reach the row and open the app that is being stopped.
                event.stopPropagation();
                // No question is asked here, unlike the long press. The button is left out while
                // the app is loading, so in that state the long press is the way to stop it.
                void stop(app.packageName);
              }}
              testID={`backgroundApps.stop.${app.packageName}`}
            >
              <Icon name="x" size={20} color={colors.text} />
            </Pressable>
          )}
          <Icon name="chevron-right" size={20} color={colors.textDim} />
        </Pressable>
      ))}
    </Group>
  );
}

/**
 * The grid tells the two kinds apart by name and not by type, so an applet must have a name to be
 * drawn as one.
 */
type BackgroundCell = AppletEntry | typeof DUMMY_APPLET;

/** The startable ones: compatible, by name, padded with blank cells to whole rows of four. */
export function startableBackgroundApps(inactive: readonly AppletEntry[]): BackgroundCell[] {
  // filter makes a new array, so the sort below does not reorder the engine's own list. An app
  // with no compatibility result is left out, because undefined is not true.
  const listed: BackgroundCell[] = inactive
    .filter((app) => app.compatibility?.isCompatible === true)
    .sort((a, b) => a.name.localeCompare(b.name));
  // Six apps leave a remainder of 2, so two blanks bring the list to 8. With 4, 8 or no apps the
  // remainder is 0 and nothing is added. Each blank is its own copy of the dummy.
  while (listed.length % COLUMNS !== 0) listed.push({ ...DUMMY_APPLET });
  return listed;
}

/** Two lines for a name with a space, else one, a size smaller when it is long. */
export function gridNameLayout(name: string): { lines: 1 | 2; fontSize: 11 | 12 } {
  // The space is tested first, so a name of several words keeps size 12 at any length. Of one-word
  // names, "Calculator" with 10 characters stays at 12, and "Teleprompter" with 12 drops to 11.
  if (name.includes(" ")) return { lines: 2, fontSize: 12 };
  return { lines: 1, fontSize: name.length > LONG_NAME ? 11 : 12 };
}

export function BackgroundAppsGrid() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const { inactive } = useBackgroundApps();
  const start = useStart();
  // Filtering, sorting and padding run again only when the hook returns another inactive array,
  // not on each render.
  const cells = useMemo(() => startableBackgroundApps(inactive), [inactive]);
  const startApp = async (app: BackgroundCell) => {
    // Only the answer 1 starts the app; after any other answer it stays as it was.
    if ((await askPermissionsUI(app, theme)) === 1) await start(app);
  };
  return (
    <View style={{ gap: spacing.s3 }}>
      <Text tx="home:inactiveApps" preset="subheading" />
      <View style={styles.grid} testID="backgroundApps.grid">
        {cells.map((app, index) => {
          // A blank keeps its quarter of the row but has no press handler, so startApp is not
          // reached with a dummy entry.
          if (app.name === "")
            // biome-ignore lint/suspicious/noArrayIndexKey: blank cells have nothing else to tell them apart
            return <View key={`blank-${index}`} style={styles.cell} testID="backgroundApps.blank" />;
          const { lines, fontSize } = gridNameLayout(app.name);
          return (
            <Pressable
              key={app.packageName}
              accessibilityRole="button"
              accessibilityLabel={app.name}
              onPress={() => void startApp(app)}
              style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
              testID={`backgroundApps.inactive.${app.packageName}`}
            >
              <AppIcon app={app} style={styles.icon} />
              <Text
                text={app.name}
                numberOfLines={lines}
                ellipsizeMode="tail"
                style={[
                  styles.cellName,
                  { fontSize, color: app.healthy === false ? colors.textDim : colors.text },
                  app.healthy === false && styles.struck,
                ]}
              />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * A cell's width comes from COLUMNS: 100 / 4 gives 25%, so four cells fill a row and the fifth
 * wraps. The padding in startableBackgroundApps uses the same constant, which keeps both in step
 * when it changes.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16 },
  smallGap: { height: 16 },
  largeGap: { height: 48 },
  placeholder: { borderRadius: 16, alignItems: "center" },
  centred: { textAlign: "center" },
  row: { minHeight: 72, flexDirection: "row", alignItems: "center" },
  rowText: { flex: 1, gap: 4 },
  pressed: { opacity: 0.7 },
  icon: { width: 64, height: 64 },
  grid: { flexDirection: "row", flexWrap: "wrap" },
  cell: { width: `${100 / COLUMNS}%`, alignItems: "center", paddingVertical: 8, gap: 6 },
  cellName: { textAlign: "center" },
  struck: { textDecorationLine: "line-through" },
});
