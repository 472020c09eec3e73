/*
 * Lists the phone's apps with a search field and a switch for each. The stored setting is a list
 * of blocked packages, so an app missing from it counts as enabled, and the switches and count are
 * derived from it on each draw. Apps are loaded on mount and on pull to refresh into local state,
 * then narrowed by the search. Single switches and the two bulk buttons both build a new list with
 * `setPackagesBlocked` and write it back as a whole; the screen then redraws from the setting.
 */
import { engine, useSetting } from "@kivora/engine";
import { notifyPackageName } from "@kivora/engine/host-services";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, FlatList, View } from "react-native";
import { translate } from "../../../i18n";
import { showToast } from "../../../stores/toast";
import { Button } from "../../../ui/Button";
import { Header } from "../../../ui/Header";
import { Screen } from "../../../ui/Screen";
import { Text } from "../../../ui/Text";
import { TextField } from "../../../ui/TextField";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useRegisterCapsule } from "../../CapsuleMenu/useRegisterCapsule";
import { AppRow } from "./AppRow";
import { loadPhoneApps, type PhoneApp } from "./installedApps";
import { NativeNotificationSettings } from "./NativeNotificationSettings";
import { blocklistOf, setPackagesBlocked } from "./setPackagesBlocked";

export const NOTIFICATIONS_ROUTE = "/miniapps/settings/notifications";
/** How long the screen's notes stay at the bottom. */
const SWITCH_TOAST_MS = 1000;
const FAILURE_TOAST_MS = 2000;

/** The apps whose name or package name holds the search text, in any case. */
function filtered(apps: readonly PhoneApp[], search: string): PhoneApp[] {
  // The text is not trimmed, so a space in the search has to occur in the name as well.
  const text = search.toLowerCase();
  if (text === "") return [...apps];
  return apps.filter(
    (app) => app.appName.toLowerCase().includes(text) || app.packageName.toLowerCase().includes(text),
  );
}

