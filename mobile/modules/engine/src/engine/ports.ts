import { miniappStarts } from "../packages/launch/miniappStarts";
import { runningMiniappsPort } from "../packages/running/runningMiniapps";
import { appStartsPort } from "../packages/status/appStatusStore";
import { diagnosticSourcesPort } from "../reports/diagnosticSources";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { miniappLauncher } from "../runtime/MiniappLauncher";
import { getMiniappEngine } from "../runtime/miniappEngine";

/** Plugs the services of the upper folders into the ports the lower ones reach them through. */
export function connectPorts(): void {
  runningMiniappsPort.set(miniappLauncher);
  appStartsPort.set(miniappStarts);
  diagnosticSourcesPort.set({
    runtimeSnapshot: () => localMiniappRuntime.getDiagnosticSnapshot(),
    lastLogLines: (packageName) => getMiniappEngine()?.router.logRing.snapshot(packageName) ?? [],
  });
}
