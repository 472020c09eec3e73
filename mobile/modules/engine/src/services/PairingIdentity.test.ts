/*
 * Checks how the pairing identity follows from four settings, and how a pending model is chosen,
 * cleared, demoted and retired. The tests go through the settings functions and make the key-value
 * store throw once where a write has to fail. A snapshot is taken before the competing action and
 * used afterwards, which shows whether an outdated one can still clear anything. The settings are
 * emptied after each test, but the revision counter is not, so no test relies on its absolute
 * value.
 */
import { keyValueStore } from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSettingValue, setSettingValue } from "../settings";
import {
  clearPendingSelection,
  demoteDefaultToPending,
  markPendingSelection,
  type PairingIdentity,
  projectPairingIdentity,
  retirePendingSelectionOnPromotion,
  snapshotPendingSelection,
  subscribePairingIdentity,
} from "./PairingIdentity";

const IDENTITY_KEYS = ["default_wearable", "device_name", "device_address", "pending_wearable"] as const;

/**
 * Writes all four keys, with "" for those not given, so nothing from an earlier state remains. The
 * writes run one after another in the order of the list.
 */
async function setIdentity(values: Partial<Record<(typeof IDENTITY_KEYS)[number], unknown>>) {
  for (const key of IDENTITY_KEYS) await setSettingValue(key, values[key] ?? "");
}

// Keeps the output quiet and records the calls, since several tests check the exact log lines.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  await setIdentity({});
});

describe("projectPairingIdentity", () => {
  it.each<[string, Parameters<typeof setIdentity>[0], PairingIdentity]>([
    ["nothing recorded", {}, { kind: "none" }],
    [
      "a default wearable with its name and address",
      { default_wearable: "Even Realities G1", device_name: "G1_L_1", device_address: "AA:01" },
      { kind: "paired", model: "Even Realities G1", name: "G1_L_1", address: "AA:01" },
    ],
    [
      "a default wearable with its name but no address",
      { default_wearable: "Even Realities G1", device_name: "G1_L_1" },
      { kind: "paired", model: "Even Realities G1", name: "G1_L_1" },
    ],
    [
      "simulated glasses without a device name",
      { default_wearable: "Simulated Glasses" },
      { kind: "paired", model: "Simulated Glasses", name: "Simulated Glasses" },
    ],
    [
      "a default wearable without a device name",
      { default_wearable: "Vuzix Z100" },
      { kind: "pending", model: "Vuzix Z100" },
    ],
    [
      "a pending choice beside a nameless default wearable",
      { default_wearable: "Vuzix Z100", pending_wearable: "Kivora Live" },
      { kind: "pending", model: "Kivora Live" },
    ],
    [
      "a value that is not a string",
      { default_wearable: 42, pending_wearable: "Kivora Live" },
      { kind: "pending", model: "Kivora Live" },
    ],
  ])("%s", async (_case, values, expected) => {
    await setIdentity(values);
    // A paired identity needs both model and name, except that simulated glasses use their model
    // as the name. Otherwise the pending model goes before a default wearable that has no name.
    expect(projectPairingIdentity()).toEqual(expected);
  });

  it("tells subscribers only of real identity changes", async () => {
    const heard = vi.fn();
    const unsubscribe = subscribePairingIdentity(heard);
    // Of the writes up to `unsubscribe`, one changes the identity. Brightness plays no part in it,
    // the second "Kivora Live" is the same value, and an address counts only beside a default
    // wearable and its name.
    await setSettingValue("brightness", 10);
    await setSettingValue("pending_wearable", "Kivora Live");
    await setSettingValue("pending_wearable", "Kivora Live");
    await setSettingValue("device_address", "AA:01");
    unsubscribe();
    await setSettingValue("pending_wearable", "");
    expect(heard.mock.calls).toEqual([[{ kind: "pending", model: "Kivora Live" }]]);
  });
});

