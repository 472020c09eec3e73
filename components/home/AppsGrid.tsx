import { type AppletEntry, engine, getAppsOrder, saveAppsOrder, useStop } from "@kivora/engine";
import { SYSTEM_APPS } from "@kivora/engine/host-services";
import { uiFrames } from "@kivora/platform";
import {
  type CellFrame,
  type SortableDragEnd,
  type SortableDragStart,
  SortableGrid,
} from "@kivora/platform/views";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { isRemoteUrl, warmCachedRemoteImageSources } from "../../utils/remoteLogoCache";
import { AppIcon } from "./AppIcon";
import { AppPopover, type PopoverAction } from "./AppPopover";
import { type LauncherApp, useForegroundApps, usePendingDefaultPackages } from "./appLists";
import {
  type AppsOrder,
  buildHomeGridLayout,
  buildSheetGridLayout,
  CELL_HEIGHT,
  GRID_COLUMNS,
  type GridCell,
  HOME_CELLS,
  ICON_WARM_UP_LIMIT_MS,
  isEmptyCell,
  orderAfterDrop,
  orderWithAddedApp,
  readSavedOrder,
  SHEET_COVER_MIN_HEIGHT,
  sameOrder,
} from "./gridLayout";
import { offersUninstall, uninstallAppUI } from "./miniappActions";
import { handleAppPress, type OpenContext, openApp } from "./openMiniapp";
import { PlaceholderGrid } from "./PlaceholderGrid";

// The launcher: the home grid of 20 cells in the saved order, sorted by long press and drag, and the
// all-apps sheet's searchable list; a tap opens the miniapp, a long press offers its actions.

export interface AppsGridProps {
  /** The all-apps sheet's grid; off for the home grid. */
  showAllApps?: boolean;
  onOpenApp?(app: AppletEntry): void;
  onAddToHome?(app: AppletEntry): void;
  /** The package names on the home grid, for the sheet. */
  homePackageNames?: readonly string[];
  /** Home grid only: the displayed apps' package names, whenever the displayed cells change. */
  onHomeAppsChange?(names: string[]): void;
  searchQuery?: string;
  showPlaceholders?: boolean;
  /** Hold the list behind a skeleton until its cells' logos are in the logo cache. */
  gateOnIconsReady?: boolean;
  skeletonPulse?: boolean;
}

const NO_POSITION: CellFrame = { x: 0, y: 0, screenX: 0, screenY: 0 };

interface PopoverState {
  app: GridCell;
  position: CellFrame;
}

const savedOrder = () => readSavedOrder(getAppsOrder());

