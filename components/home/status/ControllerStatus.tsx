/*
 * Draws a card for the ring model held in the settings, in one of two forms chosen from live
 * engine state. The status and searching snapshots come with their own subscriptions, so the card
 * follows connection changes without local state. The button only asks the engine to connect or
 * disconnect; what is drawn next depends on the snapshots, not on the outcome of that call.
 */
import { engine, useSetting } from "@kivora/engine";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { useNavigationStore } from "../../../stores/navigation";
import { Button } from "../../../ui/Button";
import { Icon } from "../../../ui/Icon";
import { Text } from "../../../ui/Text";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { getGlassesImage } from "../../pairing/glassesImages";
import { batteryIconName } from "./batteryIcon";
import { DeviceStatus } from "./DeviceStatus";

/** The ring controller's card; nothing while no ring is recorded. */
export function ControllerStatus(_props: { style?: object }) {
  const [ringModel] = useSetting("default_controller");
  const status = useEngineSnapshot(engine.glasses.controller.status, engine.glasses.controller.onStatus);
  const searching = useEngineSnapshot(engine.pairing.scanningController, engine.pairing.onScanningController);
  const model = String(ringModel ?? "");
  // This return must stay below the hooks, since React needs the same hooks to run on each render,
  // whether or not a model is set.
  if (model === "") return null;
  // One handler serves both buttons: during a search it cancels by disconnecting, otherwise it
  // connects the default ring. The empty catch keeps a rejected call from surfacing as an
  // unhandled rejection, so a failure shows no message here.
  const act = () =>
    void (
      searching ? engine.glasses.controller.disconnect() : engine.glasses.controller.connectDefault()
    ).catch(() => {});
  // A ring that is connected but not fully booted still gets the second form, with its button. A
  // battery of -1 hides the level, whereas 0 is a real reading and shows as "0%".
  return (
    <View style={styles.gap}>
      <DeviceStatus
        testID="home.ring"
        image={getGlassesImage(model)}
        accessibilityLabel={model}
        onPress={() =>
          useNavigationStore.getState().push("/miniapps/settings/controller", { transition: "simple_push" })
        }
      >
        {status.connected && status.fullyBooted ? (
          <>
            <Text text={model} weight="semibold" />
            <View style={styles.row}>
              {status.battery !== -1 && (
                <>
                  <Icon name={batteryIconName(status.battery)} size={18} />
                  <Text text={`${status.battery}%`} />
                </>
              )}
              <Icon name="bluetooth-connected" size={18} />
            </View>
          </>
        ) : (
          <>
            <View style={styles.row}>
              <Icon name="bluetooth-off" size={18} />
              <Text text={model} weight="semibold" />
            </View>
            {searching ? (
              <Button
                preset="primary"
                tx="common:cancel"
                LeftAccessory={() => <ActivityIndicator size="small" />}
                onPress={act}
              />
            ) : (
              <Button preset="primary" tx="home:connectRing" onPress={act} />
            )}
          </>
        )}
      </DeviceStatus>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 8 },
  row: { flexDirection: "row", alignItems: "center", gap: 6 },
});
