import { createLogger, isRecord, messageOf } from "@kivora/basics";
import {
  CAMERA_ROI_POSITIONS,
  type CameraFovRequest,
  type CameraRoiName,
  normalizeCameraFov,
} from "@kivora/bluetooth-sdk";
import type { NativeCameraFov } from "@kivora/platform";
import { glassesSdk, glassesSdkFacade } from "../glasses/sdk";
import { BgTimer } from "../utils/BgTimer";

const log = createLogger("[PhoneCameraFovCoordinator]");

// Miniapps' field-of-view requests as leases on the glasses: one lease per package, the newest wins,
// and when the effective package lets go the next newest takes over. The glasses expire a lease that is
// not refreshed. Glasses without leases get the older command, which restarts their camera.

/** The lifetime asked for each lease. */
export const CAMERA_FOV_OVERRIDE_TTL_MS = 300000;
/** How often the effective lease is renewed. */
export const CAMERA_FOV_OVERRIDE_REFRESH_MS = 120000;
/** How long the camera takes to restart after a legacy field-of-view command. */
export const LEGACY_CAMERA_FOV_SETTLE_MS = 7000;

/** A request as the runtime shaped it: a preset, or an angle with the crop's position. */
export type CameraFovOverrideInput =
  { preset: "narrow" | "standard" | "wide" } | { fov: number; roiPosition: CameraRoiName };

interface Lease {
  leaseId: string;
  /** What the glasses answered they applied. */
  fov: number;
  roiPosition: number;
  order: number;
  releasing: boolean;
}

export interface CameraFovDiagnosticSnapshot {
  owners: { packageName: string; effective: boolean; fov: number; roiPosition: number }[];
  legacyMode: boolean;
}

const LEGACY_COMPATIBILITY = /timed out waiting for glasses response|not available|unknown method/i;

/** A lease counter of 16 bits: "fov-0001" first, and after 65535 around to "fov-0000". */
export function createFovLeaseIdSource(): () => string {
  let counter = 0;
  return () => {
    counter = (counter + 1) % 65536;
    return `fov-${counter.toString(16).padStart(4, "0")}`;
  };
}

/** Lease ids of the whole process, whichever coordinator asks. */
const nextLeaseId = createFovLeaseIdSource();

/** The applied values the glasses answered, or what the request asked for when the answer is unusable. */
function appliedOf(answer: unknown, request: CameraFovRequest): NativeCameraFov {
  if (isRecord(answer) && Number.isFinite(answer.fov) && Number.isInteger(answer.roiPosition))
    return { fov: answer.fov as number, roiPosition: answer.roiPosition as number };
  return normalizeCameraFov(request);
}

/** A stored lease sent again: the glasses' own numbers, with the crop's position by its name. */
const requestOf = (lease: Lease): CameraFovRequest => ({
  fov: lease.fov,
  roiPosition:
    (Object.keys(CAMERA_ROI_POSITIONS) as CameraRoiName[]).find(
      (name) => CAMERA_ROI_POSITIONS[name] === lease.roiPosition,
    ) ?? "center",
});

export class PhoneCameraFovCoordinator {
  private readonly overrides = new Map<string, Lease>();
  private sequence = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private legacyMode = false;
  private effectiveLeaseId: string | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  /** `legacySettleMs` of 0 or less: no wait after a legacy command. */
  constructor(private readonly legacySettleMs: number = LEGACY_CAMERA_FOV_SETTLE_MS) {}

  /** Applies the package's request as its lease; answers what the glasses applied. */
  setOverride(packageName: string, request: CameraFovOverrideInput): Promise<NativeCameraFov> {
    return this.enqueue(() => this.applyOverride(packageName, request));
  }

  /** Once `after` has settled, lets go of the package's lease; a failed `after` releases nothing. */
  releaseForApp(packageName: string, after?: Promise<unknown>): Promise<void> {
    return this.enqueue(async () => {
      await after;
      await this.release(packageName);
    });
  }

  /** After a reconnect: the effective lease again, or the release that was left unfinished. */
  reapplyEffectiveOverride(): Promise<void> {
    return this.enqueue(async () => {
      const lease = this.effectiveLease();
      if (this.legacyMode || !lease) return;
      const [packageName, record] = lease;
      if (record.releasing) {
        await this.release(packageName);
        return;
      }
      await this.sendLease(record.leaseId, requestOf(record));
      this.scheduleRefresh();
    });
  }

  /** Completes once every change queued so far has finished, whatever its outcome. */
  whenSettled(): Promise<void> {
    return this.queue.then(
      () => {},
      () => {},
    );
  }

