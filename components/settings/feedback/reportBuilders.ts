import { engine, type ReportScreenshot } from "@kivora/engine";

// The records the feedback form hands to the reports facet: a bug report's trigger and details, the
// surface the report was filed from, and the sender of a bug report.

export type ReportKind = "bug" | "feature";

/** A text trimmed, when something is left; anything else is absent. */
export function normalizeOptionalReportString(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export interface ReportTriggerInput {
  triggerSource: string;
  triggerReason: string;
  sourceAppletPackageName?: unknown;
  sourceAppletName?: unknown;
}

export function buildReportTrigger(input: ReportTriggerInput) {
  const packageName = normalizeOptionalReportString(input.sourceAppletPackageName);
  const name = normalizeOptionalReportString(input.sourceAppletName);
  return {
    type: "manual" as const,
    source: input.triggerSource,
    reason: input.triggerReason,
    ...(packageName ? { sourceAppletPackageName: packageName } : {}),
    ...(name ? { sourceAppletName: name } : {}),
  };
}

export interface ReportDetailsInput {
  actualBehavior: string;
  expectedBehavior?: string;
  userSeverity?: number;
  systemPriority?: number;
  contactEmail?: string;
}

export function buildReportDetails(input: ReportDetailsInput) {
  const expectedBehavior = normalizeOptionalReportString(input.expectedBehavior);
  const contactEmail = normalizeOptionalReportString(input.contactEmail);
  return {
    actualBehavior: input.actualBehavior.trim(),
    ...(expectedBehavior ? { expectedBehavior } : {}),
    ...(input.userSeverity ? { userSeverity: input.userSeverity } : {}),
    ...(input.systemPriority ? { systemPriority: input.systemPriority } : {}),
    ...(contactEmail ? { contactEmail } : {}),
  };
}

export interface ReportSurfaceInput {
  surface: string;
  route: string;
  source: string;
  reason: string;
  sourceRoute?: unknown;
  sourceAppletPackageName?: unknown;
  sourceAppletName?: unknown;
  userSelectedSubject?: unknown;
}

/** Where the report was filed from and what it is about, merged into the report's context. */
export function buildReportSurfaceContext(input: ReportSurfaceInput) {
  const packageName = normalizeOptionalReportString(input.sourceAppletPackageName);
  const name = normalizeOptionalReportString(input.sourceAppletName);
  const sourceRoute = normalizeOptionalReportString(input.sourceRoute);
  const userSelectedSubject = input.userSelectedSubject === true;
  return {
    reporting: {
      surface: input.surface,
      route: input.route,
      openedFrom: {
        source: input.source,
        reason: input.reason,
        ...(sourceRoute ? { route: sourceRoute } : {}),
      },
      subject: packageName
        ? {
            packageName,
            ...(name ? { name } : {}),
            attribution: userSelectedSubject ? "user_selection" : "launch_context",
          }
        : null,
      userSelectedSubject,
    },
  };
}

/** The reason given, trimmed, or the form's own reason for the kind. */
export function resolveFeedbackTriggerReason(reason: unknown, kind: ReportKind): string {
  return normalizeOptionalReportString(reason) ?? (kind === "bug" ? "manual_bug_report" : "manual_feedback");
}

export type BugReportOutcome = { ok: true; reportId: string } | { ok: false; error: Error };

/** Files a bug report; the facet's failure or skip reason comes back as the error's message. */
export async function submitBugReport(
  record: {
    trigger: Record<string, unknown>;
    report: Record<string, unknown>;
    context: Record<string, unknown>;
  },
  { screenshots = [] }: { screenshots?: ReportScreenshot[] } = {},
): Promise<BugReportOutcome> {
  const result = await engine.reports.submit({ kind: "bug", ...record, screenshots });
  if (result.status === "failed") return { ok: false, error: new Error(result.error) };
  if (result.status === "skipped") return { ok: false, error: new Error(result.reason) };
  return { ok: true, reportId: result.reportId };
}