describe("the pending selection", () => {
  it.each([["  "], [null], [7]])(
    "ignores the empty model %j with a warning and an ok result",
    async (model) => {
      // A valid choice comes first, to show that an ignored one neither replaces it nor makes its
      // snapshot outdated.
      await markPendingSelection("Kivora Live");
      const snapshot = snapshotPendingSelection()!;
      const result = await markPendingSelection(model);
      expect(result.is_ok()).toBe(true);
      expect(console.warn).toHaveBeenCalledWith(
        `PairingIdentity: ignoring pending selection with empty model (got ${JSON.stringify(model)})`,
      );
      // The revision did not move, so the snapshot still clears.
      await clearPendingSelection(snapshot);
      expect(getSettingValue("pending_wearable")).toBe("");
    },
  );

  it("trims and logs the choice", async () => {
    await markPendingSelection("  Kivora Live ");
    expect(getSettingValue("pending_wearable")).toBe("Kivora Live");
    expect(console.log).toHaveBeenCalledWith('PairingIdentity: pending selection -> "Kivora Live"');
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("clears nothing when another writer changed the pending model since the snapshot", async () => {
    await markPendingSelection("Kivora Live");
    const snapshot = snapshotPendingSelection()!;
    // A direct write does not move the revision, so here the comparison of the model names alone
    // has to stop the clearing.
    await setSettingValue("pending_wearable", "Vuzix Z100");
    await clearPendingSelection(snapshot);
    expect(getSettingValue("pending_wearable")).toBe("Vuzix Z100");
  });

  it.each<[string, () => unknown, string]>([
    ["a new choice", () => markPendingSelection("Vuzix Z100"), "Vuzix Z100"],
    ["another writer's model", () => setSettingValue("pending_wearable", "Vuzix Z100"), "Vuzix Z100"],
    ["a promotion", () => retirePendingSelectionOnPromotion("default_wearable", "Vuzix Z100"), ""],
  ])(
    "does not put the choice back after a failed clearing when %s came meanwhile",
    async (_case, act, left) => {
      await markPendingSelection("Kivora Live");
      const snapshot = snapshotPendingSelection()!;
      // Only the first write throws; later ones reach the real store again.
      vi.spyOn(keyValueStore(), "set").mockImplementationOnce(() => {
        throw new Error("disk full");
      });
      // Not awaited on purpose: `act` starts before the clearing can react to its failed write,
      // and so decides whether the undo still applies.
      const clearing = clearPendingSelection(snapshot);
      await act();
      await expect(clearing).rejects.toThrow("disk full");
      expect(getSettingValue("pending_wearable")).toBe(left);
    },
  );

  // In each case the setting ends as "Kivora Live" again, the very text in the snapshot. Only the
  // moved revision can show that something happened in between.
  it.each<[string, () => Promise<unknown>]>([
    ["the same choice made again", () => markPendingSelection("Kivora Live")],
    [
      "a promotion that found no pending model",
      async () => {
        await setSettingValue("pending_wearable", "");
        // The pending model is empty here, yet the promotion still has to count as a newer event,
        // so the revision moves before the function looks for something to retire.
        retirePendingSelectionOnPromotion("default_wearable", "Even Realities G1");
        await setSettingValue("pending_wearable", "Kivora Live");
      },
    ],
    [
      "a demotion that wrote the pending model",
      async () => {
        await setSettingValue("pending_wearable", "");
        // With no pending model set, the demotion writes one itself and moves the revision. Had it
        // found one, it would have left both alone.
        await demoteDefaultToPending("Even Realities G1");
        await setSettingValue("pending_wearable", "Kivora Live");
      },
    ],
  ])("a snapshot taken before %s clears nothing", async (_case, act) => {
    await markPendingSelection("Kivora Live");
    const snapshot = snapshotPendingSelection()!;
    await act();
    await clearPendingSelection(snapshot);
    expect(getSettingValue("pending_wearable")).toBe("Kivora Live");
  });

  it("puts the choice back and rejects when clearing it fails to persist", async () => {
    await markPendingSelection("Kivora Live");
    const snapshot = snapshotPendingSelection()!;
    const set = vi.spyOn(keyValueStore(), "set").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    // The caller gets the original error even though putting the choice back succeeds.
    await expect(clearPendingSelection(snapshot)).rejects.toThrow("disk full");
    // The first write is the failed clearing, the second puts the choice back.
    expect(set).toHaveBeenCalledTimes(2);
    expect(getSettingValue("pending_wearable")).toBe("Kivora Live");
  });

  it("reports a failed write of the choice as an error result", async () => {
    vi.spyOn(keyValueStore(), "set").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    // Unlike the clearing, a failed choice does not reject: the caller has to look at the result.
    const result = await markPendingSelection("Kivora Live");
    expect(result.is_error()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      "PairingIdentity: pending selection failed to persist:",
      result.error,
    );
  });
});

describe("demotion and promotion", () => {
  it("demotes a default wearable to pending and clears the paired identity", async () => {
    await setIdentity({
      default_wearable: "Even Realities G1",
      device_name: "G1_L_1",
      device_address: "AA:01",
    });
    const seen: PairingIdentity[] = [];
    const unsubscribe = subscribePairingIdentity((identity) => seen.push(identity));
    // Writing the pending model changes nothing yet, as model and name still make a paired
    // identity. Emptying `default_wearable` turns it into pending, and emptying the name and
    // address alters nothing more, hence a single event.
    await demoteDefaultToPending("Even Realities G1");
    unsubscribe();
    expect(projectPairingIdentity()).toEqual({ kind: "pending", model: "Even Realities G1" });
    // The pending model is written first, so the identity never passes through "none" on the way.
    expect(seen).toEqual([{ kind: "pending", model: "Even Realities G1" }]);
    expect(console.log).toHaveBeenCalledWith('PairingIdentity: demote "Even Realities G1" -> pending');
  });

  it("keeps a fresher pending model when demoting", async () => {
    await setIdentity({
      default_wearable: "Even Realities G1",
      device_name: "G1_L_1",
      pending_wearable: "Kivora Live",
    });
    await demoteDefaultToPending("Even Realities G1");
    // The values come in the order of `IDENTITY_KEYS`: the three paired settings are empty and the
    // pending one, last, is untouched.
    expect(IDENTITY_KEYS.map((key) => getSettingValue(key))).toEqual(["", "", "", "Kivora Live"]);
    expect(console.log).toHaveBeenCalledWith(
      'PairingIdentity: demote "Even Realities G1" — fresher pending "Kivora Live" kept',
    );
  });

  it("retires the pending model when a default wearable is saved, and only then", async () => {
    await setIdentity({ pending_wearable: "Kivora Live" });
    // Neither another key nor an empty default wearable is a promotion, so these two calls must
    // leave the choice alone.
    retirePendingSelectionOnPromotion("device_name", "Kivora Live 1A2B");
    retirePendingSelectionOnPromotion("default_wearable", "");
    expect(getSettingValue("pending_wearable")).toBe("Kivora Live");
    retirePendingSelectionOnPromotion("default_wearable", "Kivora Live");
    // The function returns no promise to wait for, so the emptied setting has to be readable
    // straight after the call.
    expect(getSettingValue("pending_wearable")).toBe("");
    expect(console.log).toHaveBeenCalledWith(
      'PairingIdentity: promotion "Kivora Live" retires pending "Kivora Live"',
    );
    // With no pending model left, a promotion has nothing to retire or tell.
    retirePendingSelectionOnPromotion("default_wearable", "Vuzix Z100");
    // Other log lines are filtered out, so the single one left belongs to the promotion that did
    // retire a model.
    const promotions = vi
      .mocked(console.log)
      .mock.calls.filter(([line]) => String(line).startsWith("PairingIdentity: promotion"));
    expect(promotions).toHaveLength(1);
  });
});
