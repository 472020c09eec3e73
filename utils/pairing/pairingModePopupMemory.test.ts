/*
 * Checks the stored record of pairing windows the user was told about, reading raw storage next to
 * the functions under test. The calls pass their own `now`, so no case depends on the phone's
 * clock, and the key is removed before each case so that none sees another's windows.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { storage } from "../storage";
import { markPairingModePopupShown, wasPairingModePopupShown } from "./pairingModePopupMemory";

const KEY = "kivora_live_pairing_mode_popup_shown";
const NOW = 1_000_000;
const stored = () => {
  const loaded = storage.load(KEY);
  return loaded.is_ok() ? loaded.value : null;
};

beforeEach(() => {
  storage.remove(KEY);
});

describe("the pairing-mode memory", () => {
  it("holds a window until its end and keys it by device and window", () => {
    markPairingModePopupShown("AA:BB", "w-1", NOW + 1, NOW);
    expect(stored()).toEqual({ "AA:BB:w-1": NOW + 1 });
    // The end itself is outside the window: at NOW + 1 a window ending at NOW + 1 no longer
    // counts.
    expect([
      wasPairingModePopupShown("AA:BB", "w-1", NOW),
      wasPairingModePopupShown("AA:BB", "w-1", NOW + 1),
      wasPairingModePopupShown("AA:BB", "w-2", NOW),
      wasPairingModePopupShown("CC", "w-1", NOW),
    ]).toEqual([true, false, false, false]);
  });

  it("drops at a write every window no later than now, and keeps those still running", () => {
    // Only ends greater than `now` survive, so one equal to it goes, and the text fails the number
    // check.
    storage.save(KEY, { "a:ended": NOW, "a:running": NOW + 1, "a:text": "tomorrow" });
    markPairingModePopupShown("b", "w", NOW + 50, NOW);
    expect(stored()).toEqual({ "a:running": NOW + 1, "b:w": NOW + 50 });
  });

  it.each([
    ["a list", [["a:w", NOW + 10]]],
    ["a number", 7],
    ["null", null],
  ])("reads %s as no window", (_name, value) => {
    storage.save(KEY, value);
    expect(wasPairingModePopupShown("a", "w", NOW)).toBe(false);
    markPairingModePopupShown("a", "w", NOW + 10, NOW);
    expect(stored()).toEqual({ "a:w": NOW + 10 });
  });
});
