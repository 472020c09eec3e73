/*
 * Shows the joined workspace from the shared store and offers leaving it. A focus asks the store
 * to refresh, and the page draws whatever the store holds, so membership changes reach it as new
 * store state. Once the store has loaded and holds no workspace, the page navigates back. Leaving
 * runs through a confirmation whose result can replace the button with a notice.
 */
import { useEffect, useState } from "react";
import { View } from "react-native";
import { useIsManagedByFleet } from "../../../services/fleet/fleetManagementHooks";
import { refreshMyWorkspace, useMyWorkspaceStore } from "../../../services/fleet/myWorkspaceStore";
import { useNavigationStore } from "../../../stores/navigation";
import { useFocusEffect } from "../../../stores/screenRouter";
import { Button } from "../../../ui/Button";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { ManagementLine, roleLabel, SeeLists, WorkspaceTile } from "../../fleet/parts";
import { leaveWithConfirm } from "../../fleet/sheets";
import { SettingsPage } from "../SettingsPage";

/** The workspace the user belongs to: its name, the user's role, what it sees, and leaving it. */
export function WorkspaceSettingsScreen() {
  const { theme } = useAppTheme();
  const workspace = useMyWorkspaceStore((state) => state.workspace);
  const loaded = useMyWorkspaceStore((state) => state.loaded);
  const managed = useIsManagedByFleet();
  const [leaving, setLeaving] = useState(false);
  const [lastOwner, setLastOwner] = useState(false);
  useFocusEffect(() => {
    void refreshMyWorkspace();
    return undefined;
  });
  // Before the first load an empty store means "not known yet"; without the loaded check, opening
  // the page early would send the user straight back.
  const gone = loaded && !workspace;
  useEffect(() => {
    if (gone) useNavigationStore.getState().goBack();
  }, [gone]);
  // Returns only after the hooks above, which React needs in the same order on each render.
  if (!workspace) return null;

  const leave = async () => {
    if (leaving) return;
    setLeaving(true);
    try {
      // Only this result swaps the button for the notice; nothing sets it back, so the notice
      // stays until the page unmounts.
      if ((await leaveWithConfirm(workspace)) === "last_owner") setLastOwner(true);
    } finally {
      // Frees the button however the confirmation ends, a thrown error included.
      setLeaving(false);
    }
  };

  return (
    <SettingsPage titleTx="fleet:pageTitle">
      <View style={{ flexDirection: "row", alignItems: "center", gap: theme.spacing.s4 }}>
        <WorkspaceTile name={workspace.name} />
        <View style={{ flexShrink: 1 }}>
          <Text text={workspace.name} preset="subheading" testID="workspace.name" />
          <Text text={roleLabel(workspace.role)} size="xs" testID="workspace.role" />
        </View>
      </View>
      {managed ? <ManagementLine /> : null}
      <SeeLists />
      {lastOwner ? (
        <Text
          tx="fleet:lastOwner"
          testID="workspace.last-owner"
          style={{ textAlign: "center", color: theme.colors.muted_foreground }}
        />
      ) : (
        // Outlined, so the error colour stands on the page's own background in both themes.
        <Button
          tx="fleet:leaveWorkspace"
          preset="outlined"
          textStyle={{ color: theme.colors.error }}
          disabled={leaving}
          onPress={() => void leave()}
          testID="workspace.leave"
        />
      )}
    </SettingsPage>
  );
}
