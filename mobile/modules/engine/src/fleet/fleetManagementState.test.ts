/*
 * Checks which state changes reach listeners, how the two fleet signals deal with bad values and
 * failing listeners, and that the store is opened once. The management state is module state, so
 * it is set back to unknown after each test, and the listeners a test adds are removed within it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getFleetManagementState,
  onFleetManagementStateChanged,
  setFleetManagementState,
} from "./fleetManagementState";
import {
  emitAssignmentOutcome,
  onAssignmentOutcome,
  onFleetRevision,
  signalFleetRevision,
} from "./fleetRevisionSignal";
import { getFleetStore } from "./fleetStorage";

afterEach(() => setFleetManagementState({ status: "unknown" }));

describe("the fleet management state", () => {
  it("tells its listeners of each change, and only of a change", () => {
    const seen: unknown[] = [];
    const stop = onFleetManagementStateChanged((state) => seen.push(state));
    const managed = { status: "managed", workspaceId: "ws-1", workspaceName: "Lab" } as const;
    setFleetManagementState(managed);
    // A new object with equal fields is no change: states are compared by content, not identity.
    setFleetManagementState({ ...managed });
    // The same workspace under a new name does count as a change.
    setFleetManagementState({ ...managed, workspaceName: "Lab 2" });
    setFleetManagementState({ status: "unmanaged" });
    setFleetManagementState({ status: "unmanaged" });
    setFleetManagementState({ status: "unknown" });
    stop();
    expect(seen).toEqual([
      managed,
      { ...managed, workspaceName: "Lab 2" },
      { status: "unmanaged" },
      { status: "unknown" },
    ]);
    expect(getFleetManagementState()).toEqual({ status: "unknown" });
  });

  it("still calls a listener another removed during the same notification, and one that throws is logged", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const calls: string[] = [];
    // A placeholder, because the first listener needs the variable before the second listener
    // exists to be stopped.
    let stopSecond = () => {};
    const stopFirst = onFleetManagementStateChanged(() => {
      calls.push("first");
      stopSecond();
      throw new Error("boom");
    });
    stopSecond = onFleetManagementStateChanged(() => calls.push("second"));
    setFleetManagementState({ status: "unmanaged" });
    setFleetManagementState({ status: "unknown" });
    stopFirst();
    // Round one reaches "second" although "first" has just removed it, and round two does not.
    // "first" throws both times and stays subscribed.
    expect(calls).toEqual(["first", "second", "first"]);
    expect(error).toHaveBeenCalledWith("Fleet management state listener threw", expect.any(Error));
  });
});

describe("the fleet signals and store", () => {
  it.each([
    [0, false],
    [2.5, false],
    ["3", false],
    [-1, false],
    [undefined, false],
    [1, true],
  ])("passes the revision %j on: %s", (revision, passed) => {
    const seen: number[] = [];
    const stop = onFleetRevision((value) => seen.push(value));
    signalFleetRevision(revision);
    stop();
    // Of these cases only 1 gets through; the text "3" is not converted to a number.
    expect(seen).toEqual(passed ? [revision] : []);
  });

  // The outcome is cast because it is incomplete; the listeners here ignore what they are sent.
  it.each([
    ["outcome", onAssignmentOutcome, () => emitAssignmentOutcome({ outcome: "installed" } as never)],
    ["revision", onFleetRevision, () => signalFleetRevision(4)],
  ] as const)(
    "calls its %s listeners in order over the set as it stood, past a failing one, unlogged",
    (_signal, on, send) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const calls: string[] = [];
      const stops: Array<() => void> = [];
      stops.push(
        on(() => {
          calls.push("first");
          // Subscribed in the middle of the send, so it must not be called in that same round.
          stops.push(on(() => calls.push("added")));
          throw new Error("listener broke");
        }),
        on(() => calls.push("second")),
      );
      expect(send).not.toThrow();
      expect(calls).toEqual(["first", "second"]);
      expect(error).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
      // By now the list also holds the stop function pushed during the send, so all three
      // listeners are removed and the next send reaches nobody.
      for (const stop of stops) stop();
      calls.length = 0;
      send();
      expect(calls).toEqual([]);
    },
  );

  it("opens one store for the process", () => {
    // Compared by identity: a second store object would fail here even under the same name.
    expect(getFleetStore()).toBe(getFleetStore());
    expect(getFleetStore().id).toBe("kivora-fleet");
  });
});