  getDiagnosticSnapshot(): CameraFovDiagnosticSnapshot {
    const owners = [...this.overrides]
      .sort(([, a], [, b]) => b.order - a.order)
      .map(([packageName, lease]) => ({
        packageName,
        effective: lease.leaseId === this.effectiveLeaseId,
        fov: lease.fov,
        roiPosition: lease.roiPosition,
      }));
    return { owners, legacyMode: this.legacyMode };
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => {});
    return run;
  }

  private effectiveLease(): [string, Lease] | undefined {
    if (this.effectiveLeaseId === null) return undefined;
    return [...this.overrides].find(([, lease]) => lease.leaseId === this.effectiveLeaseId);
  }

  private async applyOverride(
    packageName: string,
    request: CameraFovOverrideInput,
  ): Promise<NativeCameraFov> {
    const leaseId = this.overrides.get(packageName)?.leaseId ?? nextLeaseId();
    const order = ++this.sequence;
    if (this.legacyMode) return this.applyLegacy(packageName, leaseId, order, request);
    let answer: NativeCameraFov;
    try {
      answer = await this.sendLease(leaseId, request);
    } catch (error) {
      if (!LEGACY_COMPATIBILITY.test(messageOf(error))) throw error;
      log.warn("override unavailable; using legacy FOV command");
      const applied = await this.applyLegacy(packageName, leaseId, order, request);
      this.legacyMode = true;
      return applied;
    }
    this.overrides.set(packageName, { leaseId, ...answer, order, releasing: false });
    this.effectiveLeaseId = leaseId;
    this.scheduleRefresh();
    return answer;
  }

  private async applyLegacy(
    packageName: string,
    leaseId: string,
    order: number,
    request: CameraFovRequest,
  ): Promise<NativeCameraFov> {
    const answer = appliedOf(await glassesSdkFacade().setLegacyCameraFov(request), request);
    await this.settle();
    this.overrides.set(packageName, { leaseId, ...answer, order, releasing: false });
    this.effectiveLeaseId = leaseId;
    this.cancelRefresh();
    return answer;
  }

  private async sendLease(leaseId: string, request: CameraFovRequest): Promise<NativeCameraFov> {
    const answer = await glassesSdkFacade().setCameraFovOverride({
      ...request,
      leaseId,
      ttlMs: CAMERA_FOV_OVERRIDE_TTL_MS,
    });
    return appliedOf(answer, request);
  }

  private async release(packageName: string): Promise<void> {
    const lease = this.overrides.get(packageName);
    if (!lease) return;
    if (lease.leaseId !== this.effectiveLeaseId) {
      this.overrides.delete(packageName);
      return;
    }
    lease.releasing = true;
    this.cancelRefresh();
    const successor = [...this.overrides]
      .filter(([other, candidate]) => other !== packageName && !candidate.releasing)
      .sort(([, a], [, b]) => b.order - a.order)[0]?.[1];
    if (this.legacyMode) {
      if (successor) await glassesSdkFacade().setLegacyCameraFov(requestOf(successor));
      else await glassesSdk().restoreLegacyCameraFov();
      await this.settle();
      this.overrides.delete(packageName);
      this.effectiveLeaseId = successor?.leaseId ?? null;
      if (!successor) this.legacyMode = false;
      return;
    }
    if (successor) {
      await this.sendLease(successor.leaseId, requestOf(successor));
      this.overrides.delete(packageName);
      this.effectiveLeaseId = successor.leaseId;
      this.scheduleRefresh();
      return;
    }
    await glassesSdkFacade().releaseCameraFovOverride(lease.leaseId);
    this.overrides.delete(packageName);
    this.effectiveLeaseId = null;
  }

  private settle(): Promise<void> {
    if (this.legacySettleMs <= 0) return Promise.resolve();
    return new Promise((resolve) => BgTimer.setTimeout(resolve, this.legacySettleMs));
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== null) globalThis.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** On an ordinary timer, not a background one. */
  private scheduleRefresh(): void {
    if (this.legacyMode) return;
    this.cancelRefresh();
    const leaseId = this.effectiveLeaseId;
    if (leaseId === null) return;
    this.refreshTimer = globalThis.setTimeout(() => {
      this.refreshTimer = null;
      this.enqueue(async () => {
        const lease = this.effectiveLease();
        if (this.effectiveLeaseId !== leaseId || !lease || lease[1].releasing) return;
        await this.sendLease(leaseId, requestOf(lease[1]));
        this.scheduleRefresh();
      }).catch((error) => log.warn("failed to refresh override", error));
    }, CAMERA_FOV_OVERRIDE_REFRESH_MS);
  }
}

export const phoneCameraFovCoordinator = new PhoneCameraFovCoordinator();
