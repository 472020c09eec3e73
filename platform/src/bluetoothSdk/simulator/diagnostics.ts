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

/** Report hand-offs to the glasses and the native memory probes used by the developer tools. */
export function createDiagnosticsOperations(ctx: SimulatorContext): DiagnosticsOperations {
  let spawnedContexts = 0;
  const memoryMb = () => APP_BASELINE_MB + spawnedContexts * CONTEXT_COST_MB;

  return {
    async sendIncidentId(reportId) {
      ctx.linkedGlasses("sendIncidentId");
      ctx.log(`incident ${reportId}: glasses log upload queued`);
    },
    async sendBesCrashReported(incidentKey, reportId) {
      ctx.linkedGlasses("sendBesCrashReported");
      ctx.log(`BES incident ${incidentKey} reported as ${reportId}`);
    },
    getMemoryMB: memoryMb,
    jscSpawnAndMeasure(count, baselineMb) {
      spawnedContexts += Math.max(0, Math.floor(count));
      return { count, baselineMb, totalMb: memoryMb(), perContextMb: CONTEXT_COST_MB };
    },
    jscKillAll() {
      spawnedContexts = 0;
    },
    async dbg1() {
      ctx.log("dbg1");
    },
    async dbg2() {
      ctx.log("dbg2");
    },
  };
}
