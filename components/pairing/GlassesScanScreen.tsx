/*
 * Runs a scan for one glasses model and turns the engine's growing results into a list to choose
 * from. Opening the screen starts a scan, changes in the results are filtered and merged into
 * local state, and a choice passes a permission check before the connecting screen opens. If
 * nothing is listed in time, the scan is stopped and the engine is asked why. Refs hold the scan's
 * generation, the choice in progress and the list length, because timers and promises outlive the
 * render that made them. Leaving by the back action abandons the attempt first.
 */
import { isRecord } from "@kivora/basics";
import { DeviceTypes, engine } from "@kivora/engine";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Image, ScrollView, View } from "react-native";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { translate } from "../../i18n";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { useFocusEffect } from "../../stores/screenRouter";
import { Button, Header, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { PermissionFeatures, requestFeaturePermissions } from "../../utils/PermissionsUtils";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import { DiscoveredGlassesRow } from "./DiscoveredGlassesRow";
import { isGlassesModelAllowedByDeployment } from "./deploymentModelGate";
import { getAr99DisplayName, getAr99ImageSource, getGlassesOpenImage } from "./glassesImages";
import { showLocationPermissionRequiredAlert } from "./livePairingGates";
import { PairingHelpButton } from "./PairingHelpButton";
import {
  filterDeviceName,
  formatAr99Subtitle,
  isListed,
  matchesScanRoute,
  mergeScanResults,
  needsNoChoice,
  type ScanResult,
} from "./scanResults";

/**
 * Counts only while the list is empty; the first listed pair clears the timer.
 */
export const EMPTY_SCAN_TIMEOUT_MS = 15000;
const IN_USE_CODE = "device_connected_on_phone";

/**
 * Reads the store at the moment of the call, so navigating does not subscribe the screen to
 * navigation changes.
 */
const nav = () => useNavigationStore.getState();
/**
 * Failures are logged and swallowed here, so the returned promise resolves either way and a caller
 * can chain the next scan on it.
 */
const stopScan = () =>
  engine.pairing.stopScan().catch((error: unknown) => console.warn("Failed to stop glasses scan:", error));

export interface GlassesScanScreenProps {
  deviceModel: string;
  ar99ProjectName?: string;
}

/** Lists nearby glasses of the chosen model, explains an empty scan, and hands a chosen pair on. */
export function GlassesScanScreen({ deviceModel, ar99ProjectName }: GlassesScanScreenProps) {
  const { theme } = useAppTheme();
  const ar99 = deviceModel === DeviceTypes.AR99;
  // A model the deployment does not allow must neither scan nor be chosen, so this flag is checked
  // in startScan, in choose and in the effects.
  const allowed = isGlassesModelAllowedByDeployment(deviceModel, ar99ProjectName);
  const displayName = ar99 ? getAr99DisplayName(ar99ProjectName) : deviceModel;
  const picture = ar99 ? getAr99ImageSource(ar99ProjectName) : getGlassesOpenImage(deviceModel);
  const results = useEngineSnapshot(engine.pairing.searchResults, engine.pairing.onFound);

  // Each scan has its own generation; timers and answers of an older one are ignored.
  const generation = useRef(0);
  // Repeats the ref as state, because a change of the ref alone would not run the timeout effect
  // again for a new scan.
  const [shownGeneration, setShownGeneration] = useState(0);
  const [found, setFound] = useState<ScanResult[]>([]);
  const [scanEnded, setScanEnded] = useState(false);
  const [diagnosticCode, setDiagnosticCode] = useState<string | null>(null);
  // A ref and not state, so that a second press in the same render already sees it and is dropped.
  const choosing = useRef(false);
  const backedOut = useRef(false);

  const shown = found.filter(isListed);
  const shownCount = useRef(0);
  // Refreshed on every render, so the timer and the late diagnosis see the current list length and
  // not the one they closed over.
  shownCount.current = shown.length;
  // The in-use explanation gives way as soon as a pair is listed, even before the effect below has
  // cleared the code.
  const inUse = diagnosticCode === IN_USE_CODE && shown.length === 0;

  useEffect(() => {
    if (!allowed) {
      // Replaces the screen instead of pushing, so going back does not return to a model that may
      // not be paired.
      nav().replace("/pairing/select-glasses-model");
      return;
    }
    void engine.pairing.markPendingSelection(deviceModel);
  }, [allowed, deviceModel]);

  const startScan = useCallback(() => {
    if (!allowed) return;
    // Raised before anything else, so whatever an earlier scan still has pending no longer matches
    // and does nothing.
    generation.current += 1;
    const mine = generation.current;
    setShownGeneration(mine);
    choosing.current = false;
    setScanEnded(false);
    setDiagnosticCode(null);
    setFound([]);
    engine.pairing.scan(deviceModel).catch((error: unknown) => {
      // A start that fails after a newer scan has begun, or after the screen has closed, is not
      // worth reporting.
      if (generation.current === mine) console.error("Failed to start glasses scan:", error);
    });
  }, [allowed, deviceModel]);

  useEffect(() => {
    startScan();
  }, [startScan]);

  useEffect(
    () => () => {
      // On unmount this outdates the pending start error and diagnosis, so neither acts for a
      // closed screen.
      generation.current += 1;
    },
    [],
  );

  const choose = async (device: ScanResult) => {
    if (!allowed || choosing.current) return;
    choosing.current = true;
    setDiagnosticCode(null);
    // A permission request that throws counts as refused.
    if (await requestFeaturePermissions(PermissionFeatures.LOCATION).catch(() => false)) {
      // An empty project name on the device also falls back to the screen's own, which is why this
      // is || and not ??.
      const project = device.projectName || ar99ProjectName;
      nav().push("/pairing/loading", {
        device: JSON.stringify(device),
        deviceModel: device.model,
        deviceName: device.name,
        ...(ar99 && project ? { ar99ProjectName: project } : {}),
      });
      return;
    }
    // After a refusal the choice is released and the scan counts as ended, so the rows can be
    // pressed again and the try-again button appears.
    choosing.current = false;
    setScanEnded(true);
    void stopScan();
    showLocationPermissionRequiredAlert();
  };

  // The results standing when the screen opens are an earlier scan's: only their changes are merged.
  const openingResults = useRef<string | null>(JSON.stringify(results));
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the engine's results alone
  useEffect(() => {
    // Compares by content, so a new array holding the same results does not count as a change.
    // Null records that a change was seen; from then on every update is merged, even one equal to
    // the opening results.
    if (openingResults.current !== null && JSON.stringify(results) !== openingResults.current)
      openingResults.current = null;
    if (openingResults.current === null)
      setFound((current) =>
        mergeScanResults(
          current,
          results.filter((result) => matchesScanRoute(result, deviceModel, ar99ProjectName)),
        ),
      );
    if (!allowed) return;
    const chosenForUs = results.find((result) => needsNoChoice(result, deviceModel));
    // Goes the same way as a press, so the choosing flag keeps further result updates from opening
    // the connecting screen twice.
    if (chosenForUs) void choose(chosenForUs);
  }, [results]);

  useEffect(() => {
    // A diagnosis explains an empty list, so it is dropped once a pair is listed.
    if (shown.length > 0) setDiagnosticCode(null);
  }, [shown.length]);

  useEffect(() => {
    if (scanEnded || shown.length > 0) return;
    // Example: on mount startScan sets the ref to 1 while this render still holds 0. The next
    // render holds 1, clears that first timer and sets one that matches the ref.
    const mine = shownGeneration;
    const timer = setTimeout(() => {
      // A new scan or a choice made in the meantime owns the state now, so this timer must not
      // stop anything.
      if (generation.current !== mine || choosing.current) return;
      setScanEnded(true);
      void stopScan();
      if (shownCount.current > 0) return;
      void engine.pairing.diagnoseEmptyScan(deviceModel).then((answer) => {
        // Checked again because the diagnosis takes time, in which the user may have retried or
        // chosen, or a pair may have appeared.
        if (generation.current !== mine || choosing.current || shownCount.current > 0) return;
        // The answer's shape is checked at run time; anything without a string code leaves the
        // general text for an empty scan.
        setDiagnosticCode(isRecord(answer) && typeof answer.code === "string" ? answer.code : null);
      });
    }, EMPTY_SCAN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [scanEnded, shown.length, shownGeneration, deviceModel]);

  // Back from the connecting screen, a new choice may be made.
  useFocusEffect(() => {
    choosing.current = false;
    return undefined;
  });

  const runBackOutCleanup = (): boolean => {
    // The header button and the system's back action share this path, so the flag makes both the
    // cleanup and the step back happen once.
    if (backedOut.current) return false;
    backedOut.current = true;
    generation.current += 1;
    setDiagnosticCode(null);
    // If abandoning with the pending selection cleared fails, a plain abandon is tried, and only a
    // failure of that one is logged.
    void engine.pairing
      .abandonAttempt({ clearPendingSelection: true })
      .catch(() => engine.pairing.abandonAttempt())
      .catch((error: unknown) => console.warn("Pairing scan back-out cleanup failed:", error));
    return true;
  };
  const handleBackOut = () => {
    if (runBackOutCleanup()) nav().goBack();
  };
  focusEffectPreventBack(handleBackOut);

  // The new scan waits for the stop to settle, so the old stop cannot end the scan that has just
  // begun.
  const handleTryAgain = () => void stopScan().then(startScan);

  // The in-use case is tested first because a diagnosis arrives after the scan has ended, when
  // scanEnded is true as well.
  const title = inUse
    ? translate("pairing:connectedOnPhoneTitle")
    : scanEnded
      ? translate("pairing:noGlassesFound")
      : translate("pairing:scanningForGlassesModel", { model: displayName });

  const rows = shown.map((result) => {
    // Each AR99 row is titled by its own project if it reports one, so pairs of different projects
    // can be told apart.
    const rowTitle = ar99 ? getAr99DisplayName(result.projectName || ar99ProjectName) : displayName;
    const name = typeof result.name === "string" ? result.name : "";
    const subtitle = ar99
      ? formatAr99Subtitle(rowTitle, result.projectName || ar99ProjectName, name)
      : filterDeviceName(name);
    return (
      <DiscoveredGlassesRow
        key={result.id ?? name}
        title={rowTitle}
        subtitle={subtitle}
        onPress={() => void choose(result)}
      />
    );
  });

  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <Header
        leftIcon="chevron-left"
        onLeftPress={handleBackOut}
        RightActionComponent={<KivoraLogoStandalone />}
      />
      <View style={{ flex: 1, gap: theme.spacing.s4, padding: theme.spacing.s4 }} testID="pairing.scan">
        <View
          style={{
            flexShrink: 1,
            gap: theme.spacing.s3,
            padding: theme.spacing.s4,
            borderRadius: theme.spacing.s4,
            backgroundColor: theme.colors.primary_foreground,
          }}
        >
          <Image source={picture} resizeMode="contain" style={{ width: "100%", height: 120 }} />
          <Text text={title} preset="subheading" numberOfLines={1} />
          <ScrollView contentContainerStyle={{ gap: theme.spacing.s2 }}>
            {scanEnded ? (
              <>
                <Text tx={inUse ? "pairing:connectedOnPhoneHint" : "pairing:liveScanHelpInfo"} />
                {rows}
                <Button tx="pairing:tryAgain" preset="primary" onPress={handleTryAgain} />
              </>
            ) : rows.length > 0 ? (
              rows
            ) : (
              <ActivityIndicator size="large" color={theme.colors.text} testID="pairing.scan.busy" />
            )}
          </ScrollView>
        </View>
        <PairingHelpButton deviceModel={deviceModel} />
      </View>
    </Screen>
  );
}
