import { MiniappErrorCode } from "@kivora/miniapp";
import { softapTraceFailure } from "../meetings/softapTrace";
import { checkEnginePermission } from "../phone/enginePermissions";
import type { RuntimeCore } from "./runtimeCore";
import { declaredPermissionTypes } from "./runtimeHelpers";

// A request that needs a permission is refused unless the miniapp declared it in its installed
// `miniapp.json` (the manifest gate) and, for some, the phone grants it (the phone gate).

export class PermissionGates {
  /** "<package>::<permission>" pairs whose missing declaration was already logged. */
  private readonly warned = new Set<string>();

  constructor(private readonly core: RuntimeCore) {}

  /** Declared with exactly this type (upper case, as written); nothing is answered or logged. */
  hasManifestPermission(packageName: string, permission: string): boolean {
    const app = this.core.connectedApps.get(packageName);
    return app !== undefined && declaredPermissionTypes(app.installedManifest).includes(permission);
  }

  /** Declared with this type in any letter case. */
  declaresPermission(packageName: string, permission: string): boolean {
    const app = this.core.connectedApps.get(packageName);
    return (
      app !== undefined &&
      declaredPermissionTypes(app.installedManifest).some((type) => type.toUpperCase() === permission)
    );
  }

  /** Logs once per package and permission that the miniapp tried `purpose` without declaring it. */
  warnUndeclared(packageName: string, permission: string, purpose: string): void {
    const pair = `${packageName}::${permission}`;
    if (this.warned.has(pair)) return;
    this.warned.add(pair);
    console.warn(
      `${packageName} attempted ${purpose}, but permission ${permission} is not declared in miniapp.json.\n` +
        `Add this to the "permissions" array:\n  {"type": "${permission}"}`,
    );
  }

  /** True when declared; otherwise answers PERMISSION_NOT_DECLARED and gives false. */
  requireManifestPermission(
    packageName: string,
    requestId: string | undefined,
    permission: string,
    purpose: string,
    operation: string,
  ): boolean {
    if (this.hasManifestPermission(packageName, permission)) return true;
    this.warnUndeclared(packageName, permission, purpose);
    this.core.sendResult(packageName, requestId, false, undefined, {
      code: MiniappErrorCode.PERMISSION_NOT_DECLARED,
      message: `${permission} permission not declared in miniapp.json. Add {"type": "${permission}"} to the "permissions" array.`,
      permission,
      operation,
    });
    return false;
  }

  /** True when the phone grants the feature; otherwise answers PERMISSION_DENIED. Never asks the user. */
  async requireOsPermission(
    packageName: string,
    requestId: string | undefined,
    feature: string,
    label: string,
  ): Promise<boolean> {
    if (await checkEnginePermission(feature).catch(() => false)) return true;
    softapTraceFailure("softap_permission_missing", { packageName, feature });
    this.core.sendResult(packageName, requestId, false, undefined, {
      code: MiniappErrorCode.PERMISSION_DENIED,
      message: `This phone's ${label} permission is not granted. Grant it in Settings, then try again.`,
      permission: feature,
      operation: "miniapp_meeting_join",
    });
    return false;
  }

  /** At unregistration: a later run warns again. */
  forget(packageName: string): void {
    for (const pair of [...this.warned]) if (pair.startsWith(`${packageName}::`)) this.warned.delete(pair);
  }
}
