/*
 * Checks the link-status predicates against each connection state and against missing statuses,
 * and checks the status reported before any glasses connect.
 */
import { describe, expect, it } from "vitest";
import {
  createDisconnectedGlassesStatus,
  type GlassesConnectionStatus,
  isBusyGlassesConnectionStatus,
  isConnectedGlassesConnectionStatus,
  isConnectedWifiStatus,
  isEnabledHotspotStatus,
  isReadyGlassesConnectionStatus,
} from "./linkStatus";

describe("connection status predicates", () => {
  // Each row is run through all three predicates, so it also shows how they relate: ready implies
  // connected, and busy never overlaps with connected. A connected status without `fullyBooted`
  // counts as not ready.
  it.each<[GlassesConnectionStatus | null, boolean, boolean, boolean]>([
    // status, connected, ready, busy
    [{ state: "connected", fullyBooted: true }, true, true, false],
    [{ state: "connected", fullyBooted: false }, true, false, false],
    [{ state: "connected" }, true, false, false],
    [{ state: "bonding" }, false, false, true],
    [{ state: "connecting" }, false, false, true],
    [{ state: "scanning" }, false, false, true],
    [{ state: "disconnected" }, false, false, false],
    [null, false, false, false],
  ])("%j: connected %s, ready %s, busy %s", (status, connected, ready, busy) => {
    expect(isConnectedGlassesConnectionStatus(status)).toBe(connected);
    expect(isReadyGlassesConnectionStatus(status)).toBe(ready);
    expect(isBusyGlassesConnectionStatus(status)).toBe(busy);
  });

  // The null and undefined cases matter because the predicates accept a missing status and must
  // answer false instead of throwing.
  it("tells Wi-Fi and hotspot states apart", () => {
    expect(isConnectedWifiStatus({ state: "connected", ssid: "home" })).toBe(true);
    expect(isConnectedWifiStatus({ state: "disconnected" })).toBe(false);
    expect(
      isEnabledHotspotStatus({ state: "enabled", ssid: "g", password: "p", localIp: "192.168.43.1" }),
    ).toBe(true);
    expect(isEnabledHotspotStatus({ state: "disabled" })).toBe(false);
    expect(isConnectedWifiStatus(null)).toBe(false);
    expect(isEnabledHotspotStatus(undefined)).toBe(false);
  });
});

describe("createDisconnectedGlassesStatus", () => {
  // Two calls must not share nested objects, or a change to one caller's status would show up in
  // another's. `toEqual` compares contents, so the separate `not.toBe` is what checks identity.
  it("answers a new status for no glasses on every call", () => {
    const first = createDisconnectedGlassesStatus();
    expect(first).toEqual({
      connection: { state: "disconnected" },
      g2MissingArm: null,
      hotspot: { state: "disabled" },
      voiceActivityDetectionEnabled: false,
      wifi: { state: "disconnected" },
    });
    expect(createDisconnectedGlassesStatus().connection).not.toBe(first.connection);
  });
});
