import { SettingsPage } from "../SettingsPage";
import { WearDetectionSettings } from "./WearDetectionSettings";

/** The developer screen of the camera glasses' wear detection. */
export function WearTuningScreen() {
  return (
    <SettingsPage title="Wear Detection">
      <WearDetectionSettings />
    </SettingsPage>
  );
}
