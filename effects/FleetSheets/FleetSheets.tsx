/*
 * Ties the invitation pass loop and the managed notice to the signed-in user: an effect keyed on
 * the user id starts both and subscribes to later triggers, and its cleanup ends those
 * subscriptions before the effect runs for another id.
 */
import { onFleetManagementStateChanged } from "@kivora/engine-host-internal";
import { appState } from "@kivora/platform";
import { useEffect } from "react";
import { useAuth } from "../../contexts/AuthContext";
import { useMyWorkspaceStore } from "../../services/fleet/myWorkspaceStore";
import { onWorkspaceApiReady } from "../../services/fleet/workspaceApi";
import { showNoticeForFleetState } from "./notice";
import { forgetPutOffInvitations, runFleetSheets } from "./runner";

/** The workspace's invitations and its managed notice for whoever is signed in; draws nothing itself. */
export function FleetSheets() {
  const userId = useAuth().user?.id ?? null;
  useEffect(() => {
    if (!userId) {
      // With nobody signed in, the stored workspace and the put-off ids are cleared, so neither
      // carries over to the next sign-in.
      useMyWorkspaceStore.getState().reset();
      forgetPutOffInvitations();
      return;
    }
    void runFleetSheets();
    showNoticeForFleetState(userId);
    const stops = [
      appState().onChange((next) => {
        if (next === "active") void runFleetSheets();
      }),
      onWorkspaceApiReady(() => void runFleetSheets()),
      onFleetManagementStateChanged((state) => showNoticeForFleetState(userId, state)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [userId]);
  return null;
}
