/*
 * Shows two switches, each bound straight to its own engine setting, with no state or save step in
 * between.
 */
import { useSetting } from "@kivora/engine";
import { translate } from "../../../i18n";
import { Group } from "../Group";
import { ToggleSetting } from "../ToggleSetting";

/** The camera glasses' voice activity detection and loudness gate, written as they are switched. */
export function MicrophoneGateSettings() {
  // The switches compare these values with true, so a setting that is unset or holds something
  // other than a boolean is drawn as off.
  const [vad, setVad] = useSetting("voice_activity_detection_enabled");
  const [gate, setGate] = useSetting("loudness_gate_enabled");
  return (
    <Group title={translate("microphoneSettings:glassesMicGates")}>
      <ToggleSetting
        testID="microphone.vad"
        label={translate("microphoneSettings:vadLabel")}
        value={vad === true}
        onValueChange={(on) => void setVad(on)}
      />
      <ToggleSetting
        testID="microphone.barrier"
        label={translate("microphoneSettings:barrierLabel")}
        subtitle={translate("microphoneSettings:barrierSubtitle")}
        value={gate === true}
        onValueChange={(on) => void setGate(on)}
      />
    </Group>
  );
}
