import { createLogger } from "@kivora/basics";
import { getModelCapabilities, type IntRange, type ModelCapabilities } from "@kivora/bluetooth-sdk/models";
import { shallow } from "zustand/vanilla/shallow";
import { createDebouncedPatchFlusher, micStateCoordinator } from "../audio/micStateCoordinator";
import { phoneCameraFovCoordinator } from "../camera/phoneCameraFovCoordinator";
import { isStarted } from "../config/engineConfig";
import { glassesSdk } from "../glasses/sdk";
import { getTextSetting, PAIRING_IDENTITY_KEYS, useSettingsStore } from "../settings";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";

const log = createLogger("GlassesSettingsSync:");

export type GlassesSettingsRecord = Record<string, unknown>;

export const SETTINGS_PATCH_DEBOUNCE_MS = 300;

/** Settings whose values must lie in a range of the model's capability record. */
const DISPLAY_CLAMPS: ReadonlyArray<
  readonly [key: string, range: (model: ModelCapabilities) => IntRange | undefined]
> = [
  ["dashboard_depth", (model) => model.display?.position?.depth],
  ["dashboard_height", (model) => model.display?.position?.height],
  ["head_up_angle", (model) => model.imu?.headUpAngle],
];

const IDENTITY_KEYS: ReadonlySet<string> = new Set(PAIRING_IDENTITY_KEYS);

/** A copy with the display settings clamped into the model's ranges; a model without a range drops the key. */
export function clampDisplaySettingsForModel(
  settings: GlassesSettingsRecord,
  model: string,
): GlassesSettingsRecord {
  const capabilities = getModelCapabilities(model);
  const clamped = { ...settings };
  for (const [key, rangeOf] of DISPLAY_CLAMPS) {
    if (!(key in clamped)) continue;
    const range = rangeOf(capabilities);
    const value = clamped[key];
    if (!range || typeof value !== "number" || !Number.isFinite(value)) delete clamped[key];
    else clamped[key] = Math.min(range.max, Math.max(range.min, value));
  }
  return clamped;
}

/** The changed keys of `next`, identity keys left out; a new object or list always counts as changed. */
export function diffBluetoothSettingsForPush(
  next: GlassesSettingsRecord,
  previous: GlassesSettingsRecord,
): GlassesSettingsRecord {
  const patch: GlassesSettingsRecord = {};
  for (const [key, value] of Object.entries(next))
    if (!IDENTITY_KEYS.has(key) && value !== previous[key]) patch[key] = value;
  return patch;
}

export function stripPairingIdentity(settings: GlassesSettingsRecord): GlassesSettingsRecord {
  return Object.fromEntries(Object.entries(settings).filter(([key]) => !IDENTITY_KEYS.has(key)));
}

/** The stored glasses' model, else the one being paired. */
const storedModel = () => getTextSetting("default_wearable") || getTextSetting("pending_wearable");

/** The model change-driven and on-connect pushes are clamped for: the connected glasses' first. */
function syncModel(): string {
  const { connection, deviceModel } = useGlassesStore.getState();
  return isGlassesConnected(connection) && deviceModel ? deviceModel : storedModel();
}

const glassesSettings = (): GlassesSettingsRecord => useSettingsStore.getState().getBluetoothSettings();

/** The account fields the glasses hold, emptied. */
const SIGNED_OUT_ACCOUNT: GlassesSettingsRecord = Object.freeze({ core_token: "", auth_email: "" });

/**
 * The record of a full push. The engine runs only for a signed-in account; stopped, the push empties the
 * glasses' token rather than leaving the last account's in place.
 */
function fullPushSettings(): GlassesSettingsRecord {
  const settings = glassesSettings();
  if (isStarted() || "core_token" in settings) return settings;
  return { ...settings, core_token: SIGNED_OUT_ACCOUNT.core_token };
}

/** Every push passes the microphone's live requirements first. */
function send(patch: GlassesSettingsRecord): Promise<void> {
  return glassesSdk().updateBluetoothSettings(micStateCoordinator.applyRuntimeOverrides(patch));
}

/** Sends the whole record, identity included (the native seed); clamped for `model` when given. */
export function pushAllBluetoothSettings(model?: string): Promise<void> {
  return send(
    clampDisplaySettingsForModel(fullPushSettings(), typeof model === "string" ? model : storedModel()),
  );
}

/** Sends the whole record less the identity keys, which the native side owns. */
export function pushDeviceSettingsOnConnect(): Promise<void> {
  return send(clampDisplaySettingsForModel(stripPairingIdentity(fullPushSettings()), syncModel()));
}

/** Empties the account's token and e-mail on the glasses at sign-out, so neither outlives the session. */
export function clearGlassesAccount(): Promise<void> {
  return send({ ...SIGNED_OUT_ACCOUNT });
}

// One flusher for the process: bursts of changes reach the glasses as one patch once they settle.
const queuePatch = createDebouncedPatchFlusher((patch) => {
  send(clampDisplaySettingsForModel(patch, syncModel())).catch((error) =>
    log.warn("updateBluetoothSettings failed:", error),
  );
}, SETTINGS_PATCH_DEBOUNCE_MS);

let unsubscribeSettings: (() => void) | null = null;
let unsubscribeGlasses: (() => void) | null = null;

function onGlassesSettingsChanged(next: GlassesSettingsRecord, previous: GlassesSettingsRecord): void {
  const diff = diffBluetoothSettingsForPush(next, previous);
  if (Object.keys(diff).length === 0) return;
  if ("auto_power_off_enabled" in diff)
    log.log("auto_power_off_enabled", previous.auto_power_off_enabled, "→", diff.auto_power_off_enabled);
  queuePatch(diff);
}

async function onGlassesConnected(): Promise<void> {
  try {
    await pushDeviceSettingsOnConnect();
  } catch (error) {
    log.warn("on-connect settings push failed:", error);
  }
  try {
    await phoneCameraFovCoordinator.reapplyEffectiveOverride();
  } catch (error) {
    log.warn("camera FOV re-apply failed:", error);
  }
}

/**
 * Pushes each change of a glasses setting as a debounced diff, and the whole record less the identity
 * on each new connection. Glasses already connected at start get no on-connect push.
 */
export function startGlassesSettingsSync(): void {
  if (unsubscribeSettings || unsubscribeGlasses) return;
  unsubscribeSettings = useSettingsStore.subscribe(
    (state) => state.getBluetoothSettings(),
    onGlassesSettingsChanged,
    { equalityFn: shallow },
  );
  let wasConnected = isGlassesConnected(useGlassesStore.getState().connection);
  unsubscribeGlasses = useGlassesStore.subscribe((state) => {
    const connected = isGlassesConnected(state.connection);
    if (connected && !wasConnected) void onGlassesConnected();
    wasConnected = connected;
  });
}

/** A patch already waiting in the debounce is still sent. */
export function stopGlassesSettingsSync(): void {
  unsubscribeSettings?.();
  unsubscribeGlasses?.();
  unsubscribeSettings = null;
  unsubscribeGlasses = null;
}

export function isGlassesSettingsSyncRunning(): boolean {
  return unsubscribeSettings !== null;
}
