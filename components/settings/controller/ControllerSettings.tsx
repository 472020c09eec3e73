import { DeviceTypes, engine, useSetting } from "@kivora/engine";
import { Image, View } from "react-native";
import { requestAlertChoice } from "../../../contexts/ModalContext/alertHost";
import { useAppTheme } from "../../../contexts/ThemeContext";
import { translate } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { Header } from "../../Header";
import { Icon } from "../../Icon";
import { ConnectControllerButton } from "../../pairing/ConnectControllerButton";
import { getGlassesImage } from "../../pairing/glassesImages";
import { Screen } from "../../Screen";
import { Text } from "../../Text";
import { formatGlassesTitle } from "../device/glassesState";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { Spacer } from "../Spacer";

/** After a ring is unpaired the screen lingers this long before going back. */
export const CONTROLLER_FORGET_BACK_MS = 500;

const ACTION = 1;

const confirm = (title: string, message: string, action: string) =>
  requestAlertChoice({
    title: translate(title),
    message: translate(message),
    buttons: [{ text: translate("common:cancel"), style: "cancel" }, { text: translate(action) }],
    options: { allowDismiss: false },
  });

/** Unpairs the ring on the user's word and goes back once it is gone. */
export async function confirmForgetController(): Promise<void> {
  const answer = await confirm(
    "settings:forgetController",
    "settings:forgetControllerConfirm",
    "connection:unpair",
  );
  if (answer !== ACTION) return;
  try {
    await engine.glasses.controller.forget();
  } catch (error) {
    console.log("controller: forget failed:", error);
    return;
  }
  setTimeout(() => useNavigationStore.getState().goBack(), CONTROLLER_FORGET_BACK_MS);
}

/** Disconnects the ring on the user's word. */
export async function confirmDisconnectController(): Promise<void> {
  const answer = await confirm(
    "settings:disconnectControllerTitle",
    "settings:disconnectControllerConfirm",
    "connection:disconnect",
  );
  if (answer !== ACTION) return;
  try {
    await engine.glasses.controller.disconnect();
  } catch (error) {
    console.log("controller: disconnect failed:", error);
  }
}

/** The paired ring: connect, disconnect, unpair. */
export function ControllerSettings() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [ring] = useSetting("default_controller");
  const [superMode] = useSetting("super_mode");
  const { connected } = useEngineSnapshot(
    engine.glasses.controller.status,
    engine.glasses.controller.onStatus,
  );
  const name = typeof ring === "string" ? ring : "";
  const simulated = name === DeviceTypes.SIMULATED;
  const icon = (iconName: string) => <Icon name={iconName} size={24} color={colors.secondary_foreground} />;

  return (
    <Screen preset="scroll" safeAreaEdges={["top", "bottom"]} contentContainerStyle={{ gap: spacing.s4 }}>
      <Header
        titleTx="deviceSettings:title"
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
      />
      {name ? (
        <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
          <Text text={formatGlassesTitle(name)} preset="subheading" />
          {simulated ? null : (
            <Image
              source={getGlassesImage(name)}
              resizeMode="contain"
              style={{ width: 110, height: 32 }}
              accessibilityIgnoresInvertColors
            />
          )}
        </View>
      ) : null}
      {connected ? null : <ConnectControllerButton />}
      {name ? (
        <>
          {superMode === true ? (
            <RouteButton
              label={translate("settings:layoutSettings")}
              onPress={() => useNavigationStore.getState().push("/miniapps/settings/layout")}
            />
          ) : null}
          <Group title={translate("deviceSettings:general")}>
            {connected && !simulated ? (
              <RouteButton
                label={translate("deviceSettings:disconnectController")}
                icon={icon("unlink")}
                onPress={() => void confirmDisconnectController()}
              />
            ) : null}
            <RouteButton
              label={translate("deviceSettings:forgetController")}
              icon={icon("unplug")}
              onPress={() => void confirmForgetController()}
            />
          </Group>
          <Spacer height={spacing.s2} />
        </>
      ) : (
        <Text tx="deviceSettings:emptyState" style={{ textAlign: "center", color: colors.textDim }} />
      )}
    </Screen>
  );
}
