import { translate } from "../../../i18n";
import { showAlert } from "../../../utils/AlertUtils";
import {
  askPermissionsUI,
  checkPermissionsUI,
  getPermissionConfig,
  type PermissionDeclaration,
} from "../../../utils/PermissionsUtils";
import { SettingsNavigationUtils } from "../../../utils/SettingsNavigationUtils";

// Before a development miniapp opens: the phone permissions it requires, asked for, and when some stay
// refused the alert that leads to the phone's settings.

export interface AppPermissions {
  packageName: string;
  name: string;
  permissions: readonly PermissionDeclaration[];
}

/** True when the app has what it requires; `onDone` runs whenever the answer is not a plain grant. */
export async function grantRequiredPermissions(
  app: AppPermissions,
  onDone: () => void = () => {},
): Promise<boolean> {
  const answer = await askPermissionsUI(app);
  if (answer === 1) return true;
  if (answer === -1) {
    onDone();
    return false;
  }
  const missing = await checkPermissionsUI(app);
  const config = getPermissionConfig();
  const permissions = missing.map((feature) => config[feature]?.name ?? feature).join(", ");
  void showAlert(
    translate("debugSettings:miniappScanPermissionsRequiredTitle"),
    translate("debugSettings:miniappScanPermissionsRequiredBody", { name: app.name, permissions }),
    [
      {
        text: translate("debugSettings:miniappScanOpenSettings"),
        onPress: () => {
          onDone();
          void SettingsNavigationUtils.openAppSettings();
        },
      },
      { text: translate("common:cancel"), style: "cancel", onPress: onDone },
    ],
  );
  return false;
}
