/*
 * Gates the ring's scan behind a preparation page. The route's deviceModel must equal the engine's
 * R1 value; with another value, or none, the screen draws nothing and navigates back. Otherwise it
 * shows the guide, and the continue button runs the phone's preparation before the scan screen is
 * pushed with the same model.
 */
import { ControllerTypes } from "@kivora/engine";
import { useEffect } from "react";
import { View } from "react-native";
import { R1Buttons, R1PairingGuide } from "../../components/pairing/R1PairingGuide";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Header, Screen } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { prepareControllerPairing } from "../../utils/pairing/prepareControllerPairing";

const nav = () => useNavigationStore.getState();

/** The ring's preparation: instructions, help, and the phone's permission gate before its scan. */
export default function ControllerPrepScreen() {
  const { theme } = useAppTheme();
  const { deviceModel = "" } = useRouteParams<{ deviceModel?: string }>();
  const known = deviceModel === ControllerTypes.R1;

  // Leaving is a navigation side effect, so it runs here after the render, while the null return
  // below keeps the page blank until then.
  useEffect(() => {
    if (known) return;
    console.error(`Unknown model name: ${deviceModel}`);
    nav().goBack();
  }, [known, deviceModel]);
  if (!known) return null;

  const advanceToPairing = async () => {
    // A falsy answer keeps the user on this page, free to press continue again.
    if (await prepareControllerPairing(deviceModel)) nav().push("/pairing/scan-controller", { deviceModel });
  };

  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <Header
        title={deviceModel}
        leftIcon="chevron-left"
        onLeftPress={() => nav().goBack()}
        RightActionComponent={<KivoraLogoStandalone />}
      />
      <View style={{ flex: 1, padding: theme.spacing.s4 }} testID="pairing.prep-controller">
        <R1PairingGuide />
      </View>
      <View style={{ padding: theme.spacing.s4 }}>
        <R1Buttons onContinue={() => void advanceToPairing()} />
      </View>
    </Screen>
  );
}
