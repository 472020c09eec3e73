/*
 * Draws what the glasses report about themselves in three groups, followed by a reset button for
 * AR99 glasses. The saved model and project name come from settings, while the reported values and
 * the link state are followed live, so the page redraws as they change. A row without a value is
 * left out. The reset button is enabled only while the glasses are connected; pressing it leads
 * through a confirmation to the SDK call and, if that fails, to an alert.
 */
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { useSetting } from "@kivora/engine";
import { translate } from "../../../i18n";
import { requestAlertChoice } from "../../../utils/alerts/alertHost";
import { confirmChoice } from "../device/confirmChoice";
import { useGlassesConnected, useGlassesInfo } from "../device/glassesState";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { SettingsPage } from "../SettingsPage";
import { deviceIdOf, isAr99Glasses, modelText } from "./deviceInfoValues";

/** Sends the AR99 factory reset on the user's word; a failure is said in an alert. */
export async function confirmFactoryReset(): Promise<void> {
  const confirmed = await confirmChoice(
    "deviceInfo:factoryResetAlertTitle",
    "deviceInfo:factoryResetAlertMessage",
    "common:confirm",
    "destructive",
  );
  // Cancel is answer 0 and the action answer 1, so anything but the second button ends here with
  // nothing sent.
  if (!confirmed) return;
  try {
    // Awaited inside the try, so that a rejected reset reaches the catch instead of going
    // unhandled.
    await BluetoothSdk.sendAr99FactoryReset();
  } catch (error) {
    console.log("AR99 factory reset failed:", error);
    await requestAlertChoice({
      title: translate("deviceInfo:factoryResetFailedTitle"),
      message: translate("deviceInfo:factoryResetFailedMessage"),
      buttons: [{ text: translate("common:ok") }],
    });
  }
}

/**
 * An empty string is falsy and yields null, so no bare label is drawn.
 */
const infoRow = (labelTx: string, value: string) =>
  value ? <RouteButton key={labelTx} label={translate(labelTx)} text={value} /> : null;

/** What the glasses report about themselves, and the AR99 glasses' factory reset. */
export function DeviceInfoScreen() {
  const [wearable] = useSetting("default_wearable");
  const [projectName] = useSetting("project_name");
  const info = useGlassesInfo();
  const connected = useGlassesConnected();
  const model = typeof wearable === "string" ? wearable : "";
  // One match among the three is enough: with no saved model, a Bluetooth name "AR99_12" still
  // brings up the reset button. modelText is stricter and wants the saved model to be exactly
  // "AR99".
  const ar99 = isAr99Glasses(model, info.model, info.bluetoothName);
  const wifi = info.wifi.state === "connected" ? info.wifi : null;

  return (
    <SettingsPage titleTx="deviceInfo:title">
      <Group title={translate("deviceInfo:deviceIdentity")}>
        {infoRow(
          "deviceInfo:model",
          modelText(model, info.model, typeof projectName === "string" ? projectName : ""),
        )}
        {ar99 ? null : infoRow("deviceInfo:deviceId", deviceIdOf(info.bluetoothName))}
        {infoRow("deviceInfo:serialNumber", info.serialNumber)}
        {infoRow("deviceInfo:bluetoothMacAddress", info.btMac)}
      </Group>
      <Group title={translate("deviceInfo:softwareVersion")}>
        {infoRow("deviceInfo:buildNumber", info.buildNumber)}
        {infoRow("deviceInfo:firmwareVersion", info.firmwareVersion)}
        {infoRow("deviceInfo:appVersion", info.appVersion)}
      </Group>
      <Group title={translate("deviceInfo:networkInfo")}>
        {infoRow("deviceInfo:wifiNetwork", wifi?.ssid ?? "")}
        {infoRow("deviceInfo:localIpAddress", wifi?.localIp ?? "")}
      </Group>
      {ar99 ? (
        <RouteButton
          label={translate("deviceInfo:factoryReset")}
          preset="destructive"
          disabled={!connected}
          onPress={() => void confirmFactoryReset()}
        />
      ) : null}
    </SettingsPage>
  );
}
