import { appState, networkReachability } from "@kivora/platform";
import { cloudClientService } from "../services/CloudClientService";
import { BgTimer } from "../utils/BgTimer";
import { assignmentMiniapps } from "./assignmentMiniapps";
import { type AssignmentReconciler, createAssignmentReconciler } from "./assignmentReconciler";
import { setFleetManagementState } from "./fleetManagementState";
import { emitAssignmentOutcome, onFleetRevision } from "./fleetRevisionSignal";
import { getFleetStore } from "./fleetStorage";

// The one assignment reconciler of the process, bound to the real services and woken by fleet
// revisions, reconnects, the app's return to the foreground and the network coming back.

/** Fetches the fleet desired state as the current core session's account. */
export interface FleetDesiredStateClient {
  fetch(): Promise<unknown>;
}

let reconciler: AssignmentReconciler | null = null;
const unsubscribes: Array<() => void> = [];
// Outlives a stop: a later start begins with what the network listener said last.
let networkUp = true;

function currentSession() {
  const session = cloudClientService.getCoreSession();
  return session?.kivoraUserId ? { coreUrl: session.coreUrl, kivoraUserId: session.kivoraUserId } : null;
}

export function startAssignmentReconciler(client: FleetDesiredStateClient): void {
  if (reconciler) return;
  try {
    const started = createAssignmentReconciler({
      client,
      miniapps: assignmentMiniapps,
      getSession: currentSession,
      isOnline: () => networkUp && cloudClientService.hasCore(),
      store: getFleetStore(),
      emit: emitAssignmentOutcome,
      onManagementState: setFleetManagementState,
      timers: { setTimeout: BgTimer.setTimeout, clearTimeout: BgTimer.clearTimeout },
    });
    reconciler = started;
    unsubscribes.push(onFleetRevision((revision) => started.trigger("revision", revision)));
    unsubscribes.push(
      cloudClientService.onCoreSessionChanged((change) => {
        if (change.reason === "reconnect") started.trigger("reconnect");
        else started.sessionChanged();
      }),
    );
    unsubscribes.push(
      appState().onChange((state) => {
        if (state === "active") started.trigger("foreground");
      }),
    );
    const network = networkReachability();
    if (network.onChange)
      unsubscribes.push(
        network.onChange((state) => {
          const wasUp = networkUp;
          networkUp = state.isConnected !== false;
          if (!wasUp && networkUp) started.trigger("reconnect");
        }),
      );
    started.trigger("startup");
  } catch (error) {
    console.error("Fleet assignment reconciler did not start", error);
  }
}

export function stopAssignmentReconciler(): void {
  for (const unsubscribe of unsubscribes.splice(0))
    try {
      unsubscribe();
    } catch {
      // A listener that cannot be removed is gone with the reconciler anyway.
    }
  reconciler?.stop();
  reconciler = null;
  setFleetManagementState({ status: "unknown" });
}

export function isAssignmentReconcilerRunning(): boolean {
  return reconciler !== null;
}

/** Leaving the workspace: its context goes at once and a pass follows without delay. */
export function notifyFleetWorkspaceLeft(): void {
  reconciler?.trigger("leave");
}

/** Asks for the desired state to be fetched again; never fails. */
export function triggerAssignmentReconcile(): void {
  try {
    reconciler?.trigger("refresh");
  } catch (error) {
    console.error("Fleet assignment reconcile could not be triggered", error);
  }
}
