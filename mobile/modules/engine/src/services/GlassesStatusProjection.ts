/*
 * Copies the native Bluetooth and glasses statuses into the core and glasses stores, first from
 * one read of each and then from pushed events. Subscriptions are in place before the reads
 * return, so a pushed status can overtake a read and then wins over it. The module-level variables
 * allow one running projection at a time, and a stop makes its outstanding reads void.
 */
import { createLogger, isRecord } from "@kivora/basics";
import type { NativeGlassesStatus } from "@kivora/bluetooth-sdk";
import type { GlassesConnectionStatus } from "@kivora/bluetooth-sdk/models";
import {
  otaDeviceSessionRevision,
  startOtaDeviceSession,
  stopOtaDeviceSession,
} from "../glasses/otaDeviceSession";
import { glassesSdkFacade } from "../glasses/sdk";
import { useCoreStore } from "../stores/coreStore";
import { type GlassesStatusPartial, isGlassesConnected, useGlassesStore } from "../stores/glassesStore";

const log = createLogger("GlassesStatusProjection:");

export type GlassesStatusListener = (status: NativeGlassesStatus) => void;

export interface MiniappConnectionData {
  connected: boolean;
  modelName?: string;
}

/**
 * A non-empty list is also the sign that the projection is running.
 */
const unsubscribers: Array<() => void> = [];
/**
 * Moves on at every start and stop. A read keeps the number it started with and applies nothing
 * once the two differ, even if a new run has begun by then.
 */
let generation = 0;
let statusListener: GlassesStatusListener | null = null;
let pendingStart: Promise<void> | null = null;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The miniapp connection record of a glasses status (structured, or flat with `connected`), or null. */
export function toMiniappConnectionData(status: unknown): MiniappConnectionData | null {
  if (!isRecord(status)) return null;
  if (typeof status.connected === "boolean") {
    // A value that is no string counts as empty, so `modelName: 42` falls back to `deviceModel`.
    const modelName = text(status.modelName) || text(status.deviceModel);
    return modelName ? { connected: status.connected, modelName } : { connected: status.connected };
  }
  if (!("connection" in status)) return null;
  const connected = isGlassesConnected(status.connection as GlassesConnectionStatus);
  const modelName = text(status.deviceModel);
  return modelName ? { connected, modelName } : { connected };
}

const glassesStore = () => useGlassesStore.getState();

/** Reads the initial glasses status, again whenever the default glasses changed during a read. */
async function readInitialGlassesStatus(started: number, lastPushRevision: () => number | null) {
  try {
    while (generation === started) {
      const revision = otaDeviceSessionRevision();
      const status = await glassesSdkFacade().getGlassesStatus();
      if (generation !== started) return;
      // The default glasses changed while the read was under way, so the answer may describe the
      // old ones: read again under the new revision.
      if (otaDeviceSessionRevision() !== revision) continue;
      // A status pushed for the same default glasses is newer than the read.
      if (lastPushRevision() !== revision && isRecord(status))
        glassesStore().setGlassesInfo(status as GlassesStatusPartial);
      return;
    }
  } catch (error) {
    log.warn("getGlassesStatus failed", error);
  }
}

function begin(started: number): Promise<void> {
  let bluetoothPushed = false;
  let lastPushRevision: number | null = null;
  const session = startOtaDeviceSession();
  const bluetoothRead = (async () => {
    try {
      const status = await glassesSdkFacade().getBluetoothStatus();
      if (generation === started && !bluetoothPushed && isRecord(status))
        useCoreStore.getState().setCoreInfo(status);
    } catch (error) {
      log.warn("getBluetoothStatus failed", error);
    }
  })();
  unsubscribers.push(
    glassesSdkFacade().subscribeBluetoothStatus((status) => {
      bluetoothPushed = true;
      useCoreStore.getState().setCoreInfo(status);
    }),
    glassesSdkFacade().subscribeGlassesStatus((status) => {
      // Keeps the revision, not just a flag: a push from before a change of default glasses must
      // not block the read for the new ones.
      lastPushRevision = otaDeviceSessionRevision();
      glassesStore().setGlassesInfo(status as GlassesStatusPartial);
      statusListener?.(status);
      // Comes after the listener, which can therefore still see the offer.
      if (status?.connection?.state === "disconnected") glassesStore().setOtaUpdateAvailable(null);
    }),
  );
  // A failed session start is swallowed here so that the glasses read still takes place.
  const glassesRead = session
    .catch(() => {})
    .then(() => readInitialGlassesStatus(started, () => lastPushRevision));
  return Promise.allSettled([session, bluetoothRead, glassesRead]).then(() => {});
}

/**
 * Starts projecting the native glasses and Bluetooth statuses into the stores, handing every pushed
 * glasses status to `onGlassesStatus`. While running it only takes a new listener. Never fails.
 */
export function startGlassesStatusProjection(onGlassesStatus?: GlassesStatusListener): Promise<void> {
  if (onGlassesStatus) statusListener = onGlassesStatus;
  if (unsubscribers.length > 0) return pendingStart ?? Promise.resolve();
  generation += 1;
  pendingStart = begin(generation);
  return pendingStart;
}

export function stopGlassesStatusProjection(): void {
  generation += 1;
  stopOtaDeviceSession();
  // `splice(0)` empties the list as it hands out the callbacks, so a second stop has none to call
  // and a new start may subscribe.
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  statusListener = null;
  pendingStart = null;
}
