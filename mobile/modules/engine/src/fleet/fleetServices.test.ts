import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreSessionAnnouncement } from "../services/CloudClientService";
import { cloudClientService } from "../services/CloudClientService";
import { getFleetManagementState, setFleetManagementState } from "./fleetManagementState";
import { signalFleetRevision } from "./fleetRevisionSignal";

// The reconciler itself is replaced by a recorder: this file is about what wakes it and when.
const { made, faults } = vi.hoisted(() => ({
  made: [] as Array<{ calls: string[]; online: () => boolean; session: () => unknown }>,
  faults: { create: false, trigger: null as string | null },
}));
vi.mock("./assignmentReconciler", async (original) => ({
  ...(await original<typeof import("./assignmentReconciler")>()),
  createAssignmentReconciler: (options: { isOnline: () => boolean; getSession: () => unknown }) => {
    if (faults.create) throw new Error("no store");
    const calls: string[] = [];
    made.push({ calls, online: options.isOnline, session: options.getSession });
    return {
      trigger: (kind: string, revision?: number) => {
        if (kind === faults.trigger) throw new Error(`${kind} refused`);
        calls.push(revision === undefined ? kind : `${kind} ${revision}`);
      },
      sessionChanged: () => calls.push("sessionChanged"),
      stop: () => calls.push("stop"),
    };
  },
}));

const {
  notifyFleetWorkspaceLeft,
  startAssignmentReconciler,
  stopAssignmentReconciler,
  triggerAssignmentReconcile,
} = await import("./fleetServices");

let platform: MemoryPlatform;
let sessionListeners: Array<(change: CoreSessionAnnouncement) => void>;
const client = { fetch: async () => undefined };
const network = (isConnected: boolean | null) =>
  platform.reachability.change({ type: "wifi", isConnected, isInternetReachable: null });

beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  made.length = 0;
  faults.create = false;
  faults.trigger = null;
  sessionListeners = [];
  vi.spyOn(cloudClientService, "hasCore").mockReturnValue(true);
  vi.spyOn(cloudClientService, "onCoreSessionChanged").mockImplementation((listener) => {
    sessionListeners.push(listener);
    return () => sessionListeners.splice(sessionListeners.indexOf(listener), 1);
  });
  return () => stopAssignmentReconciler();
});

describe("reconciler start-up", () => {
  it("starts once with a startup pass, and anew after a stop", () => {
    startAssignmentReconciler(client);
    startAssignmentReconciler(client);
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(["startup"]);
    stopAssignmentReconciler();
    expect(made[0].calls.at(-1)).toBe("stop");
    startAssignmentReconciler(client);
    expect(made).toHaveLength(2);
    expect(made[1].calls).toEqual(["startup"]);
  });

  it("turns revisions, session changes, the foreground and the network's return into triggers", () => {
    startAssignmentReconciler(client);
    const { calls } = made[0];
    signalFleetRevision(4);
    for (const reason of ["reconnect", "signed_in", "signed_out"] as const)
      for (const listener of sessionListeners) listener({ reason, coreUrl: null, kivoraUserId: null });
    platform.appState.setState("inactive");
    platform.appState.setState("background");
    platform.appState.setState("active");
    network(null);
    network(true);
    network(false);
    expect(made[0].online()).toBe(false);
    network(true);
    expect(calls).toEqual([
      "startup",
      "revision 4",
      "reconnect",
      "sessionChanged",
      "sessionChanged",
      "foreground",
      "reconnect",
    ]);
  });

  it("reports as the core session's account, and as none without one", () => {
    const core = vi.spyOn(cloudClientService, "getCoreSession");
    startAssignmentReconciler(client);
    core.mockReturnValue({ coreUrl: "https://core.example.com", kivoraUserId: "u1", extra: 1 } as never);
    expect(made[0].session()).toStrictEqual({ coreUrl: "https://core.example.com", kivoraUserId: "u1" });
    core.mockReturnValue({ coreUrl: "https://core.example.com", kivoraUserId: null } as never);
    expect(made[0].session()).toBeNull();
    core.mockReturnValue(null);
    expect(made[0].session()).toBeNull();
  });

  it("keeps the last network report across a stop", () => {
    startAssignmentReconciler(client);
    network(false);
    stopAssignmentReconciler();
    startAssignmentReconciler(client);
    expect(made[1].online()).toBe(false);
    network(true);
    expect(made[1].online()).toBe(true);
    expect(made[1].calls).toEqual(["startup", "reconnect"]);
  });

  it('leaves and refreshes only a running reconciler, and stops to "unknown"', () => {
    notifyFleetWorkspaceLeft();
    triggerAssignmentReconcile();
    startAssignmentReconciler(client);
    setFleetManagementState({ status: "managed", workspaceId: "w1", workspaceName: "Ops" });
    notifyFleetWorkspaceLeft();
    triggerAssignmentReconcile();
    expect(made[0].calls).toEqual(["startup", "leave", "refresh"]);
    stopAssignmentReconciler();
    expect(getFleetManagementState()).toEqual({ status: "unknown" });
    notifyFleetWorkspaceLeft();
    expect(made[0].calls.at(-1)).toBe("stop");
  });

  it('logs a start that fails with "Fleet assignment reconciler did not start" and can start later', () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    faults.create = true;
    startAssignmentReconciler(client);
    expect(error).toHaveBeenCalledWith("Fleet assignment reconciler did not start", expect.any(Error));
    faults.create = false;
    startAssignmentReconciler(client);
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(["startup"]);
  });

  it("counts the phone offline without a cloud core", () => {
    startAssignmentReconciler(client);
    expect(made[0].online()).toBe(true);
    vi.mocked(cloudClientService.hasCore).mockReturnValue(false);
    expect(made[0].online()).toBe(false);
  });

  it("ends every trigger at a stop, past an unsubscription that fails", () => {
    vi.mocked(cloudClientService.onCoreSessionChanged).mockImplementation((listener) => {
      sessionListeners.push(listener);
      return () => {
        throw new Error("already gone");
      };
    });
    startAssignmentReconciler(client);
    setFleetManagementState({ status: "unmanaged" });
    stopAssignmentReconciler();
    expect(getFleetManagementState()).toEqual({ status: "unknown" });
    signalFleetRevision(5);
    platform.appState.setState("background");
    platform.appState.setState("active");
    network(false);
    network(true);
    expect(made[0].calls).toEqual(["startup", "stop"]);
  });

  it('logs a refresh that fails with "Fleet assignment reconcile could not be triggered" and lets a failing leave through', () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    startAssignmentReconciler(client);
    faults.trigger = "refresh";
    triggerAssignmentReconcile();
    expect(error).toHaveBeenCalledWith(
      "Fleet assignment reconcile could not be triggered",
      expect.objectContaining({ message: "refresh refused" }),
    );
    faults.trigger = "leave";
    expect(() => notifyFleetWorkspaceLeft()).toThrow("leave refused");
  });
});
