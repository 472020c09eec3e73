/*
 * Builds the settings miniapp's first page as one scroll of row groups, where a press on a row
 * pushes a route. Which rows exist follows live state: three settings, the workspace in its store
 * and the active deployment. A row that is off leaves null in its group, and a group with no row
 * at all shows no title either. Coming into focus asks for the workspace again; the answer reaches
 * the page through the store, not through the call.
 */
import { useSetting } from "@kivora/engine";
import { settingsPackageName } from "@kivora/engine/host-services";
import { useRef } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { deploymentStore, isMiniappDevelopmentAllowed } from "../../../services/deployment";
import { refreshMyWorkspace, useMyWorkspaceStore } from "../../../services/fleet/myWorkspaceStore";
import { useNavigationStore } from "../../../stores/navigation";
import { useFocusEffect } from "../../../stores/screenRouter";
import { Header } from "../../../ui/Header";
import { Icon } from "../../../ui/Icon";
import { Screen } from "../../../ui/Screen";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { useRegisterCapsule } from "../../CapsuleMenu/useRegisterCapsule";
import { DeviceSettingsSection } from "../device/DeviceSettingsSection";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";
import { Spacer } from "../Spacer";
import { VersionInfo } from "./VersionInfo";

/**
 * Looks the store up at press time, so the page does not redraw on navigation changes. Left-out
 * params go on as undefined.
 */
const push = (route: string, params?: Record<string, string>) =>
  useNavigationStore.getState().push(route, params);
/**
 * This and `followDeployment` stand outside the component, so `useEngineSnapshot` gets the same
 * two functions on every render: one reads the value, the other reports changes.
 */
const developmentAllowed = () => isMiniappDevelopmentAllowed(deploymentStore.getActive());
const followDeployment = (onChange: () => void) => deploymentStore.subscribe(onChange);

/** The settings miniapp's first page: account, workspace, glasses, app and advanced settings. */
export function MainSettingsPage() {
  const { theme } = useAppTheme();
  // Compared with `=== true` below, as are the two settings after it, so a value not yet set hides
  // or disables what depends on it.
  const [debugMode] = useSetting("debug_mode");
  const [superMode] = useSetting("super_mode");
  const [appearanceMenu] = useSetting("appearance_menu_enabled");
  const workspace = useMyWorkspaceStore((state) => state.workspace);
  const miniappDevelopment = useEngineSnapshot(developmentAllowed, followDeployment);
  // Points at the outer View, which has `collapsable={false}` because React Native may otherwise
  // flatten a mere wrapper out of the native tree, and the ref would have nothing to capture.
  const shot = useRef<View>(null);
  useRegisterCapsule({
    packageName: settingsPackageName,
    viewShotRef: shot,
    visibleOnRoutes: ["/miniapps/settings/"],
    offsetRight: theme.spacing.s2,
  });
  // Runs at each focus, so a return from the workspace page refreshes too. There is nothing to
  // undo on blur, hence the undefined.
  useFocusEffect(() => {
    void refreshMyWorkspace();
    return undefined;
  });

  const icon = (name: string) => <Icon name={name} size={24} color={theme.colors.secondary_foreground} />;
  // Takes a translation key, which is why the workspace row is written out in full: its label is
  // the workspace's own name.
  const row = (labelTx: string, iconName: string, onPress: () => void, onLongPress?: () => void) => (
    <RouteButton
      label={translate(labelTx)}
      icon={icon(iconName)}
      onPress={onPress}
      onLongPress={onLongPress}
    />
  );

  return (
    <View ref={shot} collapsable={false} style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <Screen
        preset="scroll"
        safeAreaEdges={["top", "bottom"]}
        contentContainerStyle={{ gap: theme.spacing.s6 }}
      >
        <Header titleTx="miniApps:settings" />
        <Group title={translate("account:accountSettings")}>
          {row("settings:profileSettings", "circle-user", () => push("/miniapps/settings/profile"))}
          {row("settings:feedback", "message-2-star", () =>
            push("/miniapps/settings/feedback", {
              triggerSource: "settings",
              sourceRoute: "/miniapps/settings/",
            }),
          )}
        </Group>
        <Group title={translate("fleet:settingsGroup")}>
          {workspace ? (
            <RouteButton
              label={workspace.name}
              icon={icon("building-2")}
              onPress={() => push("/miniapps/settings/workspace")}
            />
          ) : null}
        </Group>
        <DeviceSettingsSection />
        <Group title={translate("account:appSettings")}>
          {appearanceMenu === true
            ? row("settings:appAppearance", "sun", () => push("/miniapps/settings/appearance"))
            : null}
          {row("settings:notificationsSettings", "bell", () => push("/miniapps/settings/notifications"))}
          {row("settings:speechSettings", "volume", () => push("/miniapps/settings/speech"))}
          {row("settings:privacySettings", "shield-lock", () => push("/miniapps/settings/privacy"))}
        </Group>
        <Group title={translate("deviceSettings:advancedSettings")}>
          {debugMode === true
            ? row(
                "settings:debugSettings",
                "user-code",
                () => push("/miniapps/settings/debug"),
                () => {
                  // Checked when the long press happens: in debug mode without super mode the row
                  // is there, but holding it opens nothing.
                  if (superMode === true) push("/miniapps/settings/super");
                },
              )
            : null}
          {miniappDevelopment
            ? row("settings:miniappDeveloperSettings", "user-code", () =>
                push("/miniapps/settings/miniapp-dev"),
              )
            : null}
        </Group>
        <VersionInfo />
        <Spacer height={theme.spacing.s16} />
      </Screen>
    </View>
  );
}
