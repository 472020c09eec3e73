import { MiniappErrorCode } from "../protocol/vocabulary";
import type { DeclaredPermissions } from "../session/authState";
import type { FeatureSession } from "../session/modules";

/** A refusal because the manifest lacks a permission, as the error listener receives it. */
export interface PermissionErrorRecord {
  code: string;
  message: string;
  permission: unknown;
  subscription: unknown;
  operation: unknown;
}

/** The permissions the miniapp's manifest declares, as the host reports them. */
export class PermissionsModule {
  constructor(private readonly session: FeatureSession) {}

  /** `name` is one of "location", "microphone", "camera", "notifications", "calendar". */
  has(name: string): boolean {
    const permissions = this.session._getPermissions();
    return Object.hasOwn(permissions, name) && permissions[name as keyof DeclaredPermissions] === true;
  }

  getAll(): DeclaredPermissions {
    return this.session._getPermissions();
  }

  onUpdate(handler: (permissions: DeclaredPermissions) => void): () => void {
    return this.session.on("permissions", handler);
  }

  /** Session errors that say a permission is not declared. */
  onPermissionError(handler: (error: PermissionErrorRecord) => void): () => void {
    return this.session.on("error", (error: never) => {
      const fields = error as Record<string, unknown> | null;
      if (fields?.code !== MiniappErrorCode.PERMISSION_NOT_DECLARED) return;
      handler({
        code: fields.code,
        message: typeof fields.message === "string" ? fields.message : "",
        permission: fields.permission,
        subscription: fields.subscription,
        operation: fields.operation,
      });
    });
  }
}
