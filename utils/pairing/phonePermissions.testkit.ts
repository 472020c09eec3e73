import { ANDROID_PERMISSIONS, type AndroidPermission, getPlatform } from "@kivora/platform";
import { createControllableRuntimePermissions, type MemoryPlatform } from "@kivora/platform/memory";

/** A phone at that API level whose dialogs answer as given; any permission not named is granted. */
export function phoneAt(
  apiLevel: number,
  answers: Partial<Record<AndroidPermission, "denied" | "never_ask_again">> = {},
) {
  const permissions = createControllableRuntimePermissions({ apiLevel });
  for (const permission of Object.values(ANDROID_PERMISSIONS))
    permissions.answers.set(permission, answers[permission] ?? "granted");
  (getPlatform() as MemoryPlatform).permissions = permissions;
  return permissions;
}
