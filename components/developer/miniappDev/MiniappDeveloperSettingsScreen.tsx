/*
 * Lays out one settings page from two sources: the active deployment, which may supply a
 * documentation link, and the `miniapp_dev_mode` setting, which the switch reads and writes
 * directly. The two tools are only navigation pushes, so no scanning or loading happens here. The
 * page keeps no state of its own.
 */
import { useSetting } from "@kivora/engine";
import { translate } from "../../../i18n";
import { useDeployment } from "../../../services/deployment";
import { useNavigationStore } from "../../../stores/navigation";
import { Button } from "../../../ui/Button";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showLeaveAppAlert } from "../../../utils/AlertUtils";
import { Group } from "../../settings/Group";
import { RouteButton } from "../../settings/RouteButton";
import { SettingsPage } from "../../settings/SettingsPage";
import { ToggleSetting } from "../../settings/ToggleSetting";
import { DevCard } from "../DevCard";

// The miniapp developer's page: what the tools are, the documentation, the home-screen shortcut and the
// two loaders.

const nav = () => useNavigationStore.getState();

/**
 * Both hooks feed the render, so a changed deployment or setting redraws the page. Navigation is
 * different: `nav()` fetches the store's state at the moment of a press, so route changes do not
 * redraw it.
 */
export function MiniappDeveloperSettingsScreen() {
  const { theme } = useAppTheme();
  const { activeDeployment } = useDeployment();
  // The value is compared with `true` below, so anything else, an unset value included, shows the
  // switch as off. The promise of the write is not awaited.
  const [devMode, setDevMode] = useSetting("miniapp_dev_mode");
  // Optional: with an undefined or empty address the button is left out and the card holds only
  // its two texts. A press goes through the leave-app alert rather than opening the address
  // directly.
  const documentation = activeDeployment.manifest.links.documentationUrl;
  return (
    <SettingsPage titleTx="miniappDevSettings:title">
      <DevCard>
        <Text tx="miniappDevSettings:headline" weight="semibold" style={{ color: theme.colors.text }} />
        <Text tx="miniappDevSettings:body" size="xs" style={{ color: theme.colors.textDim }} />
        {documentation ? (
          <Button
            preset="primary"
            compact
            tx="miniappDevSettings:readDocs"
            onPress={() => showLeaveAppAlert(documentation)}
          />
        ) : null}
      </DevCard>
      <Group title={translate("miniappDevSettings:preferencesTitle")}>
        <ToggleSetting
          label={translate("miniappDevSettings:showOnHomeScreenLabel")}
          subtitle={translate("miniappDevSettings:showOnHomeScreenSubtitle")}
          value={devMode === true}
          onValueChange={(next) => void setDevMode(next)}
        />
      </Group>
      <Group title={translate("miniappDevSettings:toolsTitle")}>
        <RouteButton
          label={translate("miniappDevSettings:scanLabel")}
          subtitle={translate("miniappDevSettings:scanSubtitle")}
          onPress={() => nav().push("/miniapps/miniappdev/scanner")}
        />
        <RouteButton
          label={translate("miniappDevSettings:loadUrlLabel")}
          subtitle={translate("miniappDevSettings:loadUrlSubtitle")}
          onPress={() => nav().push("/miniapps/miniappdev/developer-url")}
        />
      </Group>
    </SettingsPage>
  );
}
