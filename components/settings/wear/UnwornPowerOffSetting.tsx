/*
 * Draws the auto power-off switch, a worn line and a countdown fed by the glasses' "wear_state"
 * events. Asking and hearing are separate: queryWearState goes out on mount, on each poll and
 * after a saved change, while the listener alone puts a record into wearState, which statusLine
 * turns into the two texts. An error takes the countdown's place until the next change starts.
 */
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { useSetting } from "@kivora/engine";
import { useEffect, useRef, useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { ToggleSetting } from "../ToggleSetting";
import { statusLine, type WearState } from "./wearValues";

export const WEAR_STATUS_POLL_MS = 10000;

/** The wear detection switch with the glasses' latest power-off countdown. */
export function UnwornPowerOffSetting() {
  const { theme } = useAppTheme();
  const [enabled, setEnabled] = useSetting("auto_power_off_enabled");
  const [wearState, setWearState] = useState<WearState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [changing, setChanging] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const subscription = BluetoothSdk.addListener("wear_state", (event) => setWearState(event as WearState));
    const ask = () => void BluetoothSdk.queryWearState().catch(() => {});
    ask();
    const poll = setInterval(ask, WEAR_STATUS_POLL_MS);
    return () => {
      shown.current = false;
      subscription.remove();
      clearInterval(poll);
    };
  }, []);

  const change = async (next: boolean) => {
    setChanging(true);
    setError(null);
    // The old countdown belongs to the former setting, so the line waits for a new "wear_state"
    // event.
    setWearState(null);
    let failed = false;
    try {
      const written = await setEnabled(next);
      // A refused write comes back as an error result, not a throw, and skips the check. A failing
      // check lands in catch, so the one error text covers both.
      if (written.is_error()) failed = true;
      else await BluetoothSdk.queryWearState();
    } catch {
      failed = true;
    }
    // The awaits can outlast the component; after unmounting no state is set.
    if (!shown.current) return;
    if (failed) setError(translate("deviceSettings:autoPowerOffSaveError"));
    setChanging(false);
  };

  // Only a stored false shows as off; an unset setting counts as on.
  const value = enabled !== false;
  const { worn, timer } = statusLine(wearState);
  const dim = { color: theme.colors.textDim };
  return (
    <View style={{ gap: theme.spacing.s2 }}>
      <ToggleSetting
        label={translate("deviceSettings:autoPowerOff")}
        subtitle={translate("deviceSettings:autoPowerOffSubtitle")}
        value={value}
        disabled={changing}
        testID={value ? "glasses.autoPowerOff.on" : "glasses.autoPowerOff.off"}
        onValueChange={(next) => void change(next)}
      />
      <Text text={worn} size="xs" />
      <Text text={error ?? timer} size="xs" testID="glasses.autoPowerOff.status" />
      <Text tx="deviceSettings:autoPowerOffStatusHint" size="xxs" style={dim} />
    </View>
  );
}
