import { createLogger, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload, MiniappResponseType } from "@kivora/miniapp";
import { isLocalBuildContext } from "../miniappRecords/miniappBuildRecord";
import { cloudClientService } from "../services/CloudClientService";
import { BgTimer } from "../utils/BgTimer";
import type { ConnectedApp, RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// A miniapp gets its auth right after its CONNECT and keeps it fresh. Every step notes the auth session
// it began in and drops its result when the miniapp reconnected or went away meanwhile.

/** Refresh this long before the token expires, but never sooner than the floor from now. */
const REFRESH_LEAD_MS = 300_000;
const REFRESH_FLOOR_MS = 5000;
const RETRY_BASE_MS = 1000;
const RETRY_CAP_MS = 15_000;

/** The miniapp auth record the cloud mints: `kivoraUserId`, `tenantId`, `token`, `expiresAt` in ms. */
export type MiniappAuthRecord = Awaited<ReturnType<typeof cloudClientService.getMiniappAuthToken>>;

export interface MiniappAuthOptions {
  fresh?: boolean;
  minTtlMs?: number;
}

/** 1000, 2000, 4000, 8000, then 15000 ms for every later attempt. */
export const authRetryDelayMs = (attempt: number) => Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** attempt);

/** {minTtlMs} when the payload's `minTtlMs` is a finite number above 0 (a text is none); else no options. */
export function authRefreshOptions(payload: MiniappPayload): MiniappAuthOptions | undefined {
  const { minTtlMs } = payload;
  return typeof minTtlMs === "number" && Number.isFinite(minTtlMs) && minTtlMs > 0 ? { minTtlMs } : undefined;
}

export class MiniappAuth {
  /** Count of auth sessions; the first CONNECT gets 1. */
  private sessionSeq = 0;

  constructor(private readonly core: RuntimeCore) {}

  /** The record, only while it still carries the noted auth session. */
  currentAuthApp(packageName: string, session: number): ConnectedApp | undefined {
    const app = this.core.connectedApps.get(packageName);
    return app?.authSession === session ? app : undefined;
  }

  get authSessionSeq(): number {
    return this.sessionSeq;
  }

  /** A new auth session: what is still under way for the old one is dropped when it arrives. */
  openSession(app: ConnectedApp): void {
    app.authDelivered = false;
    this.sessionSeq += 1;
    app.authSession = this.sessionSeq;
  }

  /** The package's miniapp auth from the cloud, or null when no core is configured. */
  async requestMiniappAuth(
    packageName: string,
    options?: MiniappAuthOptions,
  ): Promise<MiniappAuthRecord | null> {
    if (!cloudClientService.hasCore()) return null;
    const localBuild = isLocalBuildContext(packageName);
    return cloudClientService.getMiniappAuthToken(
      packageName,
      localBuild ? { ...options, localBuild } : options,
    );
  }

  /** The first AUTH_UPDATE of the auth session, retried with back-off until it gets through. */
  deliverInitialMiniappAuth(
    packageName: string,
    pendingRequest: Promise<MiniappAuthRecord | null> | undefined,
    attempt: number,
  ): void {
    const app = this.core.connectedApps.get(packageName);
    if (!app || app.authDelivered) return;
    const session = app.authSession;
    app.authRequestPending = true;
    (pendingRequest ?? this.requestMiniappAuth(packageName)).then(
      (auth) => {
        const current = this.currentAuthApp(packageName, session);
        if (!current) return;
        current.authRequestPending = false;
        if (current.authDelivered || auth === null) return;
        current.authDelivered = true;
        this.clearMiniappAuthDeliveryRetry(packageName);
        this.scheduleMiniappAuthRefresh(packageName, auth);
        this.core.sendToMiniapp(packageName, { type: MiniappResponseType.AUTH_UPDATE, auth });
      },
      (error: unknown) => {
        log.warn(`miniapp auth mint failed for ${packageName} (attempt ${attempt}): ${messageOf(error)}`);
        const current = this.currentAuthApp(packageName, session);
        if (!current) return;
        current.authRequestPending = false;
        this.scheduleInitialMiniappAuthRetry(packageName, attempt);
      },
    );
  }

