/*
 * Draws the settings rows for the paired glasses, picked by the stored model name, that model's
 * capabilities, the live connection, super mode and the active deployment. The model comes from a
 * setting and outlasts the connection, so rows that need a live link test for it separately. Most
 * rows push a route on the navigation store, while brightness writes settings in place, disconnect
 * and unpair hand over to confirmation functions, and the vendor firmware row opens a dialog
 * mounted here. The inputs are read through hooks, so the block follows them while it is mounted.
 */
import { DeviceTypes, engine, getModelCapabilities, useSetting } from "@kivora/engine";
import { useEffect, useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { deploymentStore } from "../../../services/deployment";
import { useNavigationStore } from "../../../stores/navigation";
import { Icon } from "../../../ui/Icon";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { Ar99OtaModal } from "../../ota/Ar99OtaModal";
import { OtaProgressSection } from "../../ota/OtaProgressSection";
import { ConnectDeviceButton } from "../../pairing/ConnectDeviceButton";
import { BrightnessSetting } from "../BrightnessSetting";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { Spacer } from "../Spacer";
import { DeviceTitle } from "./DeviceTitle";
import { confirmDisconnectGlasses, confirmForgetGlasses } from "./glassesConfirmations";
import { isAr99Identifier, useGlassesConnected, useGlassesInfo } from "./glassesState";
import { NotConnectedInfo } from "./NotConnectedInfo";

const push = (route: string) => useNavigationStore.getState().push(route);
/**
 * This reader and the subscriber below live at module level, so useEngineSnapshot gets the same
 * two functions on every render.
 */
const activeDeploymentKind = () => deploymentStore.getActive().kind;
const followDeployment = (onChange: () => void) => deploymentStore.subscribe(onChange);

/** Whether the glasses report anything that the device information screen would show. */
export function useHasDeviceInfo(): boolean {
  const info = useGlassesInfo();
  // Empty strings, null and zero count as not reported. The network address counts only while
  // Wi-Fi is connected: with the six other fields empty, a leftover address on a dropped network
  // still gives false. The glasses' own connection is not asked about, so earlier reports can keep
  // the row visible.
  const { bluetoothName, buildNumber, model, firmwareVersion, serialNumber, btMac, wifi } = info;
  return (
    [bluetoothName, buildNumber, model, firmwareVersion, serialNumber, btMac].some(Boolean) ||
    (wifi.state === "connected" && Boolean(wifi.localIp))
  );
}

/** The paired glasses' block of the settings main page: one row per setting their model allows. */
export function DeviceSettingsSection() {
  const { theme } = useAppTheme();
  const [wearable] = useSetting("default_wearable");
  const [autoBrightness, setAutoBrightness] = useSetting("auto_brightness");
  const [brightness, setBrightness] = useSetting("brightness");
  const [superMode] = useSetting("super_mode");
  const connected = useGlassesConnected();
  const info = useGlassesInfo();
  const hasDeviceInfo = useHasDeviceInfo();
  const { legacyProgress } = useEngineSnapshot(engine.ota.snapshot, engine.ota.onSnapshot);
  const deploymentKind = useEngineSnapshot(activeDeploymentKind, followDeployment);
  const [firmwareVisible, setFirmwareVisible] = useState(false);

  // A setting that is not a string is treated like an empty one, which ends in drawing nothing.
  const model = typeof wearable === "string" ? wearable : "";
  // One matching identifier out of three is enough, since the stored model may differ from what
  // the glasses report: "Vuzix Z100" with the Bluetooth name "ar99_x1" qualifies. The deployment
  // and the connection must hold as well.
  const vendorGlasses =
    deploymentKind === "consumer" &&
    connected &&
    [model, info.model, info.bluetoothName].some(isAr99Identifier);
  // The flag lives in this component, so unmounting the dialog would not clear it. Without this
  // reset, a dialog open when the glasses dropped would reopen by itself on their return.
  useEffect(() => {
    if (!vendorGlasses) setFirmwareVisible(false);
  }, [vendorGlasses]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, including when the model is cleared while mounted.
  if (!model) return null;
  const capabilities = getModelCapabilities(model);
  const simulated = model === DeviceTypes.SIMULATED;
  const progress = legacyProgress?.progress;
  // Both bounds are exclusive: 42 shows the card, 0 and 100 hide it. The typeof check covers the
  // absence of any legacy progress, where the value is undefined.
  const showLegacyCard =
    superMode === true &&
    connected &&
    capabilities.hasOta &&
    typeof progress === "number" &&
    progress > 0 &&
    progress < 100;
  const icon = (name: string) => <Icon name={name} size={24} color={theme.colors.secondary_foreground} />;
  // A null icon name leaves the icon out, as the layout row does. The Qel row uses RouteButton
  // directly because it also needs a subtitle.
  const row = (label: string, iconName: string | null, onPress: () => void) => (
    <RouteButton label={label} icon={iconName ? icon(iconName) : undefined} onPress={onPress} />
  );

  // Microphone and unpair are the rows with no condition. Auto brightness reads as on unless the
  // setting is exactly false, and a brightness that is not a number shows as 50. Dragging the
  // slider stores nothing; letting go stores the rounded value, so 54.6 becomes 55. Simulated
  // glasses can be unpaired but get no disconnect row.
  return (
    <View style={{ gap: theme.spacing.s2 }} testID="settings.device-section">
      <DeviceTitle model={model} />
      {connected ? null : (
        <>
          <ConnectDeviceButton />
          <NotConnectedInfo />
        </>
      )}
      <Group>
        {capabilities.display?.position
          ? row(translate("settings:positionSettings"), "locate", () => push("/miniapps/settings/position"))
          : null}
        {capabilities.hasDisplay && !capabilities.hasNativeDashboard
          ? row(translate("settings:dashboardSettings"), "layout-dashboard", () =>
              push("/miniapps/settings/dashboard"),
            )
          : null}
        {model === DeviceTypes.G2 && connected
          ? row(translate("settings:glassesMenu"), "menu-2", () => push("/miniapps/settings/glasses-menu"))
          : null}
        {capabilities.display?.adjustBrightness && connected ? (
          <BrightnessSetting
            label={translate("deviceSettings:autoBrightness")}
            icon={icon("brightness-half")}
            autoBrightnessValue={autoBrightness !== false}
            onAutoBrightnessChange={(value) => void setAutoBrightness(value)}
            brightnessValue={typeof brightness === "number" ? brightness : 50}
            onBrightnessChange={() => {}}
            onBrightnessSet={(value) => void setBrightness(Math.round(value))}
          />
        ) : null}
        {superMode === true
          ? row(translate("settings:layoutSettings"), null, () => push("/miniapps/settings/layout"))
          : null}
        {row(translate("deviceSettings:microphone"), "microphone", () =>
          push("/miniapps/settings/microphone"),
        )}
        {vendorGlasses ? row("Firmware Update", "world-download", () => setFirmwareVisible(true)) : null}
        {connected && capabilities.hasWifi
          ? row(translate("settings:glassesWifiSettings"), "wifi", () => push("/wifi/scan"))
          : null}
        {showLegacyCard ? <OtaProgressSection otaProgress={legacyProgress} /> : null}
        {model.includes(DeviceTypes.QEL) ? (
          <RouteButton
            label="Qel Developer Settings"
            subtitle="Advanced developer tools and debugging features"
            onPress={() => push("/glasses/qel-developer-settings")}
          />
        ) : null}
        {hasDeviceInfo
          ? row(translate("deviceSettings:deviceInformation"), "device-ipad", () =>
              push("/miniapps/settings/device-info"),
            )
          : null}
        {connected && !simulated
          ? row(
              translate("deviceSettings:disconnectGlasses"),
              "unlink",
              () => void confirmDisconnectGlasses(),
            )
          : null}
        {row(translate("deviceSettings:forgetGlasses"), "unplug", () => void confirmForgetGlasses())}
        {superMode === true
          ? row(translate("deviceSettings:pairController"), "bluetooth", () =>
              push("/pairing/select-controller"),
            )
          : null}
      </Group>
      {/* Gone with the glasses that qualify for it; back with them, it starts afresh. */}
      {vendorGlasses ? (
        <Ar99OtaModal visible={firmwareVisible} onClose={() => setFirmwareVisible(false)} />
      ) : null}
      <Spacer height={theme.spacing.s2} />
    </View>
  );
}

/** The iOS miniapp notification switch's place on the debug screen; it draws nothing. */
export function IosMiniappSettings() {
  useSetting("show_notify_ios");
  return null;
}
