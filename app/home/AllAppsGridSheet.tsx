/*
 * Renders the launcher's full grid in a bottom sheet with a search field, a link to the
 * add-miniapp screen and a dimming backdrop that closes it. The parent drives it through an
 * imperative handle, and every way of closing ends in the same call on the inner sheet. Two
 * signals leave that sheet: one as a movement starts, passed on to the parent, and one as it
 * settles, which sets the local open state. That state decides whether the back key, the backdrop
 * button and the real grid are active. The search text lives in this component, outside the
 * sheet's open state, and so survives a close.
 */
import { appState, keyboard, uiFrames } from "@kivora/platform";
import { useBackKey } from "@kivora/platform/back-key";
import { BottomSheet, type BottomSheetBackdropProps, type BottomSheetHandle } from "@kivora/platform/views";
import { type RefObject, useEffect, useImperativeHandle, useRef, useState } from "react";
import { Animated, Pressable, ScrollView, StyleSheet, TextInput, View } from "react-native";
import { AppsGrid } from "../../components/home/AppsGrid";
import { translate } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { Icon, Text } from "../../ui";
import { typography } from "../../ui/theme";
import { useAppTheme } from "../../ui/theme/ThemeContext";

// The all-apps sheet over home: every miniapp of the launcher, searchable, with the way to add one. It
// is mounted with home, closed, and opened only through its handle; it keeps its search when it closes.

export interface AllAppsSheetHandle {
  expand(): void;
  close(): void;
}

/**
 * The parent owns the ref and this component fills it. The package names are passed on to the grid
 * unchanged.
 */
export interface AllAppsGridSheetProps {
  bottomSheetRef: RefObject<AllAppsSheetHandle | null>;
  homePackageNames: readonly string[];
  /** Told as the sheet sets off to open (true) or to close (false): home is out of reach while it is up. */
  onOpenChange?(open: boolean): void;
}

/**
 * The single stop has index 0, which is what OPEN_STOP names; index -1 stands for closed. On a
 * screen 800 high the open sheet is 720 high. A stop added in front of this one would shift the
 * index that onSettled compares with.
 */
const SNAP_POINTS = ["90%"] as const;
const OPEN_STOP = 0;
export const ALL_APPS_ANIMATION_MS = 500;
/** After the first frame, the sheet is told once more to close, so that it surely starts closed. */
export const INITIAL_CLOSE_DELAY_MS = 100;
const HANDLE_HEIGHT = 38;

/** The search field lets go of the keyboard. */
function hideKeyboard(search: RefObject<TextInput | null>): void {
  // Blurring takes the focus off the field, and the dismiss then puts the keyboard away even if
  // the ref is empty.
  search.current?.blur();
  keyboard().dismiss();
}

