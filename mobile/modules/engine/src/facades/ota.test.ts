/*
 * Drives the firmware-update facet through the glasses store and a simulated Bluetooth SDK, and
 * checks what it reads, what it tells its listeners and what it sends. Cases on the snapshot and
 * the offer write to the store directly and read back through the facet, while cases on installs
 * and pings script the simulator's answer first and then look at the recorded calls. The
 * status-event case runs the longer path, from an emitted SDK event through what initialize starts
 * to a facet listener. Store and simulator are shared between cases, so the hooks below reset
 * them.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stopOtaService } from "../ota/otaService";
import { otaStatusOf } from "../ota/otaStatus.testkit";
import { stopGlassesStatusProjection } from "../services/GlassesStatusProjection";
import { setSettingValue } from "../settings";
import { type OtaUpdateAvailable, useGlassesStore } from "../stores/glassesStore";
import { otaFacet } from "./ota";

// The firmware-update facet over the glasses store and the simulated glasses.

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const store = () => useGlassesStore.getState();

/**
 * Shared by several cases, which compare it both by content and by identity, so a case that needs
 * a variant spreads it into a new object instead of changing it.
 */
const OFFER: OtaUpdateAvailable = {
  available: true,
  versionCode: 1043,
  versionName: "3.6.0",
  updates: ["apk", "mtk"],
  totalSize: 4096,
  besVersion: "17.3.0",
  isDowngrade: false,
};

// The store outlives a case, so without the reset an offer or build number left by one would show
// up in the next one's snapshot.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store().reset();
  // One install case turns this setting on; the others count on it being off.
  await setSettingValue("super_mode", false);
});

// The status-event case starts both the service and the projection through initialize, and they
// would otherwise keep feeding the store in later cases. Recorded calls are dropped because the
// install and ping cases compare the complete list.
afterEach(() => {
  stopOtaService();
  stopGlassesStatusProjection();
  simulator().clearCalls();
  simulator().clearScripts();
});

