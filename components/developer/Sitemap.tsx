/*
 * Reads the route table from context and turns its paths into a sorted list of buttons, under a
 * heading with their count.
 */
import { useContext } from "react";
import { RouteTableContext } from "../../contexts/ScreenStack";
import { useNavigationStore } from "../../stores/navigation";
import { Group } from "../settings/Group";
import { RouteButton } from "../settings/RouteButton";
import { SettingsPage } from "../settings/SettingsPage";

// The route map: every path of the app's route table, each opening its screen.

export function Sitemap() {
  const { screens } = useContext(RouteTableContext);
  // `Object.keys` answers a new array, so sorting it in place leaves the shared table's order
  // alone.
  const paths = Object.keys(screens).sort();
  return (
    <SettingsPage title="Sitemap">
      <Group title={`${paths.length} routes`}>
        {paths.map((path) => (
          <RouteButton key={path} label={path} onPress={() => useNavigationStore.getState().push(path)} />
        ))}
      </Group>
    </SettingsPage>
  );
}
