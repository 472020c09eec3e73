import { engine, getAppBuildInfo } from "@kivora/engine";
import { installStreamPreviewCoordinator } from "@kivora/engine/host-services";
import { ensureMiniappEngine, getMiniappEngine } from "@kivora/engine-host-internal";
import { crashReports, miniappContextBinding } from "@kivora/platform";
import { showAlert } from "../utils/AlertUtils";

// What the app adds to the miniapp engine: the stream preview service on its UI router, crash-loop and
// respawn reports to the crash-report service, and the alert that tells the user a miniapp stopped.

const SDK_VERSION = "0.3.0";
const CRASHLOOP_MESSAGE =
  "We've filed a bug report. Try opening it again later — if the issue persists, please send us feedback.";

type MiniappEngine = ReturnType<typeof ensureMiniappEngine>;

let decorated: MiniappEngine | null = null;

function tagsOf(packageName: string): Record<string, string> {
  return {
    "miniapp.packageName": packageName,
    "miniapp.engine": miniappContextBinding().scriptEngine ?? "unknown",
    "miniapp.sdk_version": SDK_VERSION,
    "miniapp.host_version": getAppBuildInfo().appVersion,
    "device.platform": "android",
  };
}

/** The crash-report service is best effort: its failure never reaches the engine. */
function report(send: () => void): void {
  try {
    send();
  } catch {
    // Nothing more to do: the report is lost, the miniapp's handling goes on.
  }
}

function nameOf(packageName: string): string {
  const entry = engine.miniapps.list().find((app) => app.packageName === packageName);
  return typeof entry?.name === "string" && entry.name !== "" ? entry.name : packageName;
}

function decorate(miniapps: MiniappEngine): void {
  installStreamPreviewCoordinator(miniapps.uiRouter);
  miniapps.router.onCrashloop = (packageName, reason) => {
    const lastLogLines = miniapps.router.logRing.snapshot(packageName);
    report(() =>
      crashReports().captureMessage({
        message: `KivoraJS crashloop disabled: ${packageName}`,
        level: "error",
        tags: tagsOf(packageName),
        extra: { reason, lastLogLines },
      }),
    );
    void showAlert(`${nameOf(packageName)} stopped working`, CRASHLOOP_MESSAGE, [{ text: "OK" }]);
  };
  miniapps.router.onRestartToast = (packageName, reason) =>
    report(() =>
      crashReports().addBreadcrumb({
        category: "miniapp.respawn",
        level: "warning",
        message: `Respawned ${packageName}`,
        data: { reason, ...tagsOf(packageName) },
      }),
    );
}

/** Ensures the miniapp engine and, once for each new engine, adds the app's reports and alerts. */
export function bootstrapKivoraJS(): MiniappEngine {
  const miniapps = ensureMiniappEngine();
  if (miniapps === decorated) return miniapps;
  decorated = miniapps;
  decorate(miniapps);
  return miniapps;
}

/** The engine's record, when one runs; the same as `getMiniappEngine`. */
export function getKivoraJS(): MiniappEngine | null {
  return getMiniappEngine();
}
