/*
 * Shows one installed miniapp's details and lets a person uninstall it. The outer component
 * settles the package name from the route and mounts the inner page when there is one, so the
 * page's hooks can rely on it. The page looks its entry up in the engine's app list, asks for a
 * refresh on mount, and goes home with a toast if the miniapp turns out not to be there. An
 * uninstall takes the entry away while the page is still open, so the page has to tell that apart
 * from an entry it never had.
 */
import { engine, useApps, useRefresh } from "@kivora/engine";
import { SYSTEM_APPS } from "@kivora/engine/host-services";
import { useEffect, useRef, useState } from "react";
import { Animated, StyleSheet, View } from "react-native";
import { AppIcon } from "../../components/home/AppIcon";
import LoadingOverlay from "../../components/home/LoadingOverlay";
import { Divider, RouteButton } from "../../components/settings";
import { translate } from "../../i18n";
import { blockUpdatingMiniapp } from "../../services/miniapps/miniappUpdatingNotice";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { showToast } from "../../stores/toast";
import { Header, Icon, Screen, Text, useSaferAreaInsets } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { captureMiniappPreview } from "../../utils/captureMiniappPreview";

// "/applet/settings": an installed miniapp's icon, name, version, type and package, with its uninstall;
// leaving it leaves its picture as the miniapp's screenshot for the app switcher.

const TITLE_FADE = { inputRange: [50, 100], outputRange: [0, 1], extrapolate: "clamp" as const };

/**
 * Two types have a label; any other value, an empty one included, shows as a dash instead of a raw
 * type name.
 */
function typeText(type: string): string {
  if (type === "standard") return translate("appSettings:foreground");
  if (type === "background") return translate("appSettings:background");
  return "—";
}

export default function AppSettings() {
  const params = useRouteParams<{ packageName?: string; appName?: string }>();
  const packageName = typeof params.packageName === "string" ? params.packageName : "";
  // A missing, empty or non-string package name has become "" by now, so this one check covers all
  // three.
  if (!packageName) {
    console.log("No packageName found in params");
    return null;
  }
  return <AppInfoPage packageName={packageName} appName={params.appName ?? ""} />;
}

