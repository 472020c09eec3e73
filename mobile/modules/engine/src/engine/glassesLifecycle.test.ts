/*
 * Takes simulated glasses through scanning, connecting, disconnecting, reconnecting and
 * forgetting, using the engine's public facets. Results are read from three sides: the facets' own
 * state, the settings patches the native side received, and the events handed to the miniapp
 * runtime. Time is faked throughout, so promises that may depend on timers are awaited through
 * `untilSettled`. The first case is one continuous journey in which each stage relies on the state
 * left by the one before, so its steps cannot be reordered.
 */
import type { NativeDevice, NativeRecord } from "@kivora/bluetooth-sdk";
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { KIVORA_LIVE_SETTING_KEYS, PAIRING_IDENTITY_KEYS } from "../settings";
import { engine } from "./engine";

// The whole glasses journey through the engine's public facets, against the simulated glasses.

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

/** The settings patches the native side received, oldest first. */
const settingsPushes = (): NativeRecord[] =>
  simulator()
    .callsOf("update")
    .filter(([kind]) => kind === "bluetooth")
    .map(([, patch]) => patch);

/**
 * The result follows the order of the constant, not of the patch, so it can be compared with the
 * constant directly. A key counts as soon as it is present, whatever its value.
 */
const identityKeysIn = (patch: NativeRecord) => PAIRING_IDENTITY_KEYS.filter((key) => key in patch);
/** The camera glasses take a narrower record, without a project name. */
const CAMERA_IDENTITY_KEYS = PAIRING_IDENTITY_KEYS.filter((key) => KIVORA_LIVE_SETTING_KEYS.includes(key));

/**
 * The listener is registered before this function returns, so call it ahead of the scan and await
 * it afterwards. Empty lists are skipped, and the first list with a device ends the subscription.
 */
function firstFound(): Promise<NativeDevice[]> {
  return new Promise((resolve) => {
    const stop = engine.pairing.onFound((devices) => {
      if (devices.length === 0) return;
      stop();
      resolve(devices);
    });
  });
}

let forwarded: Array<[string, unknown]>;
let statusPushes: number;
let countStatusPushes: { remove(): void };

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  forwarded = [];
  // Replaces the real forwarding, so events are collected here and do not reach the miniapp
  // runtime.
  vi.spyOn(localMiniappRuntime, "forwardEvent").mockImplementation((name, data) => {
    forwarded.push([name, data]);
  });
  statusPushes = 0;
  // Added before the engine starts, so the count includes pushes made during the start.
  countStatusPushes = simulator().module.addListener("glasses_status", () => {
    statusPushes += 1;
  });
  // Accepted for every case because the clean-up stops the engine, which clears the started flag.
  engine.configure(OFFLINE_ENGINE_SETUP);
});

afterEach(async () => {
  countStatusPushes.remove();
  // Stopped while the clock is still fake, because timers armed during the case live on that
  // clock; real time returns last.
  await untilSettled(engine.stop());
  vi.useRealTimers();
});

