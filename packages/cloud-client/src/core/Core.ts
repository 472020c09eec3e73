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

const REPORT_OPERATIONS = [
  "submit",
  "getLogCollection",
  "updateLogCollection",
  "addLogs",
  "addScreenshots",
  "addVideos",
  "complete",
] as const;
const SUPPORT_PROFILE_OPERATIONS = ["update"] as const;
const FLEET_OPERATIONS = ["report", "desiredState"] as const;
const WORKSPACE_OPERATIONS = [
  "mine",
  "pendingInvitations",
  "acceptInvitation",
  "declineInvitation",
  "leave",
] as const;
const REGISTRY_OPERATIONS = ["registerMiniappUrl", "registryStatus"] as const;
const ACCOUNT_OPERATIONS = ["declaredAge", "setDeclaredAge"] as const;

type Operations<Service, Names extends readonly (keyof Service)[]> = Pick<Service, Names[number]>;

/** The one road to the core endpoint for the signed-in account. */
export class Core {
  readonly reports: Operations<Reports, typeof REPORT_OPERATIONS>;
  readonly supportProfile: Operations<SupportProfiles, typeof SUPPORT_PROFILE_OPERATIONS>;
  readonly fleet: Operations<Fleet, typeof FLEET_OPERATIONS>;
  readonly workspaces: Operations<Workspaces, typeof WORKSPACE_OPERATIONS>;
  readonly registry: Operations<Registry, typeof REGISTRY_OPERATIONS>;
  readonly account: Operations<Account, typeof ACCOUNT_OPERATIONS>;

  constructor({ http, auth, clock }: CoreOptions) {
    // Each account-bound service keeps a caller of its own over the same token owner.
    const caller = () => new AccountCaller(auth);
    this.reports = bound(new Reports(http, clock), REPORT_OPERATIONS);
    this.supportProfile = bound(new SupportProfiles(http), SUPPORT_PROFILE_OPERATIONS);
    this.fleet = bound(new Fleet(http, caller()), FLEET_OPERATIONS);
    this.workspaces = bound(new Workspaces(http, caller()), WORKSPACE_OPERATIONS);
    this.registry = bound(new Registry(http, caller()), REGISTRY_OPERATIONS);
    this.account = bound(new Account(http, caller()), ACCOUNT_OPERATIONS);
  }
}