  scheduleInitialMiniappAuthRetry(packageName: string, attempt: number): void {
    const app = this.core.connectedApps.get(packageName);
    if (!app || app.authDelivered) return;
    this.clearMiniappAuthDeliveryRetry(packageName);
    app.authRetryTimerId = BgTimer.setTimeout(() => {
      const current = this.core.connectedApps.get(packageName);
      if (!current) return;
      current.authRetryTimerId = null;
      this.deliverInitialMiniappAuth(packageName, undefined, attempt + 1);
    }, authRetryDelayMs(attempt));
  }

  clearMiniappAuthDeliveryRetry(packageName: string): void {
    const app = this.core.connectedApps.get(packageName);
    if (!app) return;
    BgTimer.clearTimeout(app.authRetryTimerId);
    app.authRetryTimerId = null;
  }

  /** Tries again for every handshaken miniapp still owed its first auth; the cloud just came up. */
  redriveMiniappAuthDelivery(): void {
    for (const [packageName, app] of this.core.connectedApps) {
      if (!this.core.handshookApps.has(packageName) || app.authDelivered || app.authRequestPending) continue;
      this.clearMiniappAuthDeliveryRetry(packageName);
      this.deliverInitialMiniappAuth(packageName, undefined, 0);
    }
  }

  /** New auth sent as AUTH_UPDATE; null when auth is not configured. */
  async refreshMiniappAuth(
    packageName: string,
    options?: MiniappAuthOptions,
  ): Promise<MiniappAuthRecord | null> {
    const session = this.core.connectedApps.get(packageName)?.authSession;
    const auth = await this.requestMiniappAuth(packageName, options);
    if (auth === null) return null;
    if (session === undefined || !this.currentAuthApp(packageName, session))
      throw new Error("The miniapp reconnected or stopped while its auth token was being refreshed");
    this.scheduleMiniappAuthRefresh(packageName, auth);
    this.core.sendToMiniapp(packageName, { type: MiniappResponseType.AUTH_UPDATE, auth });
    return auth;
  }

  /** The refresh 300000 ms before the auth expires, never sooner than 5000 ms from now. */
  scheduleMiniappAuthRefresh(packageName: string, auth: MiniappAuthRecord): void {
    if (!this.core.connectedApps.has(packageName)) return;
    this.clearMiniappAuthRefresh(packageName);
    const delay = Math.max(REFRESH_FLOOR_MS, auth.expiresAt - REFRESH_LEAD_MS - Date.now());
    this.armMiniappAuthRefresh(packageName, delay, 0);
  }

  armMiniappAuthRefresh(packageName: string, delayMs: number, attempt: number): void {
    const app = this.core.connectedApps.get(packageName);
    if (!app) return;
    const session = app.authSession;
    app.authRefreshTimerId = BgTimer.setTimeout(() => {
      const current = this.currentAuthApp(packageName, session);
      if (!current) return;
      current.authRefreshTimerId = null;
      this.refreshMiniappAuth(packageName, { fresh: true }).catch((error: unknown) => {
        log.warn(`miniapp auth refresh failed for ${packageName}: ${messageOf(error)}`);
        const still = this.currentAuthApp(packageName, session);
        if (still && still.authRefreshTimerId === null)
          this.armMiniappAuthRefresh(packageName, authRetryDelayMs(attempt), attempt + 1);
      });
    }, delayMs);
  }

  clearMiniappAuthRefresh(packageName: string): void {
    const app = this.core.connectedApps.get(packageName);
    if (!app) return;
    BgTimer.clearTimeout(app.authRefreshTimerId);
    app.authRefreshTimerId = null;
  }

  handleAuthRefresh(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    this.refreshMiniappAuth(packageName, authRefreshOptions(payload)).then(
      (auth) => {
        if (auth) this.core.sendResult(packageName, requestId, true, { auth });
        else
          this.core.sendResult(packageName, requestId, false, undefined, {
            code: MiniappErrorCode.NOT_CONNECTED,
            message: "Miniapp auth is not configured",
          });
      },
      (error: unknown) =>
        this.core.sendResult(packageName, requestId, false, undefined, {
          code: MiniappErrorCode.INTERNAL,
          message: (error instanceof Error && error.message) || "Miniapp auth refresh failed",
        }),
    );
  }
}
