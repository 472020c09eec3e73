import { FLEET_NOT_INSTALLED } from "@kivora/cloud-protocol";
import type { AuthPeer, TokenAccount } from "./auth";
import { FleetReportPeer } from "./fleet";
import { json, jsonBody, type PeerRequest, type PeerResponse, type RouteTable } from "./routes";

export interface PeerReport {
  reportId: string;
  report: unknown;
  /** The collection records the phone wrote, by source, as they came. */
  logCollection: Record<string, unknown>;
  /** When the phone wrote each source's record, in milliseconds. */
  writtenAt: Record<string, number>;
  /** Sources whose logs arrived, with when and as which artifact. */
  received: Record<string, { at: number; artifactId: string; entryCount: number }>;
  artifacts: { contentType: string; body: unknown }[];
  completed: boolean;
}

/** The five sources whose logs a report collects. */
const COLLECTED_SOURCES = ["phone", "glasses", "glasses_firmware", "cloud", "miniapp_server"];
/** How long the core waits for a requested source's logs. */
export const COLLECTION_DEADLINE_MS = 300000;

export type WorkspaceOperation = "mine" | "invitations" | "accept" | "decline" | "leave";

interface AccountState {
  workspace: Record<string, unknown> | null;
  invitations: Record<string, unknown>[];
  declaredAge: { declaredAge: number | null; declaredAgeAt: string | null };
}

/**
 * The core's REST services for a signed-in account: problem reports with log collection and
 * attachments, the support profile, fleet reports and desired state, workspaces, the miniapp registry
 * and the declared age. Every route needs a live access token of the auth peer.
 */
export class CorePeer {
  readonly reports = new Map<string, PeerReport>();
  /**
   * Statuses that report routes answer in place of their work, by route: "submit", "complete",
   * "log-collection:<source>", "artifact:<type>:<source>" (a screenshot's source is "phone").
   */
  readonly reportFaults = new Map<string, number>();
  readonly supportProfiles: unknown[] = [];
  /** False answers the fleet routes 404 "fleet_not_installed". */
  fleetInstalled = true;
  /** The fleet report route's records per account and its fault knobs. */
  readonly fleet = new FleetReportPeer();
  desiredState: Record<string, unknown> = {
    status: "unmanaged",
    revision: 1,
    generatedAt: "2025-01-01T00:00:00.000Z",
  };
  /** The code word the leave route refuses with, as for an account that is its workspace's last owner. */
  leaveRefusal: string | null = null;
  /**
   * Code words the workspace routes refuse with in place of their work, each taken once, by operation:
   * "session_changed" for an account that changed under the call, or any other word.
   */
  readonly workspaceRefusals: Record<WorkspaceOperation, string[]> = {
    mine: [],
    invitations: [],
    accept: [],
    decline: [],
    leave: [],
  };
  /**
   * What an accept does for an account that is in a workspace already: switches to the invited one,
   * refuses with "already_in_workspace", or joins and answers the current one, which keeps managing.
   */
  acceptWhileInWorkspace: "switch" | "already_in_workspace" | "keep_current" = "switch";
  /** Registered miniapp addresses with their entries; an entry's `status` is what the status route answers. */
  readonly registry = new Map<string, Record<string, unknown>>();
  /** The register answer scripted for an address, sent in place of an accepted registration. */
  readonly registerAnswers = new Map<string, unknown>();
  /** How long the status route's answers may be used. */
  registryValidForSeconds = 21600;
  /** The consumer deployment's default miniapps, answered without sign-in; a number answers that status. */
  deploymentDefaults: string[] | number = [];
  private readonly accounts = new Map<string, AccountState>();
  private issued = 0;

  constructor(private readonly auth: AuthPeer) {}

  /** The account's state, created on first use. */
  accountState(sub: string): AccountState {
    let state = this.accounts.get(sub);
    if (!state) {
      state = { workspace: null, invitations: [], declaredAge: { declaredAge: null, declaredAgeAt: null } };
      this.accounts.set(sub, state);
    }
    return state;
  }

