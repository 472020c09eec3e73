/*
 * Composes the microphone page from the selector, which is always present, and parts that depend
 * on two settings. The gate switches need the camera glasses to be the default wearable; the entry
 * to the tuning page needs super mode as well. Both settings are followed, so a change redraws the
 * page.
 */
import { useSetting } from "@kivora/engine";
import { translate } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { SettingsPage } from "../SettingsPage";
import { isKivoraLive } from "./isKivoraLive";
import { MicrophoneGateSettings } from "./MicrophoneGateSettings";
import { MicrophoneSelector } from "./MicrophoneSelector";

/**
 * Reads the store at the moment of the press, without subscribing the page to navigation changes.
 */
const nav = () => useNavigationStore.getState();

/** The microphone source and, for the camera glasses, their microphone's gates and the tuning entry. */
export function MicrophoneScreen() {
  const { theme } = useAppTheme();
  const [defaultWearable] = useSetting("default_wearable");
  const [superMode] = useSetting("super_mode");
  const live = isKivoraLive(defaultWearable);
  return (
    <SettingsPage titleTx="microphoneSettings:title">
      <MicrophoneSelector />
      {live ? <MicrophoneGateSettings /> : null}
      {live && superMode === true ? (
        <Group>
          <RouteButton
            label={translate("microphoneSettings:tuningTitle")}
            subtitle={translate("microphoneSettings:tuningEntrySubtitle")}
            onPress={() => nav().push("/miniapps/settings/mic-tuning")}
          />
        </Group>
      ) : null}
      <Text size="xs" tx="microphoneSettings:infoDescription" style={{ color: theme.colors.textDim }} />
    </SettingsPage>
  );
}
