/*
 * Composes the launcher's main page from engine snapshots of the pairing identity, the glasses'
 * status and the scan. The first two choose between the pairing card and the status cards, and
 * changes in all three can prompt a reconnect attempt. Beside the drawing, effects refresh the
 * miniapp list on focus, drop a leftover pairing and try to reconnect until one attempt succeeds.
 * The grid's app names come up through onHomeAppsChange and go down to the all-apps sheet, which
 * reports back when it opens or closes.
 */
import { BgTimer, engine, useSetting } from "@kivora/engine";
import { outOfReach } from "@kivora/platform/views";
import { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { AppSwitcher } from "../../components/home/AppSwitcher";
import { AppSwitcherButton } from "../../components/home/AppSwitcherButton";
import { AppsGrid } from "../../components/home/AppsGrid";
import { ControllerStatus } from "../../components/home/status/ControllerStatus";
import { CustomBackground } from "../../components/home/status/CustomBackground";
import { GlassesStatus } from "../../components/home/status/GlassesStatus";
import { MiniappInstallStatus } from "../../components/home/status/MiniappInstallStatus";
import { PairGlassesCard } from "../../components/home/status/PairGlassesCard";
import { appSwitcherProgress } from "../../components/home/switcherShared";
import { Group } from "../../components/settings/Group";
import { attemptReconnectToDefaultWearable } from "../../services/reconnect";
import { useFocusEffect, useIsFocused } from "../../stores/screenRouter";
import { MainLandmark, Screen, useSaferAreaInsets } from "../../ui";
import { BlurView } from "../../ui/BlurView";
import { MaskedView } from "../../ui/MaskedView";
import { cancelLeftoverPairing } from "../../utils/pairing/pairingHelpers";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import { AllAppsGridSheet, type AllAppsSheetHandle } from "./AllAppsGridSheet";

// "/home": the glasses' state or the invitation to pair, the default installs' notice, the launcher
// grid, and at the foot the bar that opens the app switcher and the all-apps sheet.

export const HOME_REFRESH_DELAY_MS = 250;
/** The live blur of home's content under the status bar. */
const BAND_BLUR_INTENSITY = 30;
const BAND_BLUR_REDUCTION = 7;

/** The new names replace the old only when which apps are on the grid changed, not their order. */
function sameApps(current: readonly string[], next: readonly string[]): boolean {
  // The length test is needed because inclusion alone would accept a grown list: chat alone is
  // contained in chat and maps. The comparison relies on neither list naming an app twice.
  return current.length === next.length && current.every((name) => next.includes(name));
}

export default function Homepage() {
  const insets = useSaferAreaInsets();
  const identity = useEngineSnapshot(engine.pairing.identity, engine.pairing.onIdentity);
  const status = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const scanning = useEngineSnapshot(engine.pairing.scanning, engine.pairing.onScanning);
  const [androidBlur] = useSetting("android_blur");
  // Kept here because the grid that reports the names and the sheet that needs them sit in
  // different branches of the tree.
  const [homePackageNames, setHomePackageNames] = useState<string[]>([]);
  const sheet = useRef<AllAppsSheetHandle>(null);
  const [allAppsUp, setAllAppsUp] = useState(false);
  const blurTarget = useRef<View>(null);

  const connected = status.state === "connected";
  const pairedModel = identity.kind === "paired" ? identity.model : "";
  // Non-empty only for a model that was chosen but not paired while the glasses are disconnected.
  // During connecting it stays empty, so a pairing still under way is neither dropped nor covered
  // by the pairing card.
  const pendingWhileDisconnected =
    identity.kind === "pending" && status.state === "disconnected" ? identity.model : "";

  // Returning the current array for a mere reorder lets React keep the state, so the sheet goes on
  // getting the same array. The empty dependency list keeps the callback itself the same between
  // renders.
  const onHomeAppsChange = useCallback((names: string[]) => {
    setHomePackageNames((current) => (sameApps(current, names) ? current : names));
  }, []);

  // No cleanup is returned, so leaving home does not cancel the timer: someone who leaves 100 ms
  // after arriving still gets the refresh at 250 ms.
  useFocusEffect(() => {
    BgTimer.setTimeout(() => void engine.miniapps.refresh(), HOME_REFRESH_DELAY_MS);
    return undefined;
  });

  // A pairing left half done is dropped once per focus; a blur forgets which model was handled.
  const focused = useIsFocused();
  const handledModel = useRef("");
  // Say model A is pending and gets dropped. If the setting is cleared and A comes back within the
  // same focus, the ref still holds A and nothing happens; model B would be dropped, and after B
  // so would A, since only the last model is remembered.
  useEffect(() => {
    if (!focused) {
      handledModel.current = "";
      return;
    }
    if (!pendingWhileDisconnected || pendingWhileDisconnected === handledModel.current) return;
    // Recorded before the asynchronous call starts, so a later run of the effect finds the model
    // handled even while the drop is still under way.
    handledModel.current = pendingWhileDisconnected;
    void cancelLeftoverPairing();
  }, [focused, pendingWhileDisconnected]);

  // Once true, this stays true until the component unmounts, so a later change of glasses starts
  // no further attempt. A ref serves because nothing drawn depends on it.
  const reconnected = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes is a new chance to reconnect
  useEffect(() => {
    if (reconnected.current) return;
    // Each run has its own flag, cleared when a dependency changes or home unmounts. An attempt
    // overtaken that way can still finish, but its result no longer ends the retries.
    let live = true;
    void attemptReconnectToDefaultWearable().then((done) => {
      if (live && done) reconnected.current = true;
    });
    return () => {
      live = false;
    };
  }, [connected, scanning, pairedModel]);

  // Paired glasses that are merely disconnected keep their status card. AppsGrid is the fourth
  // child in both branches below, so React keeps its instance when the cards switch.
  const showPairCard = identity.kind === "none" || pendingWhileDisconnected !== "";
  // The blur band, the switcher's button and the switcher are given blurTarget and stand beside
  // that View, not inside it, so what they blur does not include themselves.
  return (
    // The all-apps sheet stands outside the screen, in the page's main landmark with it.
    <MainLandmark style={styles.page}>
      {/* Under the all-apps sheet, home is out of reach. */}
      <View style={styles.fill} {...outOfReach(allAppsUp)}>
        <Screen
          preset="fixed"
          safeAreaEdges={[]}
          className="px-0"
          KeyboardAvoidingViewProps={{ enabled: false }}
        >
          <View ref={blurTarget} style={styles.fill} collapsable={false} testID="home.screen">
            <CustomBackground />
            <ScrollView
              showsVerticalScrollIndicator={false}
              contentContainerStyle={[styles.content, { paddingTop: insets.top + 8 }]}
            >
              {showPairCard ? (
                <>
                  <Group>
                    <PairGlassesCard />
                  </Group>
                  <View style={styles.fill} />
                  <MiniappInstallStatus />
                  <AppsGrid onHomeAppsChange={onHomeAppsChange} />
                </>
              ) : (
                <>
                  <Group>
                    <GlassesStatus />
                  </Group>
                  <Group>
                    <ControllerStatus />
                  </Group>
                  <MiniappInstallStatus />
                  <AppsGrid onHomeAppsChange={onHomeAppsChange} />
                </>
              )}
              <View style={styles.endGap} />
            </ScrollView>
          </View>
          {androidBlur === true && (
            <View
              pointerEvents="none"
              style={[styles.blurBand, { height: insets.top * 1.5 }]}
              testID="home.blurBand"
            >
              <MaskedView style={styles.fill} maskElement={<View style={[styles.fill, styles.blurMask]} />}>
                <BlurView
                  style={styles.fill}
                  intensity={BAND_BLUR_INTENSITY}
                  blurReductionFactor={BAND_BLUR_REDUCTION}
                  blurTarget={blurTarget}
                  blurMethod="dimezisBlurViewSdk31Plus"
                />
              </MaskedView>
            </View>
          )}
          <AppSwitcherButton
            swipeProgress={appSwitcherProgress}
            onGridButtonPress={() => sheet.current?.expand()}
            blurTargetRef={blurTarget}
          />
          <AppSwitcher swipeProgress={appSwitcherProgress} blurTargetRef={blurTarget} />
        </Screen>
      </View>
      <AllAppsGridSheet
        bottomSheetRef={sheet}
        homePackageNames={homePackageNames}
        onOpenChange={setAllAppsUp}
      />
    </MainLandmark>
  );
}

/**
 * In the pairing branch the flexGrow of content gives the empty fill View the spare height, which
 * pushes the grid towards the foot. For a top inset of 40 the blur band is 60 high; its mask is
 * opaque down to 24 and fades out by 60.
 */
const styles = StyleSheet.create({
  page: { flex: 1, width: "100%", height: "100%" },
  fill: { flex: 1 },
  content: { flexGrow: 1, minHeight: "100%", paddingHorizontal: 16 },
  endGap: { height: 24 },
  blurBand: { position: "absolute", top: 0, left: 0, right: 0 },
  blurMask: { experimental_backgroundImage: "linear-gradient(to bottom, black 40%, transparent)" } as object,
});
