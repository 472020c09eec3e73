import type { HttpClient } from "../http/types";
import type { Clock } from "../timers";
import { AccountCaller, type CoreTokenSource } from "./AccountCaller";
import { Account } from "./services/Account";
import { Fleet } from "./services/Fleet";
import { Registry } from "./services/Registry";
import { Reports } from "./services/Reports";
import { SupportProfiles } from "./services/SupportProfiles";
import { Workspaces } from "./services/Workspaces";

export interface CoreOptions {
  /** The core HTTP client, whose default bearer is the account's core access token. */
  http: HttpClient;
  auth: CoreTokenSource;
  clock?: Clock;
}

/** The named operations of a service, bound to it, so that callers may pass them around. */
function bound<Service extends object, Name extends keyof Service>(
  service: Service,
  names: readonly Name[],
): Pick<Service, Name> {
  const group = {} as Pick<Service, Name>;
  for (const name of names) {
    const operation = service[name] as (...args: unknown[]) => unknown;
    group[name] = operation.bind(service) as Service[Name];
  }
  return group;
}

/** The one road to the core endpoint for the signed-in account. */
export class Core {
  readonly reports: Pick<
    Reports,
    | "submit"
    | "getLogCollection"
    | "updateLogCollection"
    | "addLogs"
    | "addScreenshots"
    | "addVideos"
    | "complete"
  >;
  readonly supportProfile: Pick<SupportProfiles, "update">;
  readonly fleet: Pick<Fleet, "report" | "desiredState">;
  readonly workspaces: Pick<
    Workspaces,
    "mine" | "pendingInvitations" | "acceptInvitation" | "declineInvitation" | "leave"
  >;
  readonly registry: Pick<Registry, "registerMiniappUrl" | "registryStatus">;
  readonly account: Pick<Account, "declaredAge" | "setDeclaredAge">;

  constructor({ http, auth, clock }: CoreOptions) {
    // Each account-bound service keeps a caller of its own over the same token owner.
    const caller = () => new AccountCaller(auth);
    this.reports = bound(new Reports(http, clock), [
      "submit",
      "getLogCollection",
      "updateLogCollection",
      "addLogs",
      "addScreenshots",
      "addVideos",
      "complete",
    ]);
    this.supportProfile = bound(new SupportProfiles(http), ["update"]);
    this.fleet = bound(new Fleet(http, caller()), ["report", "desiredState"]);
    this.workspaces = bound(new Workspaces(http, caller()), [
      "mine",
      "pendingInvitations",
      "acceptInvitation",
      "declineInvitation",
      "leave",
    ]);
    this.registry = bound(new Registry(http, caller()), ["registerMiniappUrl", "registryStatus"]);
    this.account = bound(new Account(http, caller()), ["declaredAge", "setDeclaredAge"]);
  }
}
