/*
 * Starts an engine scan for the route's model and gathers what it finds in a list that only grows.
 * Each change in the engine's results is merged into that list and also searched for a ring that
 * needs no choosing. Such a ring and a tapped row both go through pick, which asks for the
 * location permission and then replaces this screen with the loading one. A ref lets one pick run
 * at a time, and the back key undoes what the scan may have begun.
 */
import { ControllerTypes, engine, useSetting } from "@kivora/engine";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Image, ScrollView, View } from "react-native";
import { DiscoveredGlassesRow } from "../../components/pairing/DiscoveredGlassesRow";
import { getGlassesOpenImage } from "../../components/pairing/glassesImages";
import { showLocationPermissionRequiredAlert } from "../../components/pairing/livePairingGates";
import { PairingHelpButton } from "../../components/pairing/PairingHelpButton";
import {
  isListed,
  needsNoChoice,
  type ScanResult,
  shortDeviceName,
} from "../../components/pairing/scanResults";
import { storedRingModel } from "../../components/pairing/storedRing";
import { Divider } from "../../components/settings/Divider";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { translate } from "../../i18n";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Header, Screen, Text } from "../../ui";
import { GlassView } from "../../ui/GlassView";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { PermissionFeatures, requestFeaturePermissions } from "../../utils/PermissionsUtils";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";

const LIST_MAX_HEIGHT = 300;
const nav = () => useNavigationStore.getState();
/**
 * A result without an id is known by its name, so two such results sharing a name count as one.
 */
const idOf = (result: ScanResult) => result.id ?? result.name;

/** Appends the results not listed yet, in their order; nothing listed is ever dropped or changed. */
function appendNew(found: readonly ScanResult[], results: readonly ScanResult[]): ScanResult[] {
  const seen = new Set(found.map(idOf));
  // Set.add returns the set, which is truthy, so the filter keeps a new result and marks it in one
  // step. Repeats within one batch drop out too: found [a] with results [a, b, b] gives [a, b].
  const added = results.filter((result) => !seen.has(idOf(result)) && seen.add(idOf(result)));
  // With nothing to add, the same array goes back, so React sees unchanged state and needs no
  // further update.
  return added.length > 0 ? [...found, ...added] : (found as ScanResult[]);
}

/**
 * Takes the step's name first and returns the catch handler, so quietly("forget") logs "Controller
 * forget failed:" with the error.
 */
const quietly = (step: string) => (error: unknown) => console.warn(`Controller ${step} failed:`, error);

/** Scans for rings of the chosen model and hands the picked one to the connecting step. */
export default function ControllerScanScreen() {
  const { theme } = useAppTheme();
  const { deviceModel = "" } = useRouteParams<{ deviceModel?: string }>();
  const results = useEngineSnapshot(engine.pairing.searchResults, engine.pairing.onFound);
  // The initializer fills the list with results the engine already holds, so they show on the
  // first render.
  const [found, setFound] = useState<ScanResult[]>(() => appendNew([], results));
  // A ref changes at once, without waiting for a render, so a second tap or a new batch of results
  // already finds it set.
  const picking = useRef(false);
  const [storedRing] = useSetting("default_controller");
  // A ring paired before this scan is kept whatever happens here.
  const [ringWasStored] = useState(() => storedRingModel(storedRing) !== "");

  useEffect(() => {
    engine.pairing.scan(deviceModel).catch((error: unknown) => {
      console.error("Failed to start controller scan:", error);
    });
  }, [deviceModel]);

  const pick = async (device: ScanResult) => {
    if (picking.current) return;
    picking.current = true;
    // A request that throws counts as a refusal.
    const located = await requestFeaturePermissions(PermissionFeatures.LOCATION).catch(() => false);
    if (!located) {
      // Released so that the ring can be picked again after the alert.
      picking.current = false;
      showLocationPermissionRequiredAlert();
      return;
    }
    // The lock stays set from here on, so later results can't open the loading screen a second
    // time. The whole result travels as JSON text beside its model and name.
    nav().replace("/pairing/loading", {
      device: JSON.stringify(device),
      deviceModel: device.model,
      deviceName: device.name,
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the engine's results alone
  useEffect(() => {
    // The updater form merges into the latest list, not the one this effect's render saw.
    setFound((current) => appendNew(current, results));
    // This searches the engine's current results, not the gathered list, and takes the first
    // match.
    const chosenForUs = results.find((result) => needsNoChoice(result, ControllerTypes.R1));
    if (chosenForUs) void pick(chosenForUs);
  }, [results]);

  // The phone's back key also lets go of a ring the scan may have begun to link.
  focusEffectPreventBack(() => {
    void engine.glasses.controller.disconnect().catch(quietly("disconnect"));
    // ringWasStored was fixed on the first render, so a ring recorded during the scan still counts
    // as new and is forgotten. Neither call is awaited; going back doesn't wait for them.
    if (!ringWasStored) void engine.glasses.controller.forget().catch(quietly("forget"));
    nav().goBack();
  });

  // The gathered list may hold other models or unlisted results; they are left out here, and the
  // spinner stays while no row remains.
  const rows = found.filter((result) => result.model === deviceModel && isListed(result));
  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <Header
        leftIcon="chevron-left"
        onLeftPress={() => nav().goBack()}
        RightActionComponent={<KivoraLogoStandalone />}
      />
      <View
        style={{ flex: 1, gap: theme.spacing.s4, padding: theme.spacing.s4 }}
        testID="pairing.scan-controller"
      >
        <GlassView
          style={{
            gap: theme.spacing.s3,
            padding: theme.spacing.s4,
            borderRadius: theme.spacing.s4,
            backgroundColor: theme.colors.primary_foreground,
          }}
        >
          <Image
            source={getGlassesOpenImage(deviceModel)}
            resizeMode="contain"
            style={{ width: "100%", height: 120 }}
          />
          <Text
            text={translate("pairing:scanningForGlassesModel", { model: deviceModel })}
            preset="subheading"
            numberOfLines={1}
            adjustsFontSizeToFit
          />
          {rows.length === 0 ? (
            <ActivityIndicator size="large" color={theme.colors.text} testID="pairing.scan-controller.busy" />
          ) : (
            <ScrollView style={{ maxHeight: LIST_MAX_HEIGHT }}>
              {rows.map((result) => (
                <DiscoveredGlassesRow
                  key={idOf(result)}
                  title={deviceModel}
                  subtitle={shortDeviceName(result.name)}
                  onPress={() => void pick(result)}
                />
              ))}
            </ScrollView>
          )}
          <Divider />
          <Button tx="common:cancel" preset="secondary" onPress={() => nav().goBack()} />
        </GlassView>
        <PairingHelpButton deviceModel={deviceModel} />
      </View>
    </Screen>
  );
}
