/** The headless task that brings the runtime back without a screen. */
export const RUNTIME_RECOVERY_TASK = "KivoraRuntimeRecovery";