function AppInfoPage({ packageName, appName }: { packageName: string; appName: string }) {
  const { theme } = useAppTheme();
  const insets = useSaferAreaInsets();
  const apps = useApps();
  const refresh = useRefresh();
  const entry = apps.find((app) => app.packageName === packageName);
  const [uninstalling, setUninstalling] = useState(false);
  // A list that already holds apps counts as loaded from the first render, while an empty one may
  // just not have arrived and waits for the refresh to settle.
  const [listLoaded, setListLoaded] = useState(() => apps.length > 0);
  // Remembers that the entry was there at least once. It is a ref written during render, so the
  // missing check below sees it in the same pass without another redraw.
  const seen = useRef(false);
  if (entry) seen.current = true;
  const screen = useRef<View>(null);
  // Follows the scroll offset and drives the title bar's opacity through TITLE_FADE: 0 up to an
  // offset of 50, 0.5 at 75, and 1 from 100 on.
  const scrollY = useRef(new Animated.Value(0)).current;
  // An empty name in the entry also falls back to the route's appName, because || is used and not
  // ??.
  const name = entry?.name || appName;

  useEffect(() => {
    // Cleared on cleanup, so a refresh that settles after the page has gone, or after refresh
    // itself changed, sets no state.
    let live = true;
    // A failed refresh counts as loaded too. Otherwise an empty list would leave the page blank
    // for good, with neither the toast nor the way home.
    void refresh()
      .catch(() => {})
      .finally(() => {
        if (live) setListLoaded(true);
      });
    return () => {
      live = false;
    };
  }, [refresh]);

  // Without the seen part, a successful uninstall would drop the entry from the list and set off
  // the "not installed" toast and the move home under the success alert.
  const missing = listLoaded && !entry && !seen.current;
  useEffect(() => {
    if (!missing) return;
    showToast("error", translate("appInfo:notInstalled"), { secondLine: packageName });
    useNavigationStore.getState().replaceAll("/home");
  }, [missing, packageName]);

  // The page's picture in its temporary file is the miniapp's screenshot as it stands.
  const saveScreenshot = async () => {
    // A failed capture or save is only logged, so the exits that call this still leave the page.
    try {
      await engine.miniapps.saveScreenshot(packageName, await captureMiniappPreview(screen));
    } catch (error) {
      console.warn("screenshot failed:", error);
    }
  };
  const exitWithScreenshot = async () => {
    // The header's back button waits for the picture to be stored before it navigates, so the page
    // is still mounted while it is captured.
    await saveScreenshot();
    useNavigationStore.getState().goBack();
  };
  // The system's back gesture starts the same save but navigates at once, without waiting for it
  // to finish.
  focusEffectPreventBack(() => {
    void saveScreenshot();
    useNavigationStore.getState().goBack();
  });

  const handleUninstallApp = async () => {
    if (blockUpdatingMiniapp(packageName)) return;
    const confirmed = await showAlert(
      translate("appSettings:uninstallApp"),
      translate("appSettings:uninstallConfirm", { appName: name }),
      [
        { text: translate("common:cancel"), style: "cancel" },
        { text: translate("appSettings:uninstall"), style: "destructive", onPress: () => true },
      ],
      { iconName: "trash", iconSize: 48 },
    );
    // Only the destructive button answers true; cancelling gives something else and ends here. The
    // update check is repeated because an update may have begun while the question was open.
    if (confirmed !== true || blockUpdatingMiniapp(packageName)) return;
    setUninstalling(true);
    try {
      // Read afresh from the engine, since the entry of this render may be out of date after the
      // wait for the answer.
      const current = engine.miniapps.list().find((app) => app.packageName === packageName);
      if (current?.running) await engine.miniapps.stop(packageName);
      // Stopping may take a while, hence a third check. Returning here still passes through
      // finally, which removes the overlay; a miniapp stopped above stays stopped.
      if (blockUpdatingMiniapp(packageName)) return;
      const result = await engine.miniapps.uninstall(packageName);
      // The engine reports a failed uninstall in its result; throwing it sends returned and thrown
      // errors down the same catch path.
      if (result.is_error()) throw result.error;
      void showAlert(
        translate("common:success"),
        translate("appSettings:uninstalledSuccess", { appName: name }),
        [{ text: translate("common:ok"), onPress: () => useNavigationStore.getState().replaceAll("/home") }],
      );
    } catch (error) {
      console.error("Error uninstalling app:", error);
      // Brings the list back in line with the engine before the error shows, as the miniapp may
      // already have been stopped.
      await engine.miniapps.refresh();
      const message = error instanceof Error && error.message ? error.message : "Unknown error";
      void showAlert(translate("common:error"), translate("appSettings:uninstallError", { error: message }), [
        { text: translate("common:ok") },
      ]);
    } finally {
      setUninstalling(false);
    }
  };

  // Placed after all the hooks, which must run in the same order on every render. It also blanks
  // the page between a finished uninstall and the OK that leads home.
  if (!entry) return null;
  // Both flags must be exactly false: a miniapp whose health is still undefined, or one already
  // marked offline, shows no warning.
  const showOfflineWarning = entry.healthy === false && entry.offline === false;
  // An assigned miniapp gets no uninstall button at all, while one in SYSTEM_APPS shows it
  // disabled.
  const assigned = engine.miniapps.isAssigned(packageName);
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]} ref={screen}>
      <Header leftIcon="chevron-left" onLeftPress={() => void exitWithScreenshot()} />
      <Animated.View
        pointerEvents="none"
        style={[styles.titleBar, { top: insets.top, opacity: scrollY.interpolate(TITLE_FADE) }]}
      >
        <Text text={name} numberOfLines={1} style={styles.title} />
      </Animated.View>
      <Animated.ScrollView
        testID="appInfo.scroll"
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: false,
        })}
        contentContainerStyle={[styles.content, { paddingBottom: Math.max(40, insets.bottom + 20) }]}
      >
        <View style={styles.identity}>
          <AppIcon app={entry} style={{ width: 90, height: 90 }} />
          <View style={styles.names}>
            <Text text={entry.name} preset="subheading" accessibilityRole="header" testID="appInfo.name" />
            {entry.version ? <Text text={entry.version} style={{ color: theme.colors.textDim }} /> : null}
          </View>
        </View>
        {showOfflineWarning && (
          <View style={styles.warning} testID="appInfo.offlineWarning">
            <Icon name="alert" size={18} color={theme.colors.error} />
            <Text tx="appSettings:appOfflineWarning" style={styles.fill} />
          </View>
        )}
        <Divider />
        <Text tx="appSettings:noDescription" />
        <Divider />
        <Text tx="appSettings:appInfo" weight="semibold" />
        <View style={[styles.infoCard, { backgroundColor: theme.colors.primary_foreground }]}>
          <RouteButton label={translate("appSettings:appType")} text={typeText(entry.type)} />
          <RouteButton label={translate("appSettings:packageName")} text={packageName} />
        </View>
        {!assigned && (
          <RouteButton
            label={translate("appSettings:uninstall")}
            preset="destructive"
            disabled={SYSTEM_APPS.includes(packageName)}
            onPress={() => void handleUninstallApp()}
          />
        )}
      </Animated.ScrollView>
      {uninstalling && <LoadingOverlay message={`Uninstalling ${name}...`} />}
    </Screen>
  );
}

const styles = StyleSheet.create({
  titleBar: { position: "absolute", left: 56, right: 56, height: 56, justifyContent: "center" },
  title: { fontSize: 17, fontWeight: "600", textAlign: "center" },
  content: { paddingHorizontal: 16, gap: 16 },
  identity: { flexDirection: "row", alignItems: "center", gap: 16 },
  names: { flex: 1, gap: 4 },
  warning: { flexDirection: "row", gap: 8, alignItems: "center" },
  fill: { flex: 1 },
  infoCard: { borderRadius: 16, overflow: "hidden" },
});
