import type { CameraFovRequest } from "@kivora/bluetooth-sdk";
import { secureRandom } from "@kivora/platform";
import { glassesSdk } from "../glasses/sdk";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { messageOf } from "../utils/errorMessage";

// The camera's field of view as miniapps ask for it: each miniapp holds one lease, the most recent
// override is the one the glasses apply, its lease is renewed while it lasts, and when its miniapp goes
// the next most recent comes back, or the camera is released. Glasses without lease support get the
// legacy command instead. One request reaches the glasses at a time.

export const CAMERA_FOV_LEASE_TTL_MS = 300000;
export const CAMERA_FOV_RENEW_MS = 120000;
/** The camera restarts after a legacy field-of-view change. */
export const LEGACY_FOV_RESTART_MS = 7000;

export interface AppliedCameraFov {
  fov: number;
  roiPosition: number;
}

interface FovOverride {
  packageName: string;
  leaseId: string;
  value: CameraFovRequest;
  /** Later overrides win. */
  seq: number;
}

const LACKS_OVERRIDES = /timed out waiting for glasses response|not available|unknown method/i;

const overrides = new Map<string, FovOverride>();
/** Kept for the miniapp across its requests, until it goes. */
const leaseIds = new Map<string, string>();
let seq = 0;
let chain: Promise<unknown> = Promise.resolve();
let renewTimer: TimerHandle | null = null;
/** Learnt from the glasses' refusal: they only take the legacy command. */
let legacyOnly = false;

function newLeaseId(): string {
  const [a, b] = secureRandom().getRandomValues(new Uint8Array(2));
  return `fov-${((a << 8) | b).toString(16).padStart(4, "0")}`;
}

function effective(): FovOverride | undefined {
  let latest: FovOverride | undefined;
  for (const entry of overrides.values()) if (!latest || entry.seq > latest.seq) latest = entry;
  return latest;
}

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work);
  chain = run.catch(() => {});
  return run;
}

async function applyLegacy(value: CameraFovRequest): Promise<AppliedCameraFov> {
  const applied = await glassesSdk().setLegacyCameraFov(value);
  await new Promise<void>((resolve) => BgTimer.setTimeout(resolve, LEGACY_FOV_RESTART_MS));
  return applied;
}

async function apply(entry: FovOverride): Promise<AppliedCameraFov> {
  if (legacyOnly) return applyLegacy(entry.value);
  try {
    return await glassesSdk().setCameraFovOverride({
      ...entry.value,
      leaseId: entry.leaseId,
      ttlMs: CAMERA_FOV_LEASE_TTL_MS,
    });
  } catch (error) {
    if (!LACKS_OVERRIDES.test(messageOf(error))) throw error;
    console.warn(
      `[CameraFov] glasses take no field-of-view leases; using the legacy command: ${messageOf(error)}`,
    );
    legacyOnly = true;
    return applyLegacy(entry.value);
  }
}

/** Renews the effective lease while there is one; the legacy command needs no renewal. */
function followRenewal(): void {
  const needed = overrides.size > 0 && !legacyOnly;
  if (needed && renewTimer === null)
    renewTimer = BgTimer.setInterval(() => {
      void serial(async () => {
        const current = effective();
        if (current && !legacyOnly) await apply(current);
      }).catch((error: unknown) => console.warn(`[CameraFov] lease renewal failed: ${messageOf(error)}`));
    }, CAMERA_FOV_RENEW_MS);
  if (!needed && renewTimer !== null) {
    BgTimer.clearInterval(renewTimer);
    renewTimer = null;
  }
}

export const phoneCameraFovCoordinator = {
  /** Makes the package's override the effective one; answers what the glasses applied. */
  setOverride(packageName: string, value: CameraFovRequest): Promise<AppliedCameraFov> {
    return serial(async () => {
      const leaseId = leaseIds.get(packageName) ?? newLeaseId();
      leaseIds.set(packageName, leaseId);
      const previous = overrides.get(packageName);
      const entry: FovOverride = { packageName, leaseId, value, seq: ++seq };
      overrides.set(packageName, entry);
      try {
        return await apply(entry);
      } catch (error) {
        // Refused: the glasses keep what they had.
        if (previous) overrides.set(packageName, previous);
        else overrides.delete(packageName);
        throw error;
      } finally {
        followRenewal();
      }
    });
  },

  /** Sends the effective override to the glasses again, as after a reconnect (which may bring other glasses). */
  reapplyEffectiveOverride(): Promise<void> {
    return serial(async () => {
      legacyOnly = false;
      const current = effective();
      if (current) await apply(current);
    });
  },

  /**
   * Drops the package's override once `after` has settled; the next most recent takes over. An override
   * the package set again meanwhile (a new context of it) stays.
   */
  async releaseForApp(packageName: string, after: Promise<unknown>): Promise<void> {
    const released = overrides.get(packageName);
    await after.catch(() => {});
    await serial(async () => {
      const entry = overrides.get(packageName);
      if (!released || entry !== released) return;
      leaseIds.delete(packageName);
      const wasEffective = effective() === entry;
      overrides.delete(packageName);
      try {
        if (!wasEffective) return;
        const next = effective();
        if (next) await apply(next);
        else if (legacyOnly) await glassesSdk().restoreLegacyCameraFov();
        else await glassesSdk().releaseCameraFovOverride(entry.leaseId);
      } finally {
        followRenewal();
      }
    });
  },

  getDiagnosticSnapshot: (): Record<string, unknown> => ({
    leases: overrides.size,
    effectivePackageName: effective()?.packageName ?? null,
    legacyOnly,
  }),
};