describe("the update snapshot", () => {
  // Zero has to stay 0: a plain truthiness check would turn an empty battery into null, whereas
  // the facet turns only negative levels such as -1 into null.
  it.each([
    [0, 0],
    [57, 57],
    [-1, null],
  ])("shows a battery level of %s as %s", (level, shown) => {
    store().setBatteryInfo(level, false, -1, false);
    expect(otaFacet.snapshot().batteryLevel).toBe(shown);
  });

  // Booting glasses are the row that separates the two flags: the link is up, so connected is
  // true, but ready waits for fullyBooted.
  it.each([
    ["disconnected", { state: "disconnected" }, false, false],
    ["connected while booting", { state: "connected", fullyBooted: false }, true, false],
    ["connected and booted", { state: "connected", fullyBooted: true }, true, true],
    ["connecting", { state: "connecting" }, false, false],
  ] as const)("shows glasses %s as connected %s and ready %s", (_case, connection, connected, ready) => {
    useGlassesStore.setState({ connection: connection as never });
    expect(otaFacet.snapshot()).toMatchObject({ connected, ready });
  });

  it("shows empty texts as null, an absent protocol version as 0, and the Wi-Fi and session facts", () => {
    // Read straight after the reset, so these are the values shown before the glasses have
    // reported anything.
    const empty = otaFacet.snapshot();
    expect(empty).toMatchObject({
      buildNumber: null,
      appVersion: null,
      packageName: null,
      mtkFirmwareVersion: null,
      besFirmwareVersion: null,
      hotspotOtaVersion: 0,
      wifiConnected: false,
      wifiStatusKnown: false,
      updateAvailable: null,
      inProgress: false,
      mtkUpdatedThisSession: false,
    });
    useGlassesStore.setState({
      buildNumber: "1042",
      appVersion: "3.5.0",
      packageName: "com.kivora.live",
      mtkFirmwareVersion: "MTK-20250101",
      besFirmwareVersion: "17.2.0",
      hotspotOtaVersion: 1,
      wifi: { state: "connected", ssid: "Home" } as never,
      wifiStatusKnown: true,
      otaUpdateAvailable: OFFER,
      mtkUpdatedThisSession: true,
    });
    expect(otaFacet.snapshot()).toMatchObject({
      buildNumber: "1042",
      appVersion: "3.5.0",
      packageName: "com.kivora.live",
      mtkFirmwareVersion: "MTK-20250101",
      besFirmwareVersion: "17.2.0",
      hotspotOtaVersion: 1,
      wifiConnected: true,
      wifiStatusKnown: true,
      updateAvailable: OFFER,
      mtkUpdatedThisSession: true,
    });
  });

  it("tells its listeners only of changes to what it shows", () => {
    const seen = vi.fn();
    const unsubscribe = otaFacet.onSnapshot(seen);
    // Signal strength is not part of the snapshot, so the store changes here but the snapshot's
    // JSON text stays equal to the one noted at subscription.
    useGlassesStore.setState({ signalStrength: -70, signalStrengthUpdatedAt: 1 });
    expect(seen).not.toHaveBeenCalled();
    store().setGlassesInfo({ buildNumber: "1042" });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0][0]).toMatchObject({
      buildNumber: "1042",
      appVersion: null,
      hotspotOtaVersion: 0,
    });
    // Repeats the unrelated change after a reported one. It would be heard if the facet still
    // compared with the text noted at subscription, since the build number has become 1042 since
    // then.
    useGlassesStore.setState({ signalStrength: -60, signalStrengthUpdatedAt: 2 });
    expect(seen).toHaveBeenCalledTimes(1);
    unsubscribe();
    // A new build number does change the snapshot, so the count staying at 1 shows that the
    // listener is really gone.
    store().setGlassesInfo({ buildNumber: "1043" });
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe("the stored offer and progress", () => {
  it("replaces the kinds of a stored offer and keeps the rest; without one it changes nothing", () => {
    // No offer is stored after the reset, so there is nothing to replace, and the call must not
    // create a partial offer from the kinds alone.
    expect(otaFacet.replacePendingUpdateSequence(["mtk"])).toBeNull();
    expect(otaFacet.updateAvailable()).toBeNull();
    store().setOtaUpdateAvailable(OFFER);
    const replaced = otaFacet.replacePendingUpdateSequence(["mtk"]);
    expect(replaced).toEqual({ ...OFFER, updates: ["mtk"] });
    expect(otaFacet.updateAvailable()).toEqual(replaced);
  });

  it("tells offer listeners of each new offer record, an equal copy too, never at subscription", () => {
    store().setOtaUpdateAvailable(OFFER);
    const seen = vi.fn();
    const unsubscribe = otaFacet.onUpdateAvailable(seen);
    // Writes to the store without touching the offer, so the listener's identity comparison finds
    // the same record and stays quiet.
    store().setGlassesInfo({ buildNumber: "1042" });
    expect(seen).not.toHaveBeenCalled();
    // Equal in content but a different object, which is enough to be heard because offers are
    // compared with Object.is.
    const copy = { ...OFFER };
    store().setOtaUpdateAvailable(copy);
    otaFacet.clearUpdateAvailable();
    expect(seen.mock.calls).toEqual([[copy], [null]]);
    // Checked by identity: the listener receives the stored record itself, not another copy.
    expect(seen.mock.calls[0][0]).toBe(copy);
    unsubscribe();
  });

  it("clears a failed update's progress and status", () => {
    store().setOtaProgress({
      stage: "install",
      status: "FAILED",
      progress: 40,
      bytesDownloaded: 0,
      totalBytes: 0,
      currentUpdate: "apk",
    });
    store().setOtaStatus(
      otaStatusOf({ phase: "install", stepPercent: 40, overallPercent: 70, status: "failed" }),
    );
    // Both records must go, since the snapshot shows them side by side as legacyProgress and
    // status.
    otaFacet.clearProgress();
    expect(otaFacet.snapshot()).toMatchObject({ inProgress: false, status: null, legacyProgress: null });
  });

  it("clears the build number for the next check, marks the system image updated, and reads the stored status", () => {
    store().setGlassesInfo({ buildNumber: "1042", appVersion: "3.5.0" });
    // The build number is stored as an empty text, which the snapshot shows as null; the app
    // version set with it must survive.
    otaFacet.clearBuildNumberForNextCheck();
    otaFacet.markMtkUpdatedThisSession(true);
    const record = otaStatusOf({
      phase: "download",
      stepPercent: 10,
      overallPercent: 5,
      status: "in_progress",
    });
    store().setOtaStatus(record);
    expect(otaFacet.snapshot()).toMatchObject({
      buildNumber: null,
      appVersion: "3.5.0",
      mtkUpdatedThisSession: true,
    });
    expect(otaFacet.status()).toBe(record);
    otaFacet.markMtkUpdatedThisSession(false);
    expect(otaFacet.snapshot().mtkUpdatedThisSession).toBe(false);
  });

  it("calls status listeners for every status event, equal ones too", async () => {
    // The events emitted below have to reach the store before onStatus can hear them, so the
    // services are started first.
    await otaFacet.initialize();
    const seen = vi.fn();
    const unsubscribe = otaFacet.onStatus(seen);
    const event = { session_id: "ota-1", step_type: "apk", phase: "download", status: "in_progress" };
    simulator().emit("ota_status", event);
    // Same content in a fresh object. Status listeners compare by identity, so two calls mean that
    // each event put a new record in the store.
    simulator().emit("ota_status", { ...event });
    expect(seen).toHaveBeenCalledTimes(2);
    expect(seen.mock.calls[1][0]).toMatchObject({ sessionId: "ota-1", status: "in_progress" });
    unsubscribe();
  });
});

describe("an install from a manifest address", () => {
  // The rows vary the setting and the scheme together; in both the address must arrive at the SDK
  // unchanged.
  it.each([
    ["outside super mode over plain http", false, "http://192.168.4.2:8080/dev.json"],
    ["in super mode over https", true, "https://updates.kivora.test/dev.json"],
  ])("goes to the glasses as it is, %s", async (_case, superMode, url) => {
    await setSettingValue("super_mode", superMode);
    simulator().script("startOtaUpdate", { answer: undefined, times: 1 });
    await otaFacet.install(url);
    // The outer list holds the calls and the inner one the arguments: one call with the address
    // alone.
    expect(simulator().callsOf("startOtaUpdate")).toEqual([[url]]);
  });

  it("pings the glasses through the SDK", async () => {
    simulator().script("ping", { answer: undefined, times: 1 });
    await otaFacet.ping();
    // One call without arguments, as opposed to an empty outer list, which would mean no call.
    expect(simulator().callsOf("ping")).toEqual([[]]);
  });

  it("fails as the glasses SDK fails", async () => {
    const failure = new Error("ota bridge down");
    simulator().script("startOtaUpdate", { fail: failure, times: 1 });
    // Only the message text is matched, so the rejection may be a different error object as long
    // as it carries the SDK's words.
    await expect(otaFacet.install("https://updates.kivora.test/dev.json")).rejects.toMatchObject({
      message: expect.stringContaining("ota bridge down"),
    });
  });
});
