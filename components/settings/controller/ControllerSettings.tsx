/*
 * Draws the settings of the paired ring and runs its two confirmed operations, disconnect and
 * unpair. The stored default_controller decides whether a ring counts as paired, while the
 * engine's controller status decides whether it is connected, and the rows on offer follow from
 * the two together. Both operations go through one helper that asks first, then calls the engine
 * and turns a failure into a log line. Only a completed unpair leaves the screen, after a short
 * delay.
 */
import { DeviceTypes, engine, useSetting } from "@kivora/engine";
import { Image } from "react-native";
import { translate } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { Header } from "../../../ui/Header";
import { Icon } from "../../../ui/Icon";
import { Screen } from "../../../ui/Screen";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { ConnectControllerButton } from "../../pairing/ConnectControllerButton";
import { getGlassesImage } from "../../pairing/glassesImages";
import { confirmChoice } from "../device/confirmChoice";
import { formatGlassesTitle } from "../device/glassesState";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { Spacer } from "../Spacer";

/** After a ring is unpaired the screen lingers this long before going back. */
export const CONTROLLER_FORGET_BACK_MS = 500;

/** Runs a ring operation on the user's word; answers whether it was asked for and went through. */
async function onConfirmation(
  [title, message, action]: [string, string, string],
  operation: () => Promise<unknown>,
  failureLog: string,
): Promise<boolean> {
  // A refusal and a failed operation both answer false, so callers learn only whether the
  // operation went through. The operation is passed as a function so that nothing starts before
  // the user agrees.
  if (!(await confirmChoice(title, message, action))) return false;
  try {
    await operation();
    return true;
  } catch (error) {
    // The error ends here. The buttons discard the returned promise, so a rejection passed on
    // would go unhandled.
    console.log(failureLog, error);
    return false;
  }
}

/** Unpairs the ring on the user's word and goes back once it is gone. */
export async function confirmForgetController(): Promise<void> {
  const forgotten = await onConfirmation(
    ["settings:forgetController", "settings:forgetControllerConfirm", "connection:unpair"],
    () => engine.glasses.controller.forget(),
    "controller: forget failed:",
  );
  // A refused or failed unpair leaves the user where they are. The store is read when the timer
  // fires, so the goBack called is the one it holds then.
  if (forgotten) setTimeout(() => useNavigationStore.getState().goBack(), CONTROLLER_FORGET_BACK_MS);
}

/** Disconnects the ring on the user's word. */
export async function confirmDisconnectController(): Promise<void> {
  // The answer is dropped on purpose: the ring stays paired, so the screen remains open.
  await onConfirmation(
    ["settings:disconnectControllerTitle", "settings:disconnectControllerConfirm", "connection:disconnect"],
    () => engine.glasses.controller.disconnect(),
    "controller: disconnect failed:",
  );
}

/** The paired ring: connect, disconnect, unpair. */
export function ControllerSettings() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [ring] = useSetting("default_controller");
  const [superMode] = useSetting("super_mode");
  // The connection is separate from the pairing: a paired ring that is away keeps its unpair row
  // and gains the connect button, which also shows when no ring is paired.
  const { connected } = useEngineSnapshot(
    engine.glasses.controller.status,
    engine.glasses.controller.onStatus,
  );
  // A setting that is not a string counts as no ring, just like an empty one, and brings up the
  // empty-state text.
  const name = typeof ring === "string" ? ring : "";
  // A simulated ring gets no picture and no disconnect row, but can still be unpaired.
  const simulated = name === DeviceTypes.SIMULATED;
  const icon = (iconName: string) => <Icon name={iconName} size={24} color={colors.secondary_foreground} />;

  // The layout row needs super_mode to be exactly true, so an unset value hides it.
  return (
    <Screen preset="scroll" safeAreaEdges={["top", "bottom"]} contentContainerStyle={{ gap: spacing.s4 }}>
      <Header
        titleTx="deviceSettings:title"
        subtitle={name ? formatGlassesTitle(name) : undefined}
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
        RightActionComponent={
          name && !simulated ? (
            <Image
              source={getGlassesImage(name)}
              resizeMode="contain"
              style={{ width: 110, height: 32 }}
              accessibilityIgnoresInvertColors
              testID="controller.picture"
            />
          ) : undefined
        }
      />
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