  install(routes: RouteTable): void {
    const signedIn =
      (answer: (request: PeerRequest, account: TokenAccount) => PeerResponse | Promise<PeerResponse>) =>
      (request: PeerRequest) => {
        const account = this.auth.accountOf(request);
        return account ? answer(request, account) : json(401, { code: "unauthorized" });
      };
    const reportRoute = (
      answer: (request: PeerRequest, report: PeerReport) => PeerResponse | Promise<PeerResponse>,
    ) =>
      signedIn((request) => {
        const report = this.reports.get(request.params.reportId);
        return report ? answer(request, report) : notFound();
      });
    const unlessFaulted =
      (
        fault: (request: PeerRequest) => string,
        answer: (request: PeerRequest) => PeerResponse | Promise<PeerResponse>,
      ) =>
      async (request: PeerRequest) => {
        const status = this.reportFaults.get(fault(request));
        return status === undefined ? answer(request) : json(status, { code: "scripted_failure" });
      };
    const workspaceRoute = (
      operation: WorkspaceOperation,
      answer: (request: PeerRequest, account: TokenAccount) => PeerResponse,
    ) =>
      signedIn((request, account) => {
        const refusal = this.workspaceRefusals[operation].shift();
        return refusal === undefined ? answer(request, account) : json(409, { code: refusal });
      });
    routes
      .add("GET", "/api/client/deployment", () =>
        typeof this.deploymentDefaults === "number"
          ? json(this.deploymentDefaults, { code: "scripted_failure" })
          : json(200, { miniapps: { defaults: this.deploymentDefaults } }),
      )
      .add(
        "POST",
        "/api/client/reports",
        signedIn(
          unlessFaulted(
            () => "submit",
            (request) => this.submitReport(request),
          ),
        ),
      )
      .add(
        "GET",
        "/api/client/reports/:reportId/log-collection",
        reportRoute((_request, report) =>
          json(200, { reportId: report.reportId, logCollection: this.receiptsOf(report) }),
        ),
      )
      .add(
        "POST",
        "/api/client/reports/:reportId/log-collection/:source",
        reportRoute(
          unlessFaulted(
            (request) => `log-collection:${request.params.source}`,
            (request) => {
              const report = this.reports.get(request.params.reportId) as PeerReport;
              report.logCollection[request.params.source] = jsonBody(request);
              report.writtenAt[request.params.source] = this.auth.clock();
              return json(200, { reportId: report.reportId, source: request.params.source });
            },
          ),
        ),
      )
      .add(
        "POST",
        "/api/client/reports/:reportId/artifacts",
        reportRoute(
          unlessFaulted(artifactKind, (request) =>
            this.addArtifact(request, this.reports.get(request.params.reportId) as PeerReport),
          ),
        ),
      )
      .add(
        "POST",
        "/api/client/reports/:reportId/complete",
        reportRoute(
          unlessFaulted(
            () => "complete",
            (request) => {
              const report = this.reports.get(request.params.reportId) as PeerReport;
              report.completed = true;
              return json(200, { reportId: report.reportId, status: "complete" });
            },
          ),
        ),
      )
      .add(
        "PUT",
        "/api/client/support-profile",
        signedIn((request) => {
          this.supportProfiles.push(jsonBody(request));
          return json(200, { status: this.supportProfiles.length === 1 ? "accepted" : "deduplicated" });
        }),
      )
      .add(
        "POST",
        "/api/client/fleet/report",
        signedIn((request, account) =>
          this.fleetInstalled
            ? this.fleet.answer(request, account.sub, this.desiredState.revision)
            : json(404, { code: FLEET_NOT_INSTALLED }),
        ),
      )
      .add(
        "GET",
        "/api/client/fleet/desired-state",
        signedIn(() =>
          this.fleetInstalled ? json(200, this.desiredState) : json(404, { code: FLEET_NOT_INSTALLED }),
        ),
      )
      .add(
        "GET",
        "/api/client/workspaces/mine",
        workspaceRoute("mine", (_request, account) =>
          json(200, { workspace: this.accountState(account.sub).workspace }),
        ),
      )
      .add(
        "GET",
        "/api/client/workspaces/invitations/mine",
        workspaceRoute("invitations", (_request, account) =>
          json(200, { invitations: this.accountState(account.sub).invitations }),
        ),
      )
      .add(
        "POST",
        "/api/client/workspaces/invitations/:invitationId/accept",
        workspaceRoute("accept", (request, account) => this.answerInvitation(request, account, true)),
      )
      .add(
        "POST",
        "/api/client/workspaces/invitations/:invitationId/decline",
        workspaceRoute("decline", (request, account) => this.answerInvitation(request, account, false)),
      )
      .add(
        "POST",
        "/api/client/workspaces/leave",
        workspaceRoute("leave", (_request, account) => {
          if (this.leaveRefusal) return json(409, { code: this.leaveRefusal });
          this.accountState(account.sub).workspace = null;
          return { status: 204 };
        }),
      )
      .add(
        "POST",
        "/api/client/registry/register",
        signedIn((request) => this.register(request)),
      )
      .add(
        "POST",
        "/api/client/registry/status",
        signedIn((request) => {
          const { entries = [] } = jsonBody<{ entries: { url: string }[] }>(request) ?? { entries: [] };
          const statuses = entries.map(({ url }) => ({
            url,
            status: this.registry.has(url) ? String(this.registry.get(url)?.status) : "unknown",
          }));
          return json(200, { statuses, validForSeconds: this.registryValidForSeconds });
        }),
      )
      .add(
        "GET",
        "/api/account/declared-age",
        signedIn((_request, account) => json(200, this.accountState(account.sub).declaredAge)),
      )
      .add(
        "PUT",
        "/api/account/declared-age",
        signedIn((request, account) => {
          const age = jsonBody<{ age: unknown }>(request)?.age;
          if (!Number.isInteger(age) || (age as number) < 1 || (age as number) > 120) {
            return json(400, { code: "invalid_age" });
          }
          const state = this.accountState(account.sub);
          state.declaredAge = {
            declaredAge: age as number,
            declaredAgeAt: new Date(this.auth.clock()).toISOString(),
          };
          return json(200, state.declaredAge);
        }),
      );
  }

