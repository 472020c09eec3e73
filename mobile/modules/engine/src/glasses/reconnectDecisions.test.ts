/*
 * Pins the reconnect and connect button decisions as tables of inputs and expected results. Each
 * reconnect row changes a few fields of a base input that would connect, so the changed fields
 * alone account for a skip. A second table leaves out the time to show that the clock is read
 * instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decideConnectButtonAction, decideReconnect, type ReconnectInput } from "./reconnectDecisions";

/**
 * With nothing changed this input leads to a connect, as the "otherwise" row shows. The time of
 * 1000 is what the pairing window ends are measured against.
 */
const base: ReconnectInput = {
  reconnectOnForeground: true,
  defaultWearable: "Even Realities G1",
  isSimulated: false,
  hasDefaultDevice: true,
  connected: false,
  searching: false,
  nativeLinkBusy: false,
  userDisconnected: false,
  now: 1000,
};

describe("decideReconnect", () => {
  // Some rows fix the order of the checks: the setting being off gives true even without a default
  // wearable, which alone gives false, and a missing default device gives false even while
  // connected. A window ending at 2000 skips, while one ending at 1000, equal to now, is over. The
  // text "2000" would pass a plain > comparison through conversion, so its row demands a real
  // number.
  it.each<[string, Partial<ReconnectInput>, ReturnType<typeof decideReconnect>]>([
    ["setting off", { reconnectOnForeground: false, defaultWearable: "" }, { kind: "skip", result: true }],
    ["no default wearable", { defaultWearable: "" }, { kind: "skip", result: false }],
    ["simulated glasses", { isSimulated: true }, { kind: "skip", result: false }],
    ["native side forgot them", { hasDefaultDevice: false }, { kind: "skip", result: false }],
    [
      "native side forgot them while the link is up",
      { hasDefaultDevice: false, connected: true },
      { kind: "skip", result: false },
    ],
    ["already connected", { connected: true }, { kind: "skip", result: true }],
    ["scan running", { searching: true }, { kind: "skip", result: true }],
    ["link busy", { nativeLinkBusy: true }, { kind: "skip", result: true }],
    ["user disconnected", { userDisconnected: true }, { kind: "skip", result: true }],
    ["pairing rejected", { pairingState: { state: "pairing_rejected" } }, { kind: "skip", result: true }],
    [
      "pairing window open",
      { pairingState: { state: "pairing_mode", endsAtMs: 2000 } },
      { kind: "skip", result: true },
    ],
    ["pairing window over", { pairingState: { state: "pairing_mode", endsAtMs: 1000 } }, { kind: "connect" }],
    ["pairing mode without an end", { pairingState: { state: "pairing_mode" } }, { kind: "connect" }],
    [
      "pairing mode whose end is no number",
      { pairingState: { state: "pairing_mode", endsAtMs: "2000" as never } },
      { kind: "connect" },
    ],
    ["otherwise", {}, { kind: "connect" }],
  ])("%s", (_case, change, expected) => {
    expect(decideReconnect({ ...base, ...change })).toEqual(expected);
  });
});

describe("decideReconnect without a given time", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The ends lie one millisecond past the faked time and exactly on it, so the boundary is the
  // same as with a given time.
  it.each([
    [5_000_001, { kind: "skip", result: true }],
    [5_000_000, { kind: "connect" }],
  ])("reads the clock: a window ending at %i", (endsAtMs, expected) => {
    vi.useFakeTimers({ now: 5_000_000 });
    // Takes the key out altogether, so the input has no time and the decision must fall back to
    // the faked clock.
    const { now: _now, ...input } = base;
    expect(decideReconnect({ ...input, pairingState: { state: "pairing_mode", endsAtMs } })).toEqual(
      expected,
    );
  });
});

describe("decideConnectButtonAction", () => {
  // The first row shows that being busy decides by itself: it gives cancel where the missing
  // wearable would otherwise give pair.
  it.each([
    [{ busy: true, hasDefaultWearable: false }, "cancel"],
    [{ busy: false, hasDefaultWearable: true }, "connect"],
    [{ busy: false, hasDefaultWearable: false }, "pair"],
  ] as const)("%j gives %s", (input, expected) => {
    expect(decideConnectButtonAction(input)).toBe(expected);
  });
});