/** The icon gate: true once the displayed cells' remote logos are cached, or after the limit. */
function useIconsReady(cells: readonly GridCell[], active: boolean): boolean {
  const [ready, setReady] = useState(false);
  const urls = useMemo(
    () =>
      [
        ...new Set(
          cells.filter((cell) => !isEmptyCell(cell) && !cell.iconComponent).map((cell) => cell.logoUrl),
        ),
      ].filter(isRemoteUrl),
    [cells],
  );
  const key = urls.join("\n");
  useEffect(() => {
    if (!active || ready) return;
    if (key === "") {
      setReady(true);
      return;
    }
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    const timer = setTimeout(done, ICON_WARM_UP_LIMIT_MS);
    void warmCachedRemoteImageSources(key.split("\n")).then(done);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [active, ready, key]);
  return ready;
}

export function AppsGrid({
  showAllApps = false,
  onOpenApp,
  onAddToHome,
  homePackageNames = [],
  onHomeAppsChange,
  searchQuery = "",
  showPlaceholders = false,
  gateOnIconsReady = false,
  skeletonPulse = true,
}: AppsGridProps) {
  const { theme } = useAppTheme();
  const apps = useForegroundApps();
  const pending = usePendingDefaultPackages();
  const stop = useStop();
  const [working, setWorking] = useState<AppsOrder>(() => savedOrder() ?? {});
  const [popover, setPopover] = useState<PopoverState | null>(null);
  const dragIndex = useRef<number | null>(null);

  // The saved order is read again whenever the list changes; a different one becomes the working order.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list is the cue to read the saved order
  useEffect(() => {
    const saved = savedOrder();
    if (saved) setWorking((current) => (sameOrder(current, saved) ? current : saved));
  }, [apps]);

  const layout = useMemo(
    () =>
      showAllApps
        ? { gridData: buildSheetGridLayout(apps, searchQuery), nextOrderMap: null }
        : buildHomeGridLayout(apps, working),
    [apps, working, showAllApps, searchQuery],
  );
  useEffect(() => {
    const next = layout.nextOrderMap;
    if (next) setWorking((current) => (sameOrder(current, next) ? current : next));
  }, [layout]);

  const displayed = useMemo(
    () => (showAllApps && !showPlaceholders ? layout.gridData : layout.gridData.slice(0, HOME_CELLS)),
    [layout, showAllApps, showPlaceholders],
  );

  const homeNames = useMemo(
    () => displayed.filter((cell) => !isEmptyCell(cell)).map((cell) => cell.packageName),
    [displayed],
  );
  const latestOnHomeAppsChange = useRef(onHomeAppsChange);
  latestOnHomeAppsChange.current = onHomeAppsChange;
  const homeNamesKey = homeNames.join("\n");
  useEffect(() => {
    if (!showAllApps) latestOnHomeAppsChange.current?.(homeNamesKey ? homeNamesKey.split("\n") : []);
  }, [homeNamesKey, showAllApps]);

  const context: OpenContext = { showAllApps, ...(onOpenApp && { onOpenApp }) };
  const latestContext = useRef(context);
  latestContext.current = context;

  const openPopover = useCallback(
    (packageName: string, frame: CellFrame | null) => {
      const cell = displayed.find((entry) => entry.packageName === packageName);
      if (!cell?.name || pending.has(packageName)) return;
      setPopover({ app: cell, position: frame ?? NO_POSITION });
    },
    [displayed, pending],
  );
  const closePopover = useCallback(() => setPopover(null), []);

  const addAppToHome = (app: AppletEntry) => {
    engine.miniapps.setHiddenStatus(app.packageName, false);
    const base = savedOrder() ?? Object.fromEntries(homePackageNames.map((name, index) => [name, index]));
    const next = orderWithAddedApp(base, app.packageName);
    setWorking(next);
    saveAppsOrder(next);
    onAddToHome?.(app);
  };

  const popoverApp: LauncherApp | null = popover
    ? (apps.find((app) => app.packageName === popover.app.packageName) ?? popover.app)
    : null;
  const actions: PopoverAction[] = popoverApp ? popoverActions(popoverApp) : [];
  function popoverActions(app: LauncherApp): PopoverAction[] {
    const { packageName } = app;
    const list: PopoverAction[] = [];
    if (!app.running)
      list.push({
        label: translate("appInfo:start"),
        icon: "play",
        onPress: () => void openApp(app, latestContext.current),
      });
    else
      list.push({
        label: translate("appInfo:stop"),
        icon: "pause",
        iconSize: 18,
        onPress: () => void stop(packageName),
      });
    if (!SYSTEM_APPS.includes(packageName))
      list.push({
        label: translate("appInfo:settings"),
        icon: "exclamation-circle",
        onPress: () =>
          useNavigationStore.getState().push("/applet/settings", { packageName, appName: app.name }),
      });
    if (!showAllApps)
      list.push({
        label: translate("appInfo:remove"),
        icon: "circle-minus",
        onPress: () => engine.miniapps.setHiddenStatus(packageName, true),
      });
    if (showAllApps && !homePackageNames.includes(packageName))
      list.push({ label: translate("appInfo:addToHome"), icon: "plus", onPress: () => addAppToHome(app) });
    if (offersUninstall(packageName))
      list.push({
        label: translate("appInfo:uninstall"),
        icon: "trash",
        destructive: true,
        onPress: () => void uninstallAppUI(app),
      });
    return list;
  }

  const handleDragStart = ({ key, fromIndex, frame }: SortableDragStart) => {
    dragIndex.current = fromIndex;
    openPopover(key, frame);
  };
  const handleDragChange = ({ toIndex }: { toIndex: number }) => {
    if (dragIndex.current !== null && toIndex !== dragIndex.current) closePopover();
  };
  const handleDragEnd = ({ data }: SortableDragEnd<GridCell>) => {
    dragIndex.current = null;
    const next = orderAfterDrop(showAllApps ? {} : working, data);
    setWorking(next);
    saveAppsOrder(next);
  };

  // The sheet's icon gate and the cover that hides the list until it is ready and laid out.
  const gated = gateOnIconsReady && !showPlaceholders;
  const iconsReady = useIconsReady(displayed, gated);
  const contentReady = !showPlaceholders && (iconsReady || !gateOnIconsReady);
  // The list may be laid out before its content is ready, or after: its last height counts either way,
  // and the layout callback reads readiness from a ref, since the view may keep an older callback.
  const [laidOut, setLaidOut] = useState(false);
  const listHeight = useRef(0);
  const ready = useRef(contentReady);
  ready.current = contentReady;
  useEffect(() => {
    if (!contentReady) {
      setLaidOut(false);
      return;
    }
    if (listHeight.current > 1) return uiFrames().nextFrame(() => setLaidOut(true));
  }, [contentReady]);
  const onListLayout = (event: LayoutChangeEvent) => {
    listHeight.current = event.nativeEvent.layout.height;
    if (!ready.current || listHeight.current <= 1) return;
    uiFrames().nextFrame(() => setLaidOut(true));
  };
  const covered = gateOnIconsReady && !(contentReady && laidOut);
  const skeletonCount = homeNames.length > 0 ? homeNames.length : 20;

  const renderCell = ({ item }: { item: GridCell }) => {
    if (isEmptyCell(item)) return <View style={styles.cell} />;
    const updating = item.updating === true;
    const developer = item.isMiniappDev === true;
    const installing = pending.has(item.packageName);
    // Otherwise the cell is named by the name it shows (its letter tile is hidden as decoration), so the
    // spoken name and the visible one are the same words; a development build by its name alone, without
    // its badge and the note below it.
    const label = updating
      ? translate("home:miniappUpdatingLabel", { app: item.name })
      : installing
        ? translate("home:miniappInstallingLabel", { app: item.name })
        : developer
          ? item.name
          : undefined;
    const press = () => void handleAppPress(item, latestContext.current);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: updating || installing }}
        accessibilityActions={[{ name: "activate" }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === "activate") press();
        }}
        testID={`${showAllApps ? "allApps" : "home"}.miniapp.${item.packageName}`}
        onPress={press}
        style={({ pressed }) => [styles.cell, pressed && { opacity: 0.7 }]}
      >
        <AppIcon app={item} instant />
        <Text
          numberOfLines={updating || developer ? 1 : 2}
          ellipsizeMode="tail"
          style={[
            styles.name,
            // An app these glasses cannot run is told by its dimmed icon; its name stays readable.
            { color: item.compatibility?.isCompatible === true ? theme.colors.text : theme.colors.textDim },
          ]}
        >
          {item.name}
        </Text>
        {(updating || developer) && (
          <Text
            numberOfLines={1}
            style={[styles.note, { color: theme.colors.textDim }]}
            aria-hidden={!updating}
          >
            {translate(updating ? "home:miniappUpdating" : "home:developmentBuild")}
          </Text>
        )}
      </Pressable>
    );
  };

  const list = (
    <SortableGrid
      testID={showAllApps ? "allApps.grid" : "home.grid"}
      data={displayed}
      keyExtractor={(cell) => cell.id}
      renderItem={renderCell}
      columns={GRID_COLUMNS}
      rowHeight={CELL_HEIGHT}
      sortEnabled={!showAllApps}
      onLongPress={({ key, frame }) => openPopover(key, frame)}
      onDragStart={handleDragStart}
      onDragChange={handleDragChange}
      onDragEnd={handleDragEnd}
      onLayout={onListLayout}
      style={covered ? { opacity: 0 } : undefined}
    />
  );
  const menu = (
    <AppPopover
      visible={popover !== null}
      label={popoverApp?.name ?? ""}
      position={popover?.position ?? NO_POSITION}
      actions={actions}
      onClose={closePopover}
    />
  );

  if (showPlaceholders) return <PlaceholderGrid count={skeletonCount} pulse={skeletonPulse} />;
  // A search that matches nothing says so, where the sheet would show blank cells alone.
  if (showAllApps && searchQuery.trim() !== "" && homeNames.length === 0)
    return (
      <View style={styles.noMatch} testID="allApps.noMatch">
        <Text tx="settings:notificationsNoAppsFoundSearch" style={{ color: theme.colors.textDim }} />
      </View>
    );
  return (
    <View style={gateOnIconsReady && covered ? { minHeight: SHEET_COVER_MIN_HEIGHT } : undefined}>
      {list}
      {covered && (
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <PlaceholderGrid count={skeletonCount} asCover pulse />
        </View>
      )}
      {menu}
    </View>
  );
}

// The name may take the cell's whole width: at 320 points a cell is 72 wide, and "Notifications" needs 67.
const styles = StyleSheet.create({
  cell: { height: CELL_HEIGHT, alignItems: "center", paddingTop: 8 },
  name: { fontSize: 12, lineHeight: 15, textAlign: "center", marginTop: 6, alignSelf: "stretch" },
  note: { fontSize: 10, lineHeight: 13, textAlign: "center" },
  noMatch: { alignItems: "center", paddingVertical: 48, paddingHorizontal: 16 },
});