export function AllAppsGridSheet({ bottomSheetRef, homePackageNames, onOpenChange }: AllAppsGridSheetProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const sheet = useRef<BottomSheetHandle>(null);
  const search = useRef<TextInput>(null);
  const [query, setQuery] = useState("");
  // Follows the settled position, not the request: it is still false while the sheet slides up and
  // still true while it slides down. The parent's onOpenChange fires earlier, as the movement
  // begins.
  const [open, setOpen] = useState(false);
  const close = () => sheet.current?.close();

  // An opening asked for before the initial close is not undone by it.
  const openedEarly = useRef(false);
  // The empty dependency list is sound because both methods read refs at call time, so the handle
  // keeps one identity and never holds an outdated sheet.
  useImperativeHandle(
    bottomSheetRef,
    () => ({
      expand: () => {
        // Set before the expand and never reset. It matters only for the one delayed close after
        // mount; later closes don't look at it.
        openedEarly.current = true;
        sheet.current?.expand();
      },
      close: () => sheet.current?.close(),
    }),
    [],
  );

  // Runs once per mount: wait one frame, then 100 ms, then close unless an opening was requested.
  // If expand comes at 50 ms, the flag is already true when the timer fires and the sheet stays
  // up.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = uiFrames().nextFrame(() => {
      timer = setTimeout(() => {
        if (!openedEarly.current) sheet.current?.close();
      }, INITIAL_CLOSE_DELAY_MS);
    });
    // Both stages need undoing, since an unmount can fall before the frame or between the frame
    // and the timer. In the first case timer is still undefined, which clearTimeout accepts.
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, []);

  useEffect(
    () =>
      appState().onChange((state) => {
        // The focus check limits this to the sheet's own field, so going to the background with
        // the focus elsewhere dismisses nothing from here.
        if (state === "background" && search.current?.isFocused()) hideKeyboard(search);
      }),
    [],
  );
  // Listens only while open is true, so a closed sheet leaves the key to the screen below.
  // Returning true marks the press as handled, which keeps that screen from acting on it too.
  useBackKey(() => {
    sheet.current?.close();
    return true;
  }, open);

  const onSettled = (index: number) => {
    // Index 0 gives true and -1 gives false. Settling closed also drops the keyboard, whichever
    // route closed the sheet.
    const nowOpen = index === OPEN_STOP;
    setOpen(nowOpen);
    if (!nowOpen) hideKeyboard(search);
  };
  const addMiniapp = () => {
    // The sheet is told to close before the push, so it isn't left standing open over home when
    // the user comes back.
    close();
    useNavigationStore.getState().push("/miniapps/add");
  };

  // The starting index of -1 mounts the sheet closed. While open is false the grid shows
  // placeholders that do not pulse, so a hidden sheet runs no skeleton animation. Tapping an app
  // and adding one to home both close the sheet through the same callback.
  return (
    <BottomSheet
      ref={sheet}
      snapPoints={SNAP_POINTS}
      index={-1}
      onChange={onSettled}
      onAnimate={(_from, to) => onOpenChange?.(to !== -1)}
      enablePanDownToClose
      animationDurationMs={ALL_APPS_ANIMATION_MS}
      handleHeight={HANDLE_HEIGHT}
      handleIndicatorStyle={[styles.indicator, { backgroundColor: colors.muted_foreground }]}
      backgroundStyle={[styles.sheet, { backgroundColor: colors.background }]}
      backdrop={(props) => <AllAppsBackdrop {...props} open={open} />}
      testID="home.allApps"
      accessibilityLabel={translate("home:allApps")}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: spacing.s2 }}
      >
        <View
          style={[
            styles.searchRow,
            { borderColor: colors.border, marginHorizontal: spacing.s2, paddingHorizontal: spacing.s3 },
          ]}
        >
          <Icon name="search" size={20} color={colors.textDim} />
          <TextInput
            ref={search}
            value={query}
            onChangeText={setQuery}
            placeholder={translate("home:search")}
            placeholderTextColor={colors.textDim}
            accessibilityLabel={translate("home:search")}
            autoCapitalize="none"
            autoCorrect={false}
            style={[styles.searchField, { color: colors.text }]}
            testID="home.allApps.search"
          />
          {query !== "" && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={translate("home:clearSearch")}
              onPress={() => setQuery("")}
              hitSlop={8}
              style={({ pressed }) => pressed && styles.pressedClear}
              testID="home.allApps.clearSearch"
            >
              <Icon name="x" size={20} color={colors.textDim} />
            </Pressable>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translate("miniappInstall:homeLink")}
          onPress={addMiniapp}
          style={({ pressed }) => [styles.addLink, { padding: spacing.s3 }, pressed && styles.pressedLink]}
          testID="home.allApps.addMiniapp"
        >
          <Icon name="plus" size={20} color={colors.text} />
          <Text tx="miniappInstall:homeLink" />
        </Pressable>
        <AppsGrid
          showAllApps
          gateOnIconsReady
          showPlaceholders={!open}
          skeletonPulse={open}
          homePackageNames={homePackageNames}
          searchQuery={query}
          onOpenApp={close}
          onAddToHome={close}
        />
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The dimmed layer behind the sheet: one full-size close button, reachable by assistive technology only
 * while the sheet is open, and never a Tab stop (Escape closes the sheet).
 */
function AllAppsBackdrop({ index, appearance, close, open }: BottomSheetBackdropProps & { open: boolean }) {
  // Two conditions guard the layer: index -1 lets touches through to home, while open disables the
  // button and hides it from assistive technology until the sheet has settled. The opacity follows
  // the appearance value supplied by the sheet.
  return (
    <Animated.View
      pointerEvents={index === -1 ? "none" : "auto"}
      style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: appearance }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={translate("home:closeAllApps")}
        accessibilityActions={[{ name: "activate" }]}
        onAccessibilityAction={(event) => {
          // Other accessibility actions are ignored; only the one declared above closes the sheet.
          if (event.nativeEvent.actionName === "activate") close();
        }}
        onAccessibilityTap={close}
        onPress={close}
        disabled={!open}
        tabIndex={-1}
        aria-hidden={!open}
        importantForAccessibility={open ? "auto" : "no-hide-descendants"}
        style={StyleSheet.absoluteFill}
        testID="home.allApps.close"
      />
    </Animated.View>
  );
}

/**
 * The search row is 44 high with a border of 1 on each side, which leaves 42 for the field's 40.
 */
const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
  indicator: { width: 64, height: 6, borderRadius: 3, opacity: 0.25 },
  backdrop: { backgroundColor: "rgba(0,0,0,0.4)" },
  searchRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    height: 44,
  },
  searchField: { flex: 1, fontSize: 16, height: 40, fontFamily: typography.primary.normal },
  pressedClear: { opacity: 0.2 },
  addLink: { flexDirection: "row", alignItems: "center", gap: 8 },
  pressedLink: { opacity: 0.4 },
});
