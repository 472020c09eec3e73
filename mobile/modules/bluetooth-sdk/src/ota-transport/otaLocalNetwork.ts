/*
 * Wraps the optional local-network module in one frozen object that can be used whether or not the
 * build has the module. The module is looked up again at each use. Without it, connecting,
 * requesting and downloading reject with one typed error, while the remaining members answer
 * quietly with false, null, nothing done or an empty subscription.
 */
import {
  LOCAL_NETWORK_MODULE,
  type LocalNetworkDiagnostics,
  type LocalNetworkDownloadProgress,
  type LocalNetworkDownloadResult,
  type LocalNetworkModule,
  type LocalNetworkReply,
  type LocalNetworkSubscription,
  nativeModule,
} from "@kivora/platform";

// The optional native module that joins the glasses' hotspot as a scoped network; builds without it
// answer "not available" for every call that would need it.

export const SCOPED_LOCAL_NETWORK_UNAVAILABLE =
  "Scoped local networking is not available in this native build";

export class ScopedLocalNetworkUnavailableError extends Error {
  override readonly name = "ScopedLocalNetworkUnavailableError";
  readonly code = "scoped_local_network_unavailable";
  constructor() {
    super(SCOPED_LOCAL_NETWORK_UNAVAILABLE);
  }
}

/**
 * A lookup per call, not one at load, so that a platform installed later is the one that answers.
 */
const module = () => nativeModule<LocalNetworkModule>(LOCAL_NETWORK_MODULE);

/**
 * For operations that have no sensible answer without the module. It throws, and its callers are
 * async, so their callers see a rejected promise and no synchronous throw.
 */
function required(): LocalNetworkModule {
  const found = module();
  if (!found) throw new ScopedLocalNetworkUnavailableError();
  return found;
}

/**
 * One shared object serves every caller, as removing it does nothing; it is frozen so that no
 * caller can change it for the others.
 */
const NO_SUBSCRIPTION: LocalNetworkSubscription = Object.freeze({ remove() {} });

export const otaLocalNetwork = Object.freeze({
  isAvailable: (): boolean => module() !== undefined,
  /** The phone's networks as the module sees them, or null without it. */
  getNetworkDiagnostics: (): LocalNetworkDiagnostics | null => module()?.getNetworkDiagnostics() ?? null,
  async connect(ssid: string, passphrase: string, incomingServer = true): Promise<{ localAddress: string }> {
    return required().connect(ssid, passphrase, incomingServer);
  },
  async request(
    requestId: string,
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | null,
    timeoutMs: number,
  ): Promise<LocalNetworkReply> {
    return required().request(requestId, url, method, headers, body, timeoutMs);
  },
  async download(
    requestId: string,
    url: string,
    destination: string,
    headers: Record<string, string>,
    connectionTimeoutMs: number,
    readTimeoutMs: number,
  ): Promise<LocalNetworkDownloadResult> {
    return required().download(requestId, url, destination, headers, connectionTimeoutMs, readTimeoutMs);
  },
  // Without the module nothing can be running, so this resolves. Clean-up code can then call it,
  // like disconnect, without testing isAvailable first.
  async cancel(requestId: string): Promise<void> {
    await module()?.cancel(requestId);
  },
  async disconnect(): Promise<void> {
    await module()?.disconnect();
  },
  onDownloadProgress(listener: (event: LocalNetworkDownloadProgress) => void): LocalNetworkSubscription {
    return module()?.addListener("downloadProgress", listener) ?? NO_SUBSCRIPTION;
  },
  onNetworkLost(listener: () => void): LocalNetworkSubscription {
    // The wrapper drops whatever the event carries, since the listener is declared to take
    // nothing.
    return module()?.addListener("networkLost", () => listener()) ?? NO_SUBSCRIPTION;
  },
});
