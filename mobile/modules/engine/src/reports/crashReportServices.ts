import { createServiceSwitch } from "../utils/serviceSwitch";

// Not there yet: filing the reports. The services keep their running state so the engine's
// start and stop stay idempotent once they listen for real.

const besCrashReports = createServiceSwitch();
const crashloopReports = createServiceSwitch();

export function startBesCrashReportService(): void {
  besCrashReports.turnOn();
}

export function stopBesCrashReportService(): void {
  besCrashReports.turnOff();
}

export function startKivoraJSCrashloopReportService(): void {
  crashloopReports.turnOn();
}

export function stopKivoraJSCrashloopReportService(): void {
  crashloopReports.turnOff();
}

export function isBesCrashReportServiceRunning(): boolean {
  return besCrashReports.running;
}

export function isKivoraJSCrashloopReportServiceRunning(): boolean {
  return crashloopReports.running;
}
