import { createLogger, messageOf } from "@kivora/basics";
import {
  AuthExpiredError,
  accountOf,
  type CloudClient,
  type Core,
  type FleetReportOutcome,
  HttpError,
  SessionChangedError,
} from "@kivora/cloud-client/native";
import type {
  FleetDesiredState,
  FleetReport,
  RegistryStatusRequest,
  RegistryStatusResponse,
} from "@kivora/cloud-protocol";
import { sameCoreUrl } from "../utils/coreUrl";

const log = createLogger("cloudClient:");

/** The account on a core that a caller's data belongs to. */
export interface CoreSession {
  coreUrl: string;
  kivoraUserId: string | null;
}

/** A fleet report's outcome, with the two the service adds when the session is not the caller's. */
export type FleetReportAsOutcome =
  FleetReportOutcome | { kind: "session_changed" } | { kind: "unauthorized" };

/** What the core operations need of the cloud client service. */
export interface CoreGroupHost {
  /** The current client's core facade, building a client when none exists. */
  coreFacade(): Core;
  currentClient(): CloudClient | null;
  currentCoreUrl(): string | null;
}

type AccountCallOptions = { signal?: AbortSignal };

const SESSION_CHANGED: FleetReportAsOutcome = Object.freeze({ kind: "session_changed" });
const UNAUTHORIZED: FleetReportAsOutcome = Object.freeze({ kind: "unauthorized" });

/** An expired sign-in or a 401 answer: the core token, not the request, is at fault. */
export const isAuthFailure = (error: unknown): boolean =>
  error instanceof AuthExpiredError || (error instanceof HttpError && error.status === 401);

function fleetAbortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("The Fleet report was aborted");
  error.name = "AbortError";
  return error;
}

/** Forwards each operation of a core service to the current core facade, the arguments unchanged. */
function forward<Service extends keyof Core, Name extends keyof Core[Service]>(
  service: Service,
  names: readonly Name[],
  host: CoreGroupHost,
): Pick<Core[Service], Name> {
  const forwarded = {} as Pick<Core[Service], Name>;
  for (const name of names) {
    forwarded[name] = (async (...args: unknown[]) => {
      const target = host.coreFacade()[service];
      return (target[name] as (...a: unknown[]) => unknown)(...args);
    }) as Core[Service][Name];
  }
  return forwarded;
}

/**
 * The service's core operations. Fleet and registry calls made for an account on a core answer only
 * for that account on that core: another session or a replaced client gives no answer of theirs.
 */
export function createCoreGroup(host: CoreGroupHost) {
  const isCurrent = (client: CloudClient) => host.currentClient() === client;
  const servesCore = (coreUrl: string): CloudClient | null => {
    const client = host.currentClient();
    const own = host.currentCoreUrl();
    return client?.core && own && sameCoreUrl(own, coreUrl) ? client : null;
  };

  async function refreshAfterAuthFailure(client: CloudClient): Promise<FleetReportAsOutcome> {
    if (!isCurrent(client)) return SESSION_CHANGED;
    try {
      await client.auth.getCoreToken({ forceRefresh: true });
    } catch (error) {
      log.warn(`Fleet token refresh failed: ${messageOf(error)}`);
    }
    return UNAUTHORIZED;
  }

  async function reportAs(
    session: CoreSession,
    report: FleetReport,
    options: AccountCallOptions = {},
  ): Promise<FleetReportAsOutcome> {
    const { signal } = options;
    const client = servesCore(session.coreUrl);
    if (!client) return SESSION_CHANGED;
    let token: string;
    try {
      token = await client.auth.getCoreToken();
    } catch (error) {
      if (signal?.aborted) throw fleetAbortError(signal);
      if (!isCurrent(client)) return SESSION_CHANGED;
      if (isAuthFailure(error)) return refreshAfterAuthFailure(client);
      return { kind: "unavailable", retryAfterSeconds: null };
    }
    if (signal?.aborted) throw fleetAbortError(signal);
    const core = client.core;
    if (!isCurrent(client) || !core || accountOf(token) !== session.kivoraUserId) return SESSION_CHANGED;
    try {
      return await core.fleet.report(report, signal ? { bearer: token, signal } : { bearer: token });
    } catch (error) {
      if (signal?.aborted || !isAuthFailure(error)) throw error;
      return refreshAfterAuthFailure(client);
    }
  }

  async function desiredStateAs(
    session: CoreSession,
    options: AccountCallOptions = {},
  ): Promise<FleetDesiredState> {
    const client = host.currentClient();
    if (!client?.core) throw new SessionChangedError("signed_out");
    if (!servesCore(session.coreUrl)) throw new SessionChangedError("other_account");
    try {
      const answer = await client.core.fleet.desiredState({
        expectedAccount: session.kivoraUserId ?? undefined,
        ...(options.signal ? { signal: options.signal } : {}),
      });
      if (isCurrent(client)) return answer;
    } catch (error) {
      if (isCurrent(client)) throw error;
    }
    // A replaced client gives up its requests on closing: what it answered, or failed with, is no one's now.
    throw new SessionChangedError("other_account");
  }

  async function statusAs(
    coreUrl: string,
    request: RegistryStatusRequest,
    options: AccountCallOptions = {},
  ): Promise<RegistryStatusResponse | null> {
    const client = servesCore(coreUrl);
    if (!client?.core) return null;
    try {
      const answer = await client.core.registry.registryStatus(request, options);
      return isCurrent(client) ? answer : null;
    } catch (error) {
      if (error instanceof SessionChangedError || !isCurrent(client)) return null;
      throw error;
    }
  }

  const registry = forward("registry", ["registerMiniappUrl"], host);
  const fleet = forward("fleet", ["report"], host);
  return {
    reports: forward(
      "reports",
      ["getLogCollection", "submit", "updateLogCollection", "addLogs", "addScreenshots", "complete"],
      host,
    ),
    supportProfile: forward("supportProfile", ["update"], host),
    fleet: { report: fleet.report, reportAs, desiredStateAs },
    registry: { register: registry.registerMiniappUrl, statusAs },
    account: forward("account", ["declaredAge", "setDeclaredAge"], host),
    workspaces: forward(
      "workspaces",
      ["mine", "pendingInvitations", "acceptInvitation", "declineInvitation", "leave"],
      host,
    ),
  };
}

export type CoreGroup = ReturnType<typeof createCoreGroup>;
