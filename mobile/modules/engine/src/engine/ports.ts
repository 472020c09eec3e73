import { runningMiniappsPort } from "../packages/running/runningMiniapps";
import { diagnosticSourcesPort } from "../reports/diagnosticSources";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { miniappLauncher } from "../runtime/MiniappLauncher";
import { getMiniappEngine } from "../runtime/miniappEngine";
import { runtimeDiagnosticSnapshot } from "../runtime/runtimeDiagnosticSnapshot";

/** Plugs the services of the upper folders into the ports the lower ones reach them through. */
export function connectPorts(): void {
  runningMiniappsPort.set(miniappLauncher);
  diagnosticSourcesPort.set({
    runtimeSnapshot: () => runtimeDiagnosticSnapshot(localMiniappRuntime),
    lastLogLines: (packageName) => getMiniappEngine()?.router.logRing.snapshot(packageName) ?? [],
  });
}
