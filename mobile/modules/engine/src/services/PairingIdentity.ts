import { createLogger } from "@kivora/basics";
import { DeviceTypes } from "@kivora/bluetooth-sdk/models";
import { ok, type Result } from "@kivora/result";
import { getTextSetting, setSettingValue, useSettingsStore } from "../settings";
import { subscribeSnapshot } from "../utils/subscribeSelected";

const log = createLogger("PairingIdentity:");

export type PairingIdentity =
  | { kind: "none" }
  | { kind: "pending"; model: string }
  | { kind: "paired"; model: string; name: string; address?: string };

export interface PendingSelectionSnapshot {
  model: string;
  revision: number;
}

// Guards overlapping pairing flows: a snapshot clears the pending model only while nothing newer happened.
let pendingSelectionRevision = 0;

const quoted = (text: string) => JSON.stringify(text);

/** The pairing state of the system, computed from the identity settings on every call. */
export function projectPairingIdentity(): PairingIdentity {
  const model = getTextSetting("default_wearable");
  const name = getTextSetting("device_name");
  if (model && name) {
    const address = getTextSetting("device_address");
    return address ? { kind: "paired", model, name, address } : { kind: "paired", model, name };
  }
  if (model.includes(DeviceTypes.SIMULATED)) return { kind: "paired", model, name: model };
  const pending = getTextSetting("pending_wearable");
  if (pending) return { kind: "pending", model: pending };
  if (model) return { kind: "pending", model };
  return { kind: "none" };
}

/** Calls `listener(identity)` whenever the identity's JSON text changes; never at subscription. */
export function subscribePairingIdentity(listener: (identity: PairingIdentity) => void): () => void {
  return subscribeSnapshot(useSettingsStore, projectPairingIdentity, listener);
}

/** Records the model the user picked in a pairing flow; the write's result value arrives later. */
export async function markPendingSelection(model: unknown): Promise<Result<void>> {
  const trimmed = typeof model === "string" ? model.trim() : "";
  if (!trimmed) {
    log.warn(`ignoring pending selection with empty model (got ${JSON.stringify(model)})`);
    return ok();
  }
  pendingSelectionRevision += 1;
  log.log(`pending selection -> ${quoted(trimmed)}`);
  const written = await setSettingValue("pending_wearable", trimmed);
  if (written.is_error()) log.warn("pending selection failed to persist:", written.error);
  return written;
}

export function snapshotPendingSelection(): PendingSelectionSnapshot | null {
  const model = getTextSetting("pending_wearable");
  return model ? { model, revision: pendingSelectionRevision } : null;
}

/** Clears the pending model unless a newer choice was made since the snapshot; rejects with a failed write. */
export async function clearPendingSelection(snapshot: PendingSelectionSnapshot): Promise<void> {
  const current = () =>
    pendingSelectionRevision === snapshot.revision && getTextSetting("pending_wearable") === snapshot.model;
  if (!current()) return;
  const written = await setSettingValue("pending_wearable", "");
  if (written.is_ok()) return;
  // Undo as far as the snapshot still stands, so the user's choice is not lost half-way.
  if (pendingSelectionRevision === snapshot.revision && getTextSetting("pending_wearable") === "")
    await markPendingSelection(snapshot.model);
  throw written.error;
}

/** Turns a paired default wearable back into a pending one; a fresher pending choice is kept. */
export async function demoteDefaultToPending(model: string): Promise<void> {
  const pending = getTextSetting("pending_wearable");
  if (pending) {
    log.log(`demote ${quoted(model)} — fresher pending ${quoted(pending)} kept`);
  } else {
    log.log(`demote ${quoted(model)} -> pending`);
    pendingSelectionRevision += 1;
    await setSettingValue("pending_wearable", model);
  }
  for (const key of ["default_wearable", "device_name", "device_address"]) await setSettingValue(key, "");
}

/** Told of every setting the native side saves: a new default wearable retires the pending choice. */
export function retirePendingSelectionOnPromotion(key: string, value: unknown): void {
  if (key !== "default_wearable" || !value) return;
  pendingSelectionRevision += 1;
  const pending = getTextSetting("pending_wearable");
  if (!pending) return;
  log.log(`promotion ${quoted(String(value))} retires pending ${quoted(pending)}`);
  void setSettingValue("pending_wearable", "");
}
