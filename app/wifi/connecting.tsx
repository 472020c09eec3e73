/*
 * Starts a connection attempt when the screen mounts or its network changes, and draws one of
 * three states from the outcome. The password is not a route parameter: each attempt fetches it by
 * network name from the hand-over, so the screen before must have put it there before navigating.
 * A counter in a ref marks the newest attempt, and an older one that ends late may not change what
 * is shown. After a success, Continue picks its way from the route's parameters and the navigation
 * history.
 */
import { engine } from "@kivora/engine";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { wifiConnectionErrorCopy } from "../../components/wifi/wifiConnectionErrorCopy";
import { handedWifiPassword } from "../../components/wifi/wifiPasswordHandoff";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { translate } from "../../i18n";
import { WifiCredentialsService } from "../../services/wifi/WifiCredentialsService";
import { useNavigationStore, usePushPrevious } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Header, Icon, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";

// Sends the network to the glasses, saves it once they took it (when it is to be remembered), and
// goes back to the miniapp that asked for Wi-Fi or on to the update check.

const nav = () => useNavigationStore.getState();
const UPDATE_CHECK_ROUTE = "/ota/check-for-updates";

interface ConnectingParams extends Record<string, string | undefined> {
  ssid?: string;
  rememberPassword?: string;
  returnToMiniapp?: string;
}

type Status = "connecting" | "success" | "failed";

export default function WifiConnectingScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const { ssid = "", rememberPassword, returnToMiniapp } = useRouteParams<ConnectingParams>();
  const pushPrevious = usePushPrevious();
  const [status, setStatus] = useState<Status>("connecting");
  const [failure, setFailure] = useState({ title: "", description: "" });
  // Kept in a ref so that raising it causes no render and a running attempt can read the newest
  // value after its await.
  const attempt = useRef(0);

  const attemptConnection = useCallback(async () => {
    // With a first attempt at 1 and a second at 2, a late failure of the first finds 1 against 2
    // and returns, leaving the second's state on screen.
    const mine = ++attempt.current;
    const password = handedWifiPassword(ssid);
    // Route parameters are text, so just the word "true" counts. The network list leaves the
    // parameter out for an open network, which therefore is not remembered.
    const remember = rememberPassword === "true";
    setStatus("connecting");
    setFailure({ title: "", description: "" });
    try {
      await engine.glasses.wifi.connect(ssid, password);
    } catch (error) {
      console.error("Error connecting WiFi:", error);
      // The error is logged even for an outdated attempt; what is dropped is its effect on the
      // screen.
      if (mine !== attempt.current) return;
      const copy = wifiConnectionErrorCopy(error);
      setFailure({ title: translate(copy.titleTx), description: translate(copy.descriptionTx) });
      setStatus("failed");
      return;
    }
    // Saved even when the screen was left meanwhile: the glasses did take the network.
    if (password !== "" && remember) {
      // The entry is written before its last-connected mark, and success is shown after both
      // writes have finished.
      await WifiCredentialsService.saveCredentials(ssid, password, true);
      await WifiCredentialsService.updateLastConnected(ssid);
    }
    if (mine === attempt.current) setStatus("success");
  }, [ssid, rememberPassword]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt per network, not per render
  useEffect(() => {
    // Depends on the network name alone: a changed remember choice by itself does not send the
    // network again. Try again calls the same function directly.
    void attemptConnection();
  }, [ssid]);

  const continueOn = () => {
    if (returnToMiniapp) {
      // The history is reset to home first, then the miniapp is brought to the front over it; that
      // second call is not waited for.
      nav().clearHistoryAndGoHome({ transition: "fade" });
      void engine.miniapps.setForeground(returnToMiniapp);
      return;
    }
    const { history } = nav();
    // Looks for the first, that is the lowest, update check in the history.
    const at = history.indexOf(UPDATE_CHECK_ROUTE);
    if (at === -1) {
      console.log(`WiFi success: OTA not in stack, pushing ${UPDATE_CHECK_ROUTE}`);
      nav().push(UPDATE_CHECK_ROUTE);
      return;
    }
    const top = history.length - 1;
    // Counts the screens between the update check and this one. With home, update check, network
    // list and this screen, the check is at 1 and the top at 3, so 3 - 1 - 1 = 1 screen is
    // skipped. Directly above the check it is 0.
    const skipped = top - at - 1;
    console.log(`WiFi success: OTA found at index ${at}, current at ${top}, skipping ${skipped} screens`);
    pushPrevious(skipped);
  };

  // Going back is offered while connecting and after a failure, but not after a success, where
  // Continue is the way on.
  const header =
    status === "success" ? (
      <Header />
    ) : (
      <Header
        leftIcon="chevron-left"
        onLeftPress={() => nav().goBack()}
        RightActionComponent={<KivoraLogoStandalone />}
      />
    );

  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      {header}
      <View
        style={{
          flex: 1,
          padding: spacing.s6,
          gap: spacing.s4,
          justifyContent: "center",
          alignItems: "center",
        }}
        testID={`wifi.connecting.${status}`}
      >
        {status === "connecting" ? (
          <>
            <ActivityIndicator
              size="large"
              color={colors.text}
              accessibilityLabel={translate("wifi:connectingToNetwork", { network: ssid })}
            />
            <Text
              text={translate("wifi:connectingToNetwork", { network: ssid })}
              preset="subheading"
              style={{ textAlign: "center" }}
            />
            <Text tx="wifi:connectingDescription" style={{ textAlign: "center", color: colors.textDim }} />
          </>
        ) : status === "success" ? (
          <>
            <Icon name="wifi" size={64} color={colors.primary} />
            <Text tx="wifi:networkAdded" preset="subheading" style={{ textAlign: "center" }} />
            <Text tx="wifi:networkAddedDescription" style={{ textAlign: "center", color: colors.textDim }} />
          </>
        ) : (
          <>
            <Icon name="wifi-off" size={64} color={colors.destructive} />
            <Text text={failure.title} preset="subheading" style={{ textAlign: "center" }} />
            <Text text={failure.description} style={{ textAlign: "center", color: colors.textDim }} />
          </>
        )}
      </View>
      {status === "success" ? (
        <View style={{ padding: spacing.s4 }}>
          <Button tx="common:continue" preset="primary" onPress={continueOn} />
        </View>
      ) : status === "failed" ? (
        <View style={{ padding: spacing.s4 }}>
          <Button tx="common:tryAgain" preset="primary" onPress={() => void attemptConnection()} />
        </View>
      ) : null}
    </Screen>
  );
}
