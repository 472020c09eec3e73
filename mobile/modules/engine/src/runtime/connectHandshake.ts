import { createLogger } from "@kivora/basics";
import { getModelCapabilities } from "@kivora/bluetooth-sdk/models";
import { type MiniappPayload, MiniappResponseType } from "@kivora/miniapp";
import { platformTimers } from "@kivora/platform";
import { getMiniappConfiguration } from "../config/engineConfig";
import { getTextSetting } from "../settings/settingValues";
import type { MiniappAuth, MiniappAuthOptions, MiniappAuthRecord } from "./miniappAuth";
import { parseMiniappVariant, variantConfiguration } from "./miniappVariant";
import type { InstalledManifest, RuntimeCore } from "./runtimeCore";
import { computeDeclaredPermissionRecord, LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

/** What this host accepts, told to every miniapp at connect. */
export const HOST_FEATURES = Object.freeze({
  captureAudio: true,
  initReady: true,
  transcriptionListeners: true,
  miniappInstall: true,
  telemetry: true,
  videoPassthrough: true,
});

/**
 * The CONNECT_ACK: everything a miniapp needs before its first request. The package is the registered
 * context's, never the one a CONNECT names; the user comes later with the auth record.
 */
export function buildConnectAck(
  packageName: string,
  manifest: InstalledManifest | undefined,
  visible: boolean,
): MiniappPayload {
  return {
    type: MiniappResponseType.CONNECT_ACK,
    userId: "",
    packageName,
    capabilities: getModelCapabilities(getTextSetting("default_wearable")),
    permissions: computeDeclaredPermissionRecord(manifest),
    visibility: visible ? "foreground" : "background",
    configuration: variantConfiguration(
      getMiniappConfiguration(packageName),
      parseMiniappVariant(manifest?.variant),
    ),
    hostFeatures: { ...HOST_FEATURES },
  };
}

type ConnectWaiter = (error?: Error) => void;

/** What the handshake reaches of the runtime. */
export interface ConnectHandshakeHost extends RuntimeCore {
  readonly auth: Pick<MiniappAuth, "openSession">;
  currentVisiblePackage(): string | null;
  clearMiniappAuthDeliveryRetry(packageName: string): void;
  requestMiniappAuth(packageName: string, options?: MiniappAuthOptions): Promise<MiniappAuthRecord | null>;
  deliverInitialMiniappAuth(
    packageName: string,
    pendingRequest: Promise<MiniappAuthRecord | null> | undefined,
    attempt: number,
  ): void;
  sendCloudStatusToMiniapp(packageName: string): void;
}

/** A registered context's CONNECT, and those waiting for it. */
export class ConnectHandshake {
  private readonly connectWaiters = new Map<string, Set<ConnectWaiter>>();

  constructor(private readonly host: ConnectHandshakeHost) {}

  /** Acknowledged with a new auth session, the first auth on its way and the cloud's status. */
  readonly handleConnect = (packageName: string, _payload: MiniappPayload, requestId: string | undefined) => {
    const { host } = this;
    log.log(`CONNECT from ${packageName}`);
    const app = host.connectedApps.get(packageName);
    if (!app) {
      log.warn(`CONNECT from unregistered app ${packageName}, dropping — isolate already torn down`);
      return;
    }
    app.lastPongAt = Date.now();
    app.unansweredPingRounds = 0;
    const ack = buildConnectAck(
      packageName,
      app.installedManifest,
      host.currentVisiblePackage() === packageName,
    );
    host.auth.openSession(app);
    host.clearMiniappAuthDeliveryRetry(packageName);
    const pending = host.requestMiniappAuth(packageName, { fresh: true });
    host.sendToMiniapp(packageName, ack, requestId);
    host.deliverInitialMiniappAuth(packageName, pending, 0);
    host.sendCloudStatusToMiniapp(packageName);
    host.handshookApps.add(packageName);
    this.flushConnectWaiters(packageName);
  };

  /** Completes at the package's next successful CONNECT, or at once when it is handshaken. */
  waitForConnect(packageName: string, timeoutMs: number): Promise<void> {
    if (this.host.handshookApps.has(packageName)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiters = this.connectWaiters.get(packageName) ?? new Set<ConnectWaiter>();
      this.connectWaiters.set(packageName, waiters);
      const timers = platformTimers();
      const waiter: ConnectWaiter = (error) => {
        timers.clearTimeout(timer);
        waiters.delete(waiter);
        if (error) reject(error);
        else resolve();
      };
      const timer = timers.setTimeout(
        () => waiter(new Error(`waitForConnect: ${packageName} did not connect within ${timeoutMs}ms`)),
        timeoutMs,
      );
      waiters.add(waiter);
    });
  }

  /** Settles every waiter of the package: with the error, or as connected. */
  flushConnectWaiters(packageName: string, error?: Error): void {
    const waiters = this.connectWaiters.get(packageName);
    if (!waiters) return;
    this.connectWaiters.delete(packageName);
    for (const waiter of [...waiters]) waiter(error);
  }
}
