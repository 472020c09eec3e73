/*
 * Checks the single open wait and the phase shown for it. The first group starts and ends waits
 * through the module's functions and reads the store after each step; the second passes plain
 * values to the phase function, which touches no store.
 */
import { describe, expect, it } from "vitest";
import {
  endMiniappOpenWait,
  type MiniappOpenWaitPhase,
  miniappOpenWaitPhase,
  startMiniappOpenWait,
  useMiniappOpenWaitStore,
} from "./miniappOpenWait";

const wait = () => useMiniappOpenWaitStore.getState().wait;
const open = () => {};

describe("the open wait", () => {
  // Expects ids 1 and 2, which holds only while no earlier test in this module has started a wait,
  // because the counter is never reset.
  it("numbers its waits from 1, replaces the one before, and carries an icon only for a logo", () => {
    const first = startMiniappOpenWait(
      { packageName: "com.example.notes", name: "Notes", logoUrl: "" },
      open,
    );
    expect(first).toEqual({ id: 1, packageName: "com.example.notes", name: "Notes", open });
    // Needed beside toEqual, which would also accept an iconUrl key set to undefined.
    expect(first).not.toHaveProperty("iconUrl");
    const second = startMiniappOpenWait(
      { packageName: "com.example.maps", name: "Maps", logoUrl: "https://apps.example.com/maps/icon.png" },
      open,
    );
    expect(second).toMatchObject({ id: 2, iconUrl: "https://apps.example.com/maps/icon.png" });
    expect(wait()).toBe(second);
  });

  it("ends only the wait of the id given, and any wait without one", () => {
    const current = startMiniappOpenWait(
      { packageName: "com.example.notes", name: "Notes", logoUrl: "" },
      open,
    );
    // Uses an id relative to the current one because the counter runs on from the test before: a
    // late end for an older wait must leave the newer one alone.
    endMiniappOpenWait(current.id - 1);
    expect(wait()).toBe(current);
    endMiniappOpenWait(current.id);
    expect(wait()).toBeNull();
    startMiniappOpenWait({ packageName: "com.example.notes", name: "Notes", logoUrl: "" }, open);
    endMiniappOpenWait();
    expect(wait()).toBeNull();
    // Ending with nothing waiting changes nothing.
    endMiniappOpenWait();
    expect(wait()).toBeNull();
  });
});

describe("the phase of the waited-for miniapp", () => {
  const NOTES = "com.example.notes";
  type Defaults = Parameters<typeof miniappOpenWaitPhase>[2];
  const defaults = (status: Defaults["status"], pending: string[] = [], failed: string[] = []): Defaults => ({
    status,
    pending,
    failed,
  });
  // The rows pin the order of the checks: a record outranks the failed list, and failed outranks
  // pending. A package in neither list is "waiting" only while the status is, otherwise "failed".
  it.each<[string, MiniappOpenWaitPhase, { updating: boolean } | undefined, Defaults]>([
    ["an installed record", "ready", { updating: false }, defaults("waiting", [], [NOTES])],
    ["an updating record", "updating", { updating: true }, defaults("idle")],
    ["a failed install", "failed", undefined, defaults("waiting", [NOTES], [NOTES])],
    ["a pending install while installing", "installing", undefined, defaults("installing", [NOTES])],
    ["a pending install while idle", "installing", undefined, defaults("idle", [NOTES])],
    ["a pending install while waiting", "waiting", undefined, defaults("waiting", [NOTES])],
    ["no install while waiting", "waiting", undefined, defaults("waiting", ["com.example.maps"])],
    ["no install while installing", "failed", undefined, defaults("installing", ["com.example.maps"])],
    ["no install while idle", "failed", undefined, defaults("idle")],
  ])("for %s is %s", (_case, phase, app, given) => {
    expect(miniappOpenWaitPhase(NOTES, app, given)).toBe(phase);
  });
});
