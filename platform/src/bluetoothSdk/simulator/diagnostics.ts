import { messageOf } from "@kivora/basics";
import type { BluetoothSdkNativeModule } from "../types";
import type { SimulatorContext } from "./context";

export type DiagnosticsOperations = Pick<
  BluetoothSdkNativeModule,
  | "sendIncidentId"
  | "sendBesCrashReported"
  | "getMemoryMB"
  | "jscSpawnAndMeasure"
  | "jscKillAll"
  | "dbg1"
  | "dbg2"
>;

const APP_BASELINE_MB = 180;
const CONTEXT_COST_MB = 14;

/**
 * The glasses' upload of their own logs for a report, over their network to the given core: the client
 * app's lines, then the firmware's (the simulated glasses keep one log for both).
 */
async function uploadIncidentLogs(ctx: SimulatorContext, reportId: string, coreUrl: string): Promise<void> {
  const token = ctx.state.settings.core_token;
  const http = ctx.http;
  if (!http) throw new Error("no network to upload over");
  if (typeof token !== "string" || token === "") throw new Error("no core token");
  const url = `${coreUrl.replace(/\/+$/, "")}/api/client/reports/${encodeURIComponent(reportId)}/artifacts`;
  const entries = ctx.recentLogs().map(({ timestamp, message }) => ({ timestamp, level: "info", message }));
  for (const source of ["glasses", "glasses_firmware"]) {
    const answer = await http.fetch(url, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ type: "logs", source, entries }),
    });
    await answer.body?.cancel();
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  }
}

/** The native memory probes of the developer tools: the app's memory as script contexts are spawned. */
export function createMemoryProbes(): Pick<
  DiagnosticsOperations,
  "getMemoryMB" | "jscSpawnAndMeasure" | "jscKillAll"
> {
  let spawnedContexts = 0;
  const memoryMb = () => APP_BASELINE_MB + spawnedContexts * CONTEXT_COST_MB;
  return {
    getMemoryMB: memoryMb,
    jscSpawnAndMeasure(count, baselineMb) {
      spawnedContexts += Math.max(0, Math.floor(count));
      return { count, baselineMb, totalMb: memoryMb(), perContextMb: CONTEXT_COST_MB };
    },
    jscKillAll() {
      spawnedContexts = 0;
    },
  };
}

/** Report hand-offs to the glasses and the native memory probes used by the developer tools. */
export function createDiagnosticsOperations(ctx: SimulatorContext): DiagnosticsOperations {
  return {
    async sendIncidentId(reportId, coreUrl) {
      ctx.linkedGlasses("sendIncidentId");
      ctx.log(`incident ${reportId}: glasses log upload queued`);
      // The glasses upload on their own once they took the id; the phone hears nothing of it.
      uploadIncidentLogs(ctx, reportId, coreUrl).then(
        () => ctx.log(`incident ${reportId}: glasses logs uploaded`),
        (error: unknown) => ctx.log(`incident ${reportId}: glasses log upload failed: ${messageOf(error)}`),
      );
    },
    async sendBesCrashReported(incidentKey, reportId) {
      ctx.linkedGlasses("sendBesCrashReported");
      ctx.log(`BES incident ${incidentKey} reported as ${reportId}`);
    },
    ...createMemoryProbes(),
    async dbg1() {
      ctx.log("dbg1");
    },
    async dbg2() {
      ctx.log("dbg2");
    },
  };
}
