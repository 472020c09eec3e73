import { CloudClientError } from "../errors";

/** The endpoints a client is built for; `proxy` replaces the scheme and host of both. */
export interface CloudEndpoints {
  runtime: string;
  core?: string | null;
  proxy?: string | null;
}

/** Endpoints as a configuration or a caller names them; a null runtime means it is switched off. */
export interface CloudEndpointChoice {
  runtime: string | null;
  core?: string | null;
  proxy?: string | null;
}

/** What resolution reads of the engine's configuration record. */
export interface CloudEndpointConfig {
  resolveCloudEndpoints?: () => CloudEndpointChoice;
  /** Null switches the runtime off; absent or blank means the local development default. */
  runtimeUrl?: string | null;
  /** Null means no core; absent or blank means the local development default. */
  coreUrl?: string | null;
}

export interface ResolveOptions {
  /**
   * Only development builds fall back to plain HTTP on this machine (by default none does): elsewhere a
   * local app could listen on those ports and take the account's tokens.
   */
  developmentBuild: boolean;
}

export const DEV_LOOPBACK_CORE_PORT = 3000;
export const DEV_LOOPBACK_RUNTIME_PORT = 3001;

export class CloudEndpointsError extends CloudClientError {
  override readonly name = "CloudEndpointsError";
  constructor() {
    super("cloudClient: Runtime endpoint is not configured", { code: "runtime_endpoint_not_configured" });
  }
}

function configuredOrLoopback(value: string | undefined, port: number, options: ResolveOptions): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed !== "") return trimmed;
  if (!options.developmentBuild) throw new CloudEndpointsError();
  return `http://127.0.0.1:${port}`;
}

function fromConfiguredUrls(config: CloudEndpointConfig, options: ResolveOptions): CloudEndpointChoice {
  if (config.runtimeUrl === null) throw new CloudEndpointsError();
  const runtime = configuredOrLoopback(config.runtimeUrl, DEV_LOOPBACK_RUNTIME_PORT, options);
  if (config.coreUrl === null) return { runtime };
  return { core: configuredOrLoopback(config.coreUrl, DEV_LOOPBACK_CORE_PORT, options), runtime };
}

/**
 * The endpoints to build a client for: an explicit choice, else the configuration's own resolver, each
 * as it is given, else its two URLs. A given choice without a runtime is not refused here: the client's
 * construction fails on it as an unparsable URL.
 */
export function resolveCloudEndpoints(
  config: CloudEndpointConfig,
  explicit?: CloudEndpointChoice | null,
  options: ResolveOptions = { developmentBuild: false },
): CloudEndpoints {
  const chosen = explicit ?? config.resolveCloudEndpoints?.() ?? fromConfiguredUrls(config, options);
  return chosen as CloudEndpoints;
}
