import { glassesSdk } from "../glasses/sdk";
import {
  otaDeviceSessionRevision,
  startOtaDeviceSession,
  stopOtaDeviceSession,
} from "../ota/otaDeviceSession";
import { useCoreStore } from "../stores/coreStore";
import { type GlassesStore, isGlassesConnected, useGlassesStore } from "../stores/glassesStore";

export type GlassesStatusListener = (status: Partial<GlassesStore>) => void;

export interface MiniappConnectionData {
  connected: boolean;
  modelName?: string;
}

const unsubscribers: Array<() => void> = [];
let generation = 0;
let statusListener: GlassesStatusListener | null = null;
let pendingStart: Promise<void> | null = null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The miniapp connection record of a glasses status, or null. */
export function toMiniappConnectionData(status: unknown): MiniappConnectionData | null {
  if (!isRecord(status)) return null;
  if (typeof status.connected === "boolean") {
    const modelName =
      (typeof status.modelName === "string" && status.modelName) ||
      (typeof status.deviceModel === "string" && status.deviceModel) ||
      "";
    return modelName ? { connected: status.connected, modelName } : { connected: status.connected };
  }
  if (!isRecord(status.connection)) return null;
  const connected = isGlassesConnected(status.connection as GlassesStore["connection"]);
  const modelName = typeof status.deviceModel === "string" ? status.deviceModel : "";
  return modelName ? { connected, modelName } : { connected };
}

async function readInitialStatuses(started: number): Promise<void> {
  let bluetoothPushed = false;
  let lastPushRevision: number | null = null;
  const sdk = glassesSdk();
  unsubscribers.push(
    remover(
      sdk.addListener("bluetooth_status", (status: Record<string, unknown>) => {
        bluetoothPushed = true;
        useCoreStore.getState().setCoreInfo(status);
      }),
    ),
    remover(
      sdk.addListener("glasses_status", (status: Partial<GlassesStore>) => {
        lastPushRevision = otaDeviceSessionRevision();
        useGlassesStore.getState().setGlassesInfo(status);
        statusListener?.(status);
      }),
    ),
  );
  const session = startOtaDeviceSession();
  const bluetoothRead = (async () => {
    try {
      const status = await sdk.getBluetoothStatus();
      if (generation === started && !bluetoothPushed && isRecord(status))
        useCoreStore.getState().setCoreInfo(status);
    } catch (error) {
      console.warn("GlassesStatusProjection: getBluetoothStatus failed", error);
    }
  })();
  const glassesRead = (async () => {
    await session.catch(() => {});
    try {
      while (generation === started) {
        const revision = otaDeviceSessionRevision();
        const status = await sdk.getGlassesStatus();
        if (generation !== started) return;
        if (otaDeviceSessionRevision() !== revision) continue;
        if (lastPushRevision !== revision && isRecord(status))
          useGlassesStore.getState().setGlassesInfo(status as Partial<GlassesStore>);
        return;
      }
    } catch (error) {
      console.warn("GlassesStatusProjection: getGlassesStatus failed", error);
    }
  })();
  await Promise.allSettled([session, bluetoothRead, glassesRead]);
}

function remover(subscription: { remove(): void }): () => void {
  return () => subscription.remove();
}

/** Starts projecting native glasses and Bluetooth status into the stores; never fails. */
export function startGlassesStatusProjection(onGlassesStatus?: GlassesStatusListener): Promise<void> {
  if (onGlassesStatus) statusListener = onGlassesStatus;
  if (unsubscribers.length > 0 || pendingStart) return pendingStart ?? Promise.resolve();
  generation += 1;
  const started = generation;
  pendingStart = readInitialStatuses(started).catch((error) => {
    console.warn("GlassesStatusProjection: start failed", error);
  });
  return pendingStart;
}

export function stopGlassesStatusProjection(): void {
  generation += 1;
  stopOtaDeviceSession();
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  statusListener = null;
  pendingStart = null;
}
