/*
 * Draws the page on which the glasses' menu is put in order, shortened, filled up or set back to
 * its defaults. The list on screen lives in local state, filled at first show from the "menu_apps"
 * setting or, when that holds no list, from the defaults. A drop, a removal or an addition hands
 * the whole new list to `save`, which changes both the state and the setting. The apps on offer
 * come from `menuCandidates`, asked for only while the add list is open and again when the menu or
 * the available apps change.
 */
import { useSetting } from "@kivora/engine";
import { SortableList } from "@kivora/platform/views";
import { useEffect, useRef, useState } from "react";
import { Pressable, View } from "react-native";
import { translate } from "../../../i18n";
import {
  buildMenuItems,
  filterCompatibleMenuItems,
  getDefaultMenuApps,
  MENU_LIMIT,
  type MenuItem,
} from "../../../services/miniapps/launcherMenu";
import { Icon } from "../../../ui/Icon";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { AppIcon } from "../../home/AppIcon";
import { type LauncherApp, useAvailableApps } from "../../home/appLists";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { SettingsPage } from "../SettingsPage";
import { menuCandidates, storedMenuItems } from "./menuCandidates";

/**
 * Given to SortableList as the row height, while the row itself is drawn `spacing.s1` shorter; the
 * difference is the gap seen between rows.
 */
const ROW_HEIGHT = 56;

/** Which installed miniapps the glasses' swipe menu holds, and in which order. */
export function GlassesMenuScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [storedMenu, setStoredMenu] = useSetting("menu_apps");
  const apps = useAvailableApps();
  const [menu, setMenu] = useState<MenuItem[]>([]);
  const [adding, setAdding] = useState(false);
  // Null while the add list is closed or its first lookup is still running, which draws nothing;
  // an empty array means the lookup found no app, and the page says so.
  const [candidates, setCandidates] = useState<LauncherApp[] | null>(null);

  // Loaded once, from the apps of the moment the screen first shows; loading writes nothing.
  const load = useRef({ stored: storedMenu, apps });
  useEffect(() => {
    const { stored, apps: atLoad } = load.current;
    // `storedMenuItems` gives null for an empty array as well as for a value that is no array, so
    // both lead to the defaults below.
    const items = storedMenuItems(stored);
    if (items) {
      setMenu(filterCompatibleMenuItems(items, atLoad));
      return;
    }
    // Cleared by the cleanup, so defaults that arrive after the screen has gone no longer touch
    // its state.
    let current = true;
    void getDefaultMenuApps(atLoad).then((defaults) => {
      if (current) setMenu(defaults);
    });
    return () => {
      current = false;
    };
  }, []);

  // Each change of `adding`, `apps` or `menu` first runs the previous cleanup, so a slow answer
  // for an older menu cannot replace a newer one.
  useEffect(() => {
    if (!adding) {
      setCandidates(null);
      return;
    }
    let current = true;
    void menuCandidates(apps, menu).then((found) => {
      if (current) setCandidates(found);
    });
    return () => {
      current = false;
    };
  }, [adding, apps, menu]);

  const save = (next: MenuItem[]) => {
    setMenu(next);
    void setStoredMenu(next as unknown as Record<string, unknown>[]);
  };
  const remove = (packageName: string) => save(menu.filter((item) => item.packageName !== packageName));
  const add = (app: LauncherApp) => {
    // Reset can fill the menu while the add list is open, and that list changes only once a new
    // lookup ends, so a tap may still name an app that is already in or come when the menu is
    // full.
    if (menu.length >= MENU_LIMIT || menu.some((item) => item.packageName === app.packageName)) return;
    save(buildMenuItems([...menu, { packageName: app.packageName, name: app.name }]));
    setAdding(false);
  };
  // Stores null instead of the defaults themselves, so the next load works them out anew from the
  // apps of that time. If finding the defaults fails, the await throws first and neither state nor
  // setting changes.
  const reset = async () => {
    setMenu(await getDefaultMenuApps(apps));
    void setStoredMenu(null);
  };
  // Undefined for a menu item whose app is not among the available ones; its row then keeps the
  // stored name and gets a plain grey square for an icon.
  const appOf = (packageName: string) => apps.find((app) => app.packageName === packageName);

  return (
    <SettingsPage titleTx="settings:glassesMenu">
      <Text tx="settings:glassesMenuDescription" size="xs" style={{ color: colors.textDim }} />
      <Text tx="settings:glassesMenuApps" preset="subheading" />
      {menu.length === 0 ? (
        <Text tx="settings:glassesMenuEmpty" style={{ color: colors.textDim }} />
      ) : (
        <SortableList
          testID="glasses-menu.list"
          data={menu}
          keyExtractor={(item) => item.packageName}
          rowHeight={ROW_HEIGHT}
          onDrop={({ data }) => save(data)}
          renderItem={({ item, lifted, handleProps }) => {
            const app = appOf(item.packageName);
            return (
              <View
                testID={`glasses-menu.item.${item.packageName}`}
                style={{
                  height: ROW_HEIGHT - spacing.s1,
                  flexDirection: "row",
                  alignItems: "center",
                  gap: spacing.s3,
                  paddingHorizontal: spacing.s3,
                  borderRadius: spacing.s3,
                  backgroundColor: lifted ? colors.accent : colors.primary_foreground,
                  opacity: lifted ? 0.85 : 1,
                }}
              >
                <View
                  {...handleProps}
                  accessibilityLabel={`Move ${item.name}`}
                  style={{ padding: spacing.s1 }}
                >
                  <Icon name="grip-vertical" size={20} color={colors.textDim} />
                </View>
                {app ? (
                  <AppIcon app={app} disableLoader style={{ width: 32, height: 32 }} />
                ) : (
                  <View style={{ width: 32, height: 32, borderRadius: 8, backgroundColor: "#9E9E9E" }} />
                )}
                <Text text={item.name} style={{ flex: 1 }} numberOfLines={1} />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Remove ${item.name}`}
                  hitSlop={8}
                  onPress={() => remove(item.packageName)}
                >
                  <Icon name="x" size={20} color={colors.textDim} />
                </Pressable>
              </View>
            );
          }}
        />
      )}
      {menu.length < MENU_LIMIT ? (
        <RouteButton
          label={translate("settings:glassesMenuAddApp")}
          icon={<Icon name="plus" size={24} color={colors.secondary_foreground} />}
          onPress={() => setAdding((open) => !open)}
        />
      ) : null}
      {adding && candidates ? (
        candidates.length === 0 ? (
          <Text tx="settings:glassesMenuNoApps" style={{ color: colors.textDim }} />
        ) : (
          <Group title={translate("settings:glassesMenuAvailableApps")}>
            {candidates.map((app) => (
              <RouteButton
                key={app.packageName}
                label={app.name}
                icon={<AppIcon app={app} disableLoader style={{ width: 28, height: 28 }} />}
                onPress={() => add(app)}
              />
            ))}
          </Group>
        )
      ) : null}
      <RouteButton label={translate("settings:glassesMenuReset")} onPress={() => void reset()} />
    </SettingsPage>
  );
}