  private submitReport(request: PeerRequest): PeerResponse {
    const reportId = `rep_${++this.issued}`;
    this.reports.set(reportId, {
      reportId,
      report: jsonBody(request),
      logCollection: {},
      writtenAt: {},
      received: {},
      artifacts: [],
      completed: false,
    });
    return json(201, { reportId, status: "collecting" });
  }

  /**
   * The receipts the core answers: a source whose logs arrived is "received" with its artifact; else
   * the state the phone wrote for it, stamped with when that was; a source nobody wrote is left out.
   */
  receiptsOf(report: PeerReport): Record<string, unknown> {
    const iso = (ms: number) => new Date(ms).toISOString();
    const receipts: Record<string, unknown> = {};
    for (const source of COLLECTED_SOURCES) {
      const written = report.logCollection[source] as { state?: unknown; reason?: unknown } | undefined;
      const arrived = report.received[source];
      const requestedAt = report.writtenAt[source] ?? arrived?.at;
      if (requestedAt === undefined) continue;
      const times = { requestedAt: iso(requestedAt), deadlineAt: iso(requestedAt + COLLECTION_DEADLINE_MS) };
      receipts[source] = arrived
        ? {
            state: "received",
            ...times,
            receivedAt: iso(arrived.at),
            artifactId: arrived.artifactId,
            entryCount: arrived.entryCount,
          }
        : {
            state: written?.state,
            ...times,
            ...(typeof written?.reason === "string" ? { reason: written.reason } : {}),
          };
    }
    return receipts;
  }

