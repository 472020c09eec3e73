import { createLogger } from "@kivora/basics";
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { DeviceTypes, engine } from "@kivora/engine";
import { useRef, useState } from "react";
import { translate } from "../../../i18n";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { SettingsCommandButton } from "../../settings/SettingsCommandButton";

const log = createLogger("WIFI_ADB:");

// The camera glasses' debugging bridge over Wi-Fi, switched by a command that is only known to have left
// the phone: the glasses never confirm the state, so the status line says no more than that.

const BLUETOOTH_ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

type GlassesStatusSnapshot = ReturnType<typeof engine.glasses.status>;
type GlassesInfoSnapshot = ReturnType<typeof engine.glasses.info>;

/** The Bluetooth address of connected camera glasses with a well-formed one; null otherwise. */
export function wifiAdbTarget(status: GlassesStatusSnapshot, info: GlassesInfoSnapshot): string | null {
  if (status.state !== "connected" || info.model !== DeviceTypes.LIVE) return null;
  return BLUETOOTH_ADDRESS.test(info.btMac) ? info.btMac : null;
}

const currentTarget = () => wifiAdbTarget(engine.glasses.status(), engine.glasses.info());

export function WifiAdbCommands() {
  const { theme } = useAppTheme();
  const status = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const info = useEngineSnapshot(engine.glasses.info, engine.glasses.onInfo);
  const [pending, setPending] = useState(false);
  const [statusText, setStatusText] = useState("");
  const inFlight = useRef(false);
  const drawnFor = wifiAdbTarget(status, info);
  if (drawnFor === null) return null;

  const send = async (enabled: boolean) => {
    if (inFlight.current) return;
    // Glasses other than those the rows were drawn for, even of the same model, get no command.
    const target = currentTarget();
    if (target === null || target.toLowerCase() !== drawnFor.toLowerCase()) return;
    inFlight.current = true;
    setPending(true);
    setStatusText("");
    try {
      await BluetoothSdk.setWifiAdbState(enabled, target);
      setStatusText(translate("debugSettings:wifiAdbCommandSent"));
    } catch (error) {
      log.warn("the command did not leave the phone", error);
      setStatusText(translate("debugSettings:wifiAdbCommandFailed"));
    } finally {
      inFlight.current = false;
      setPending(false);
    }
  };

  return (
    <>
      <SettingsCommandButton
        label={translate("debugSettings:wifiAdbEnable")}
        subtitle={translate("debugSettings:wifiAdbSubtitle")}
        disabled={pending}
        onPress={() => void send(true)}
      />
      <SettingsCommandButton
        label={translate("debugSettings:wifiAdbDisable")}
        disabled={pending}
        onPress={() => void send(false)}
      />
      {statusText ? (
        <Text
          text={statusText}
          size="xxs"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={{ color: theme.colors.textDim }}
        />
      ) : null}
    </>
  );
}
