/*
 * Offers four microphone sources as a list and stores the chosen key as the preferred one.
 */
import { useSetting } from "@kivora/engine";
import { translate } from "../../../i18n";
import { PermissionFeatures, requestFeaturePermissions } from "../../../utils/PermissionsUtils";
import { OptionList } from "../OptionList";

const SOURCES = [
  ["auto", "microphoneSettings:auto"],
  ["glasses", "microphoneSettings:glasses"],
  ["phone", "microphoneSettings:phone"],
  ["bluetooth", "microphoneSettings:bluetooth"],
] as const;

/** The preferred microphone of the recorded glasses; the phone's needs its permission first. */
export function MicrophoneSelector() {
  // A stored value that isn't a string shows "auto" as selected.
  const [preferred, setPreferred] = useSetting("preferred_mic");
  const options = SOURCES.map(([source, labelTx]) => ({
    key: source,
    label: translate(labelTx),
    ...(source === "auto" ? { badge: translate("deviceSettings:recommended") } : {}),
  }));
  const choose = async (source: string) => {
    // A refused permission returns before the write, so the earlier choice stays stored and
    // selected. The other sources skip the request.
    if (source === "phone" && !(await requestFeaturePermissions(PermissionFeatures.MICROPHONE))) return;
    void setPreferred(source);
  };
  return (
    <OptionList
      title={translate("microphoneSettings:preferredMic")}
      options={options}
      selected={typeof preferred === "string" ? preferred : "auto"}
      onSelect={(source) => void choose(source)}
    />
  );
}