/** Which phone apps' notifications reach the glasses, and the glasses' own notification centre. */
export function NotificationSettingsScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  // The loading view and the finished screen both attach this ref, so the capsule menu has a view
  // to capture in either state.
  const shot = useRef<View>(null);
  useRegisterCapsule({
    packageName: notifyPackageName,
    viewShotRef: shot,
    visibleOnRoutes: [NOTIFICATIONS_ROUTE],
  });
  const [stored, setBlocklist] = useSetting("notifications_blocklist");
  const blocklist = useMemo(() => blocklistOf(stored), [stored]);
  // A set, because the count and the rows each look up a package per app, and searching the array
  // every time would be slower for long lists.
  const blocked = useMemo(() => new Set(blocklist), [blocklist]);
  const [apps, setApps] = useState<PhoneApp[]>([]);
  // True only until the first load ends. Later loads use `refreshing` instead, which keeps the
  // list on screen while they run.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState("");
  const shown = useRef(true);

  // A failed load leaves the apps as they were: after a refresh the old list stays, after the
  // first load the list is empty and the empty text shows. The toast appears even if the screen
  // has closed, while state is set only as long as it is mounted.
  const load = useCallback(async () => {
    try {
      const loaded = await loadPhoneApps();
      if (shown.current) setApps(loaded);
    } catch (error) {
      console.log("Error loading apps:", error);
      showToast("error", translate("settings:notificationsFailedLoad"), {
        secondLine: translate("settings:notificationsFailedLoadRetry"),
        position: "bottom",
        visibleMs: FAILURE_TOAST_MS,
      });
    } finally {
      // In `finally`, so both indicators end after a failure too; otherwise the spinner would turn
      // on without end.
      if (shown.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const rows = useMemo(() => filtered(apps, search), [apps, search]);
  // Counts within the search result, not among all apps: if the search leaves 4 apps and 1 of them
  // is blocked, the header reports 3 of 4.
  const enabledCount = rows.filter((app) => !blocked.has(app.packageName)).length;

  const toggle = useCallback(
    async (app: PhoneApp, enable: boolean) => {
      try {
        // The list as stored now: a second tap before the redraw must not work from an older one.
        const current = blocklistOf(engine.settings.get("notifications_blocklist"));
        // Inverted because the setting holds what is blocked: enabling an app means taking its
        // package off the list.
        const next = setPackagesBlocked(current, [app.packageName], !enable);
        const written = await setBlocklist(next);
        // A failed write comes back as a result and does not throw by itself. Throwing its error
        // here sends it to the same toast as any other failure, before success is announced.
        if (written.is_error()) throw written.error;
        // The package name stands in when a reload has meanwhile dropped the app from the list.
        const name = apps.find((each) => each.packageName === app.packageName)?.appName ?? app.packageName;
        showToast(
          enable ? "success" : "info",
          translate(enable ? "settings:notificationsEnabled" : "settings:notificationsBlocked"),
          { secondLine: name, position: "bottom", visibleMs: SWITCH_TOAST_MS },
        );
      } catch (error) {
        console.log("Error toggling app:", error);
        showToast("error", translate("settings:notificationsFailedUpdate"), {
          position: "bottom",
          visibleMs: FAILURE_TOAST_MS,
        });
      }
    },
    [apps, setBlocklist],
  );

  // Hands over just the rows the search leaves, so with a search text the two buttons act on the
  // matching apps and not on the whole phone.
  const setAll = (block: boolean) =>
    void setBlocklist(
      setPackagesBlocked(
        blocklist,
        rows.map((app) => app.packageName),
        block,
      ),
    );

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on the loading draw and on later ones.
  if (loading)
    return (
      <Screen preset="fixed" safeAreaEdges={["top"]}>
        <View ref={shot} collapsable={false} style={{ flex: 1 }}>
          <Header titleTx={"settings:notificationsSettings"} />
          <View style={{ flex: 1, alignItems: "center", justifyContent: "center", gap: spacing.s3 }}>
            <ActivityIndicator size="large" color={colors.text} />
            <Text tx={"settings:notificationsLoadingApps"} />
          </View>
        </View>
      </Screen>
    );

  // Built as an element and not as a component defined in here: such a component would be a new
  // type on each draw, so the search field would be remounted and lose focus at every letter.
  const head = (
    <View style={{ gap: spacing.s3, paddingBottom: spacing.s3 }}>
      <Text size="xs" tx={"settings:notificationsDescription"} style={{ color: colors.textDim }} />
      <TextField
        testID="notifications.search"
        value={search}
        onChangeText={setSearch}
        placeholderTx={"settings:notificationsSearchApps"}
        accessibilityLabel={translate("settings:notificationsSearchApps")}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.s2 }}>
        <Text
          testID="notifications.count"
          size="xs"
          style={{ flex: 1 }}
          text={translate("settings:notificationsAppsEnabled", { enabled: enabledCount, total: rows.length })}
        />
        <Button
          compact
          preset="default"
          tx={"settings:notificationsEnableAll"}
          disabled={rows.length === 0 || enabledCount === rows.length}
          onPress={() => setAll(false)}
        />
        <Button
          compact
          preset="default"
          tx={"settings:notificationsDisableAll"}
          disabled={enabledCount === 0}
          onPress={() => setAll(true)}
        />
      </View>
      <NativeNotificationSettings />
    </View>
  );

  // `renderItem` is created anew on each draw, and this is what makes the list redraw its rows
  // when only the blocklist has changed, as `data` then stays the same array. If it were memoized,
  // `blocked` would have to be among its dependencies.
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]}>
      <View ref={shot} collapsable={false} testID="notifications.screen" style={{ flex: 1 }}>
        <Header titleTx={"settings:notificationsSettings"} />
        <FlatList
          data={rows}
          keyExtractor={(app) => app.packageName}
          renderItem={({ item }) => (
            <AppRow
              app={item}
              enabled={!blocked.has(item.packageName)}
              onToggle={(app, on) => void toggle(app, on)}
            />
          )}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          updateCellsBatchingPeriod={50}
          windowSize={21}
          maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
          ListHeaderComponent={head}
          ListEmptyComponent={
            <Text
              testID="notifications.empty"
              tx={
                search === ""
                  ? "settings:notificationsNoAppsFound"
                  : "settings:notificationsNoAppsFoundSearch"
              }
              style={{ textAlign: "center", color: colors.textDim, paddingTop: spacing.s6 }}
            />
          }
          refreshing={refreshing}
          onRefresh={() => {
            // Set before the load starts, so that the `finally` in `load` is what ends the
            // indicator.
            setRefreshing(true);
            void load();
          }}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: spacing.s6 }}
        />
      </View>
    </Screen>
  );
}
