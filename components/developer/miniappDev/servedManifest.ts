import { isRecord } from "@kivora/basics";
import { MINIAPP_PACKAGE_NAME_PATTERN } from "@kivora/cloud-protocol";
import { engine } from "@kivora/engine";
import { InvalidDevPackageNameError } from "../../../services/miniapps/devServerRetry";
import type { PermissionDeclaration } from "../../../utils/PermissionsUtils";

// What a development server's "miniapp.json" says, read as the developer tools use it. The server is
// outside the phone: a field of the wrong kind counts as missing, and a package name no miniapp could
// have stops the open before anything is registered under it.

export interface ServedManifest {
  packageName?: string;
  name?: string;
  icon?: string;
  /** The declarations the phone understands, for asking before the open. */
  permissions: PermissionDeclaration[];
  /** Passed on to the registration as served; the package store reads them. */
  servedPermissions?: unknown;
  type?: unknown;
  hardwareRequirements?: unknown;
  actions?: unknown;
}

const textOf = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : undefined);

export function servedManifestOf(manifest: unknown): ServedManifest {
  const fields = isRecord(manifest) ? manifest : {};
  const packageName = textOf(fields.packageName)?.trim();
  if (packageName !== undefined && !MINIAPP_PACKAGE_NAME_PATTERN.test(packageName))
    throw new InvalidDevPackageNameError(packageName);
  return {
    packageName,
    name: textOf(fields.name),
    icon: textOf(fields.icon),
    permissions: engine.miniapps.normalizePermissions(fields.permissions),
    servedPermissions: fields.permissions,
    type: fields.type,
    hardwareRequirements: fields.hardwareRequirements,
    actions: fields.actions,
  };
}
