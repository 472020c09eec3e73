import { isRecord } from "@kivora/basics";
import { MINIAPP_PACKAGE_NAME_PATTERN } from "@kivora/cloud-protocol";
import { decideDevOpenRoute, engine } from "@kivora/engine";
import { useNavigationStore } from "../../stores/navigation";
import { storage } from "../../utils/storage";

// "Try again" of a developer build whose server was away: the server is probed anew and, when it
// answers, the miniapp it serves opens, moved to the package name it now serves. A name no bundle could
// carry stops the retry before anything is moved.

export const DEV_SERVER_SCANNER_ROUTE = "/miniapps/miniappdev/scanner";
/** The records of a package's development server that follow it to another package name. */
const MOVED_SUFFIXES = ["_dev_url", "_dev_mdns", "_dev_port"] as const;

export class InvalidDevPackageNameError extends Error {
  override readonly name = "InvalidDevPackageNameError";
  readonly code = "invalid_package_name";
  constructor(readonly packageName: string) {
    super("The development server serves a package name that no miniapp can have");
  }
}

function stored(key: string): unknown {
  const loaded = storage.load(key);
  return loaded.is_ok() ? loaded.value : undefined;
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/** A stored port, kept as a number or as its text. */
function storedPort(key: string): number | undefined {
  const value = stored(key);
  const port = typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof port === "number" && Number.isFinite(port) ? port : undefined;
}

/** The icon's address: an absolute one as it is, else a path under the server's address. */
export function devIconAddress(icon: unknown, baseAddress: string): string {
  if (typeof icon === "string" && /^https?:\/\//.test(icon)) return icon;
  const path = (typeof icon === "string" && icon !== "" ? icon : "icon.png").replace(/^\//, "");
  return `${baseAddress.replace(/\/$/, "")}/${path}`;
}

function moveDevRecords(from: string, to: string): void {
  for (const suffix of MOVED_SUFFIXES) {
    const value = stored(`${from}${suffix}`);
    if (value === undefined) continue;
    storage.save(`${to}${suffix}`, value);
    storage.remove(`${from}${suffix}`);
  }
}

export interface DevServerRetryTarget {
  packageName: string;
  /** The name the screen shows. */
  name?: string;
}

/** Runs one retry; throws what keeps the build from opening. */
export async function retryDevServer({ packageName, name }: DevServerRetryTarget): Promise<void> {
  if (!packageName) return;
  engine.dev.assertDevBuildAllowed(packageName);
  const storedAddress = text(stored(`${packageName}_dev_url`));
  if (!storedAddress) {
    useNavigationStore.getState().push(DEV_SERVER_SCANNER_ROUTE);
    return;
  }
  const route = await decideDevOpenRoute(packageName, storedAddress);
  if (route.decision === "cached") {
    await engine.miniapps.setForeground(packageName);
    return;
  }
  if (route.decision !== "live") return;
  const manifest = isRecord(route.manifest) ? route.manifest : {};
  const served = text(manifest.packageName)?.trim() ?? "";
  if (served === "") return;
  if (!MINIAPP_PACKAGE_NAME_PATTERN.test(served)) throw new InvalidDevPackageNameError(served);
  engine.dev.assertDevBuildAllowed(served);
  if (served !== packageName) moveDevRecords(packageName, served);
  const address = route.resolvedUrl || storedAddress;
  if (isRecord(route.manifest) && !engine.miniapps.list().some((app) => app.packageName === served)) {
    const port = storedPort(`${served}_dev_port`);
    await engine.dev.registerDevApp({
      packageName: served,
      name: text(manifest.name) || name || served,
      iconUrl: devIconAddress(manifest.icon, address),
      devUrl: address,
      ...(port !== undefined && { devPort: port }),
      type: manifest.type,
      permissions: manifest.permissions,
      hardwareRequirements: manifest.hardwareRequirements,
      actions: manifest.actions,
    });
    await engine.miniapps.refresh();
  }
  await engine.miniapps.setForeground(served);
}
