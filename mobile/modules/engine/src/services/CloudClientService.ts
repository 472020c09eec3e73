import { getAuth, getConfigValues } from "../engine/engineConfig";
import type { CloudEndpoints } from "../engine/types";
import { useCloudClientStatusStore } from "../stores/cloudClientStatusStore";

// Not there yet: the live cloud session (socket, handshake, reconnect) and the core sign-in. The
// service checks its configuration and keeps the endpoints it was built with; nothing connects, so
// the status stays "disconnected" and the core token cannot be obtained.

export class CloudClientConfigurationError extends Error {
  override readonly name = "CloudClientConfigurationError";
  constructor(
    readonly code: "not_configured" | "no_runtime_endpoint" | "no_auth_mode",
    message: string,
  ) {
    super(message);
  }
}

export class CloudClientUnavailableError extends Error {
  override readonly name = "CloudClientUnavailableError";
  readonly code = "cloud_client_unavailable";
}

export interface CoreSession {
  coreUrl: string;
  kivoraUserId?: string;
}

interface BuiltClient {
  endpoints: CloudEndpoints;
}

type ConnectionListener = (connected: boolean) => void;

function resolveEndpoints(target: CloudEndpoints | null): CloudEndpoints {
  if (target) return target;
  const config = getConfigValues();
  if (config.resolveCloudEndpoints) return config.resolveCloudEndpoints();
  return { core: config.coreUrl ?? null, runtime: config.runtimeUrl ?? null };
}

class CloudClientService {
  private client: BuiltClient | null = null;
  private readonly connectionListeners = new Set<ConnectionListener>();
  private readonly coreSessionListeners = new Set<(reason: string) => void>();

  /** Builds the service once from the stored auth hooks and endpoints. */
  init(): void {
    if (this.client) return;
    this.client = this.build(null);
  }

  hasCore(): boolean {
    return Boolean(this.client?.endpoints.core);
  }

  isConnected(): boolean {
    return useCloudClientStatusStore.getState().status === "connected";
  }

  getCoreSession(): CoreSession | null {
    const coreUrl = this.client?.endpoints.core;
    return coreUrl ? { coreUrl } : null;
  }

  getDeploymentUserId(): string | null {
    return null;
  }

  onConnectionChange(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  /** Announced on every rebuild of the client, named by its reason ("reconnect"). */
  onCoreSessionChange(listener: (reason: string) => void): () => void {
    this.coreSessionListeners.add(listener);
    return () => {
      this.coreSessionListeners.delete(listener);
    };
  }

  /** Closes the current client and builds a new one at once, with the pair or the configured endpoints. */
  reconnect(target: CloudEndpoints | null): void {
    this.resetStatus();
    let built: BuiltClient | null = null;
    let failure: unknown;
    try {
      built = this.build(target);
    } catch (error) {
      failure = error;
    }
    this.client = built;
    for (const listener of [...this.coreSessionListeners]) listener("reconnect");
    if (failure) throw failure;
  }

  async syncCoreTokenToBluetooth(): Promise<string> {
    if (!this.client) throw new CloudClientUnavailableError("cloud client not initialized");
    throw new CloudClientUnavailableError("core sign-in is not available in this build yet");
  }

  /** Forgets the service and tells connection listeners when it was connected; never fails. */
  stop(): void {
    this.client = null;
    this.resetStatus();
  }

  private resetStatus(): void {
    const wasConnected = this.isConnected();
    useCloudClientStatusStore.setState({ status: "disconnected", audioTransport: "none" });
    if (wasConnected) for (const listener of [...this.connectionListeners]) listener(false);
  }

  private build(target: CloudEndpoints | null): BuiltClient {
    const auth = getAuth();
    if (!auth)
      throw new CloudClientConfigurationError(
        "not_configured",
        "cloudClient: engine.configure({auth}) not called",
      );
    const config = getConfigValues();
    if (!target && config.runtimeUrl === null && !config.resolveCloudEndpoints)
      throw new CloudClientConfigurationError(
        "no_runtime_endpoint",
        "cloudClient: Runtime endpoint is not configured",
      );
    const endpoints = resolveEndpoints(target);
    if (!auth.getRuntimeToken && !(endpoints.core && auth.getSubjectToken))
      throw new CloudClientConfigurationError(
        "no_auth_mode",
        "cloudClient: no Runtime authentication mode is configured",
      );
    return { endpoints };
  }
}

export const cloudClientService = new CloudClientService();