  private async addArtifact(request: PeerRequest, report: PeerReport): Promise<PeerResponse> {
    const contentType = String(request.headers["content-type"] ?? "");
    let body: unknown = jsonBody(request);
    if (contentType.startsWith("multipart/form-data")) {
      const form = await new Response(new Uint8Array(request.rawBody), {
        headers: { "content-type": contentType },
      }).formData();
      // The screens code's types replace the global FormData with a narrower one; the fetch API's has entries.
      const entries = form as unknown as Iterable<[string, string | File]>;
      body = [...entries].map(([name, value]) =>
        typeof value === "string"
          ? { name, value }
          : { name, fileName: value.name, type: value.type, size: value.size },
      );
    }
    report.artifacts.push({ contentType, body });
    const artifactId = `art_${++this.issued}`;
    const logs = body as { type?: unknown; source?: unknown; entries?: unknown } | null;
    if (logs?.type === "logs" && COLLECTED_SOURCES.includes(String(logs.source)))
      report.received[String(logs.source)] = {
        at: this.auth.clock(),
        artifactId,
        entryCount: Array.isArray(logs.entries) ? logs.entries.length : 0,
      };
    return json(200, { artifactId });
  }

  private answerInvitation(request: PeerRequest, account: TokenAccount, accept: boolean): PeerResponse {
    const state = this.accountState(account.sub);
    const { invitationId } = request.params;
    const invitation = state.invitations.find((candidate) => candidate.invitationId === invitationId);
    if (!invitation) return json(404, { code: "invitation_not_found" });
    if (Date.parse(String(invitation.expiresAt)) <= this.auth.clock())
      return json(410, { code: "invitation_expired" });
    const member = state.workspace !== null;
    if (accept && member && this.acceptWhileInWorkspace === "already_in_workspace")
      return json(409, { code: "already_in_workspace" });
    state.invitations = state.invitations.filter((candidate) => candidate !== invitation);
    if (!accept) return json(200, { invitationId, declined: true });
    if (!member || this.acceptWhileInWorkspace === "switch")
      state.workspace = {
        workspaceId: invitation.workspaceId,
        name: invitation.workspaceName,
        role: invitation.role,
        membershipId: `membership-${++this.issued}`,
      };
    return json(200, { workspace: state.workspace });
  }

  private register(request: PeerRequest): PeerResponse {
    const { url, reported } =
      jsonBody<{ url: string; reported?: Record<string, unknown> }>(request) ?? ({} as never);
    if (typeof url !== "string" || url === "") return json(400, { code: "bad_request" });
    if (this.registerAnswers.has(url)) return json(200, this.registerAnswers.get(url));
    const parsed = new URL(url);
    if (parsed.protocol !== "https:") return json(200, { result: "not_a_miniapp", reason: "not_https" });
    const entry = {
      url,
      packageName: String(reported?.packageName ?? "unknown.package"),
      registrableDomain: parsed.hostname.split(".").slice(-2).join("."),
      name: (reported?.name as string | undefined) ?? null,
      version: (reported?.version as string | undefined) ?? null,
      ageRating: (reported?.ageRating as string | undefined) ?? null,
      iconUrl: null,
      verification: "phone_reported",
      private: false,
      status: "active",
      firstRegisteredAt: new Date(this.auth.clock()).toISOString(),
      lastVerifiedAt: null,
    };
    this.registry.set(url, entry);
    return json(200, { result: "accepted_unverified", entry });
  }
}

const notFound = () => json(404, { code: "not_found" });

/** "artifact:<type>:<source>" of an artifact upload, JSON or multipart. */
function artifactKind(request: PeerRequest): string {
  const body = jsonBody<{ type?: unknown; source?: unknown }>(request);
  if (body) return `artifact:${String(body.type)}:${String(body.source)}`;
  const field = (name: string) =>
    new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(request.body)?.[1] ?? "";
  return `artifact:${field("type")}:${field("source")}`;
}
