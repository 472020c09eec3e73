// The two crash reporters the engine starts and stops with a cloud core.

export {
  type BesFlowResult,
  besCrashRetryDelayMs,
  besCrashTriggerReason,
  describeBesCrash,
  handleBesCrashDetected,
  isBesCrashReportServiceRunning,
  startBesCrashReportService,
  stopBesCrashReportService,
} from "./besCrashReports";
export {
  isKivoraJSCrashloopReportServiceRunning,
  startKivoraJSCrashloopReportService,
  stopKivoraJSCrashloopReportService,
  submitKivoraJSCrashloopReport,
} from "./crashloopReports";
