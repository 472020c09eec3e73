import { createPort } from "../utils/port";

// What problem reports read of the miniapp runtime, which stands above them.

export interface DiagnosticSources {
  /** The runtime's diagnostic snapshot, of which the report reads `connectedApps`. */
  runtimeSnapshot(): unknown;
  /** The last log lines of a miniapp's background context, oldest first. */
  lastLogLines(packageName: string): string[];
}

export const diagnosticSourcesPort = createPort<DiagnosticSources>("diagnosticSources");

export const diagnosticSources = (): DiagnosticSources => diagnosticSourcesPort.get();
