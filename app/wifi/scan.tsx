/*
 * Scans through the glasses on opening and builds the list from two sources: batches that stream
 * in during the scan, which are merged, and the scan's final answer, which replaces the list. The
 * Wi-Fi status puts the current network first, and the saved names are read on mount and on each
 * focus. Picking a row leads to forgetting, to the password screen or straight to connecting. How
 * the screen was reached decides whether it shows a back arrow, what the back key does and where
 * leaving ends.
 */
import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, ScrollView, View } from "react-native";
import { Group } from "../../components/settings/Group";
import { WifiIcon } from "../../components/wifi/WifiIcons";
import { WifiNetworkRow } from "../../components/wifi/WifiNetworkRow";
import {
  currentNetworkFirst,
  mergeWifiScanResults,
  toWifiListNetwork,
  type WifiListNetwork,
} from "../../components/wifi/wifiNetworks";
import { handWifiPasswordOver } from "../../components/wifi/wifiPasswordHandoff";
import { translate } from "../../i18n";
import { WifiCredentialsService } from "../../services/wifi/WifiCredentialsService";
import { useNavigationStore, usePushPrevious } from "../../stores/navigation";
import { useFocusEffect, useRouteParams } from "../../stores/screenRouter";
import { showToast } from "../../stores/toast";
import { Button, Header, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";

const log = createLogger("WIFI_SCAN:");

// The networks the glasses see: the one they are on first and marked, the ones the phone remembers
// marked, and the way on to the password or connecting screen.

const nav = () => useNavigationStore.getState();
/**
 * Screens from which this list counts as opened on its own, so that plain going back is right.
 */
const MENU_ROUTES = new Set(["/miniapps/settings/main", "/home"]);

/** Opened for a miniapp, or straight from home or the settings, rather than from within another flow. */
function isOpenedFromMenu(returnToMiniapp: string | undefined): boolean {
  if (returnToMiniapp) return true;
  const { getPreviousRoute } = nav();
  // Looks at the screen below and the one below that. With home, the privacy settings and this
  // list, the second lookup finds home and the answer is yes; with pairing success and the update
  // check below, neither matches and it is no. A missing route becomes an empty string, which is
  // not in the set.
  return MENU_ROUTES.has(getPreviousRoute() ?? "") || MENU_ROUTES.has(getPreviousRoute(1) ?? "");
}

const savedSsids = async () =>
  new Set((await WifiCredentialsService.getAllCredentials()).map((entry) => entry.ssid));

export default function WifiScanScreen() {
  const { theme } = useAppTheme();
  const { returnToMiniapp } = useRouteParams<{ returnToMiniapp?: string }>();
  const pushPrevious = usePushPrevious();
  const [networks, setNetworks] = useState<WifiListNetwork[]>([]);
  const [saved, setSaved] = useState<ReadonlySet<string>>(new Set());
  // Starts as true, so the first render shows the spinner and not the text for an empty result
  // before the effect has started the scan.
  const [scanning, setScanning] = useState(true);
  const wifi = useEngineSnapshot(engine.glasses.wifi.status, engine.glasses.wifi.onStatus);
  // Null unless the glasses are connected. No row is then marked as current, and Skip is not
  // offered.
  const currentSsid = wifi.state === "connected" ? wifi.ssid : null;
  // Mirrors the list for the scan function, which is created once and would otherwise keep seeing
  // the list of the first render.
  const listed = useRef(networks);
  listed.current = networks;
  const mounted = useRef(true);
  const openedFromMenu = isOpenedFromMenu(returnToMiniapp);

  const readSaved = useCallback(() => {
    void savedSsids().then((ssids) => {
      if (mounted.current) setSaved(ssids);
    });
  }, []);

  const startScan = useCallback(async () => {
    log.log("========= STARTING NEW WIFI SCAN =========");
    setScanning(true);
    setNetworks([]);
    // Emptied at once as well as through the state, so that a quick failure is not judged by the
    // rows of the previous scan.
    listed.current = [];
    try {
      const found = await engine.glasses.wifi.scan();
      log.log(`Received ${found.length} WiFi scan results`);
      // Replaces what was streamed in. Names that the answer itself repeats are kept as separate
      // rows.
      setNetworks(found.map(toWifiListNetwork));
      setScanning(false);
    } catch (error) {
      log.error("Error scanning for WiFi networks:", error);
      setScanning(false);
      // Networks that streamed in before the failure stay usable, so the toast appears just when
      // the list is empty and the screen is still there.
      if (mounted.current && listed.current.length === 0)
        showToast("error", "Failed to scan for Wi-Fi networks");
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run an effect again after its
    // cleanup, as Strict Mode does in development.
    mounted.current = true;
    readSaved();
    // Subscribed before the scan starts, so its first batch has a listener.
    const stop = engine.glasses.wifi.onScanResult((batch) => {
      if (!Array.isArray(batch) || batch.length === 0) return;
      const incoming = batch.map(toWifiListNetwork);
      // Merges into the newest list and not the one of this render, so batches in quick succession
      // build on each other: A and B, then B, C and C, give A, B, C.
      setNetworks((list) => mergeWifiScanResults(list, incoming));
    });
    void startScan();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [readSaved, startScan]);

  // Later batches go after the order shown, the glasses' network first.
  const shown = currentNetworkFirst(networks, currentSsid);
  // Stores the new order, so later batches are added to it. This settles because the array must
  // come back unchanged when nothing has to move; a fresh array on each call would set the state
  // and render without end.
  useEffect(() => {
    if (shown !== networks) setNetworks(shown);
  }, [shown, networks]);

  // Three ways out: home with the miniapp in front, one screen back to a menu, or past the screen
  // below. In the last case, with pairing success, the update check and this list, the user lands
  // on pairing success.
  const leave = () => {
    if (returnToMiniapp) {
      nav().clearHistoryAndGoHome({ transition: "fade" });
      void engine.miniapps.setForeground(returnToMiniapp);
    } else if (isOpenedFromMenu(returnToMiniapp)) nav().goBack();
    else pushPrevious(1);
  };
  const latestLeave = useRef(leave);
  // Renewed on each render, so the back key set at focus calls the current version.
  latestLeave.current = leave;

  useFocusEffect(() => {
    readSaved();
    // Decided once per focus and kept for the cleanup, so that the cleanup undoes what this focus
    // did even if the history has changed since.
    const fromMenu = isOpenedFromMenu(returnToMiniapp);
    // Within another flow the key gets a function that does nothing, and going back is blocked as
    // well.
    const backKey = fromMenu ? () => latestLeave.current() : () => {};
    if (!fromMenu) nav().incPreventBack();
    nav().setAndroidBackFn(backKey);
    return () => {
      // The block is a shared count, so it is lowered just when it was raised here; otherwise
      // another screen's hold would be released.
      if (!fromMenu) nav().decPreventBack();
      // Not left behind for a screen that holds back without an action of its own.
      else if (nav().androidBackFn === backKey) nav().setAndroidBackFn(undefined);
    };
  });

  const forget = (ssid: string) => {
    showAlert(
      "Forget Network",
      `Would you like to forget "${ssid}"? You will need to re-enter the password to connect again.`,
      [
        { text: "Cancel", style: "cancel" },
        {
          text: "Forget",
          style: "destructive",
          // The glasses come first. If they fail, the handler returns before the saved entry is
          // touched, so phone and glasses still agree on the network.
          onPress: async () => {
            log.log(`Forgetting network: ${ssid}`);
            try {
              await engine.glasses.wifi.forget(ssid);
            } catch (error) {
              log.error("Error forgetting network:", error);
              showToast("error", "Failed to forget network");
              return;
            }
            await WifiCredentialsService.removeCredentials(ssid);
            // Builds a new set, since React would not render again for the same set changed in
            // place.
            setSaved((ssids) => new Set([...ssids].filter((each) => each !== ssid)));
            showToast("success", `Forgot "${ssid}"`);
          },
        },
      ],
    );
  };

  // The current network is tested first, so pressing it asks about forgetting, whether or not it
  // needs a password.
  const select = (network: WifiListNetwork) => {
    const params: Record<string, string> = returnToMiniapp ? { returnToMiniapp } : {};
    if (network.ssid === currentSsid) forget(network.ssid);
    else if (network.requiresPassword) {
      log.log(`Secured network selected: ${network.ssid} - going to password screen`);
      nav().push("/wifi/password", { ssid: network.ssid, ...params });
    } else {
      log.log(`Open network selected: ${network.ssid} - connecting directly`);
      // An open network goes without a password, whatever was last typed for a network of its name.
      handWifiPasswordOver(network.ssid, "");
      // Leaves out the remember parameter, which the connecting screen reads as no, so nothing is
      // saved for an open network.
      nav().push("/wifi/connecting", { ssid: network.ssid, ...params });
    }
  };

  const { spacing, colors } = theme;
  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <Header
        titleTx="wifi:wifi"
        leftIcon={openedFromMenu ? "chevron-left" : undefined}
        onLeftPress={openedFromMenu ? leave : undefined}
        rightIcon="repeat"
        rightIconAccessibilityLabel={translate("wifi:scanAgain")}
        onRightPress={() => void startScan()}
      />
      <View style={{ flex: 1, padding: spacing.s4, gap: spacing.s4 }} testID="wifi.scan">
        <View style={{ alignItems: "center", gap: spacing.s2 }}>
          <WifiIcon size={48} color={colors.primary} />
          <Text tx="wifi:addNetwork" preset="subheading" style={{ textAlign: "center" }} />
          <Text tx="wifi:addNetworkDescription" style={{ textAlign: "center", color: colors.textDim }} />
        </View>
        <View style={{ flex: 1 }}>
          {shown.length > 0 ? (
            <ScrollView contentContainerStyle={{ gap: spacing.s2 }}>
              <Group>
                {shown.map((network, index) => (
                  <WifiNetworkRow
                    // The glasses may list a name twice; the place tells those rows apart.
                    // biome-ignore lint/suspicious/noArrayIndexKey: names repeat within one answer
                    key={`${network.ssid}#${index}`}
                    network={network}
                    current={network.ssid === currentSsid}
                    saved={saved.has(network.ssid)}
                    onPress={() => select(network)}
                  />
                ))}
              </Group>
              {scanning ? (
                <ActivityIndicator
                  size="small"
                  color={colors.text}
                  accessibilityLabel={translate("wifi:scanningForNetworks")}
                />
              ) : null}
            </ScrollView>
          ) : scanning ? (
            <View style={{ flex: 1, alignItems: "center", justifyContent: "center", gap: spacing.s3 }}>
              <ActivityIndicator
                size="large"
                color={colors.text}
                accessibilityLabel={translate("wifi:scanningForNetworks")}
              />
              <Text tx="wifi:scanningForNetworks" />
            </View>
          ) : (
            <View style={{ flex: 1, alignItems: "center", justifyContent: "center", gap: spacing.s3 }}>
              <Text tx="wifi:noNetworksFound" />
              <Button tx="common:tryAgain" preset="secondary" onPress={() => void startScan()} />
            </View>
          )}
        </View>
        <Button
          tx="wifi:enterNetworkManually"
          preset="primary"
          onPress={() =>
            nav().push("/wifi/password", { ssid: "", ...(returnToMiniapp ? { returnToMiniapp } : {}) })
          }
        />
        {currentSsid !== null ? <Button tx="common:skip" preset="secondary" onPress={leave} /> : null}
      </View>
    </Screen>
  );
}