describe("the glasses through the engine", () => {
  it("go from a scan to connected, to disconnected by the user and back, and reconnect after a drop", async () => {
    await untilSettled(engine.start());
    // The one native seed carries the identity keys; nothing else reached the glasses at start.
    expect(settingsPushes()).toHaveLength(1);
    expect(identityKeysIn(settingsPushes()[0]!)).toEqual(PAIRING_IDENTITY_KEYS);
    expect(engine.glasses.isFirstPairing()).toBe(true);

    await untilSettled(engine.pairing.markPendingSelection("Kivora Live"));
    const found = firstFound();
    await untilSettled(engine.pairing.scan("Kivora Live"));
    const [glasses] = await untilSettled(found);
    expect(engine.pairing.scanning()).toBe(true);
    expect(glasses).toMatchObject({ model: "Kivora Live", securePairingCapable: true });

    // Begun before connecting and awaited after it, so the wait is already in place while the
    // connection comes up.
    const ready = engine.pairing.waitForReady({ deviceModel: "Kivora Live", deviceName: glasses!.name });
    await untilSettled(engine.glasses.connect(glasses!));
    await expect(untilSettled(ready)).resolves.toBe(true);
    expect(engine.glasses.status()).toMatchObject({ state: "connected", fullyBooted: true, btClassic: true });
    expect(engine.glasses.info()).toMatchObject({ model: "Kivora Live", bluetoothName: glasses!.name });
    expect(engine.pairing.identity()).toEqual({
      kind: "paired",
      model: "Kivora Live",
      name: glasses!.name,
      address: glasses!.address,
    });
    expect(engine.pairing.readiness()).toMatchObject({
      audioSetup: { state: "connected" },
      nativeLinkBusy: false,
    });
    expect(engine.glasses.capabilities().hasCamera).toBe(true);

    // Connected: the whole record less the identity went to the glasses once.
    const onConnect = settingsPushes().filter((patch) => identityKeysIn(patch).length === 0);
    // The seed sent at start is filtered out by its identity keys, so exactly one patch may
    // remain.
    expect(onConnect).toHaveLength(1);
    expect(onConnect[0]).toMatchObject({ glasses_user_disconnected: false, camera_fov: expect.any(Object) });

    // Cleared so that the exact comparison below sees only what the disconnect caused.
    simulator().clearCalls();
    await untilSettled(engine.glasses.disconnect());
    expect(engine.glasses.status().state).toBe("disconnected");
    expect(engine.glasses.userDisconnected()).toBe(true);
    // Moves the clock on before looking, so a patch sent after a short delay is counted too; the
    // one-element list rules out a second.
    await vi.advanceTimersByTimeAsync(300);
    expect(settingsPushes()).toEqual([expect.objectContaining({ glasses_user_disconnected: true })]);
    // An automatic reconnect would leave these glasses alone; the user connects them again.
    simulator().clearCalls();
    const readyAgain = engine.pairing.waitForReady();
    await untilSettled(engine.glasses.connectDefault());
    await expect(untilSettled(readyAgain)).resolves.toBe(true);
    expect(engine.glasses.userDisconnected()).toBe(false);
    expect(simulator().callsOf("connectDefault")).toHaveLength(1);

    // The glasses walk out of range and come back; a reconnect sends the record without the identity.
    simulator().dropConnection();
    // Read without awaiting anything: the drop has reached the engine's status by the time the
    // simulator call returns.
    expect(engine.glasses.status().state).toBe("disconnected");
    simulator().clearCalls();
    await expect(untilSettled(engine.glasses.reconnect())).resolves.toBe(true);
    await expect(untilSettled(engine.pairing.waitForReady())).resolves.toBe(true);
    // The order matters: the patch before the connection carries the narrower camera identity, the
    // one after it carries none.
    const [beforeConnect, afterConnect] = settingsPushes();
    expect(identityKeysIn(beforeConnect!)).toEqual(CAMERA_IDENTITY_KEYS);
    expect(identityKeysIn(afterConnect!)).toEqual([]);
    expect(engine.glasses.userDisconnected()).toBe(false);

    // Every pushed status reached the miniapps as a connection record.
    const connectionRecords = forwarded.filter(([name]) => name === "glasses_connection_state");
    // Equal counts mean that no push was skipped and none was forwarded twice, over the whole
    // journey.
    expect(connectionRecords).toHaveLength(statusPushes);
    expect(connectionRecords.at(-1)).toEqual([
      "glasses_connection_state",
      { connected: true, modelName: "Kivora Live" },
    ]);
    // A disconnected record carries no model name.
    expect(connectionRecords).toContainEqual(["glasses_connection_state", { connected: false }]);
  });

  it("forgets the glasses and their identity, leaving a fresh start to pair", async () => {
    // Placed before the start, so the engine finds the glasses already connected and paired
    // without any scan.
    simulator().place("connected");
    await untilSettled(engine.start());
    expect(engine.glasses.status().state).toBe("connected");
    expect(engine.pairing.identity()).toMatchObject({ kind: "paired", model: "Kivora Live" });
    await untilSettled(engine.glasses.forget());
    // Forgetting does not count as a disconnect by the user, so that mark does not carry over to
    // the next pairing.
    expect(engine.glasses.userDisconnected()).toBe(false);
    expect(engine.pairing.identity()).toEqual({ kind: "none" });
    await expect(untilSettled(engine.glasses.hasDefaultDevice())).resolves.toBe(false);
    // With no glasses left to return to, a reconnect resolves to false instead of rejecting.
    await expect(untilSettled(engine.glasses.reconnect())).resolves.toBe(false);
  });
});
