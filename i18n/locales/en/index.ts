import { account } from "./account";
import { appearanceSettings } from "./appearanceSettings";
import { appInfo } from "./appInfo";
import { appSettings } from "./appSettings";
import { appSwitcher } from "./appSwitcher";
import { ar99Ota } from "./ar99Ota";
import { common } from "./common";
import { connection } from "./connection";
import { connectivity } from "./connectivity";
import { debug } from "./debug";
import { debugSettings } from "./debugSettings";
import { deviceInfo } from "./deviceInfo";
import { deviceSettings } from "./deviceSettings";
import { emptyStateComponent } from "./emptyStateComponent";
import { errors } from "./errors";
import { feedback } from "./feedback";
import { fleet } from "./fleet";
import { glasses } from "./glasses";
import { home } from "./home";
import { incidentAutomation } from "./incidentAutomation";
import { login } from "./login";
import { microphoneSettings } from "./microphoneSettings";
import { miniApps } from "./miniApps";
import { miniappAge } from "./miniappAge";
import { miniappDevSettings } from "./miniappDevSettings";
import { miniappInstall } from "./miniappInstall";
import { navigation } from "./navigation";
import { onboarding } from "./onboarding";
import { ota } from "./ota";
import { pairing } from "./pairing";
import { permissions } from "./permissions";
import { phoneWifi } from "./phoneWifi";
import { positionSettings } from "./positionSettings";
import { privacySettings } from "./privacySettings";
import { profileSettings } from "./profileSettings";
import { qrScan } from "./qrScan";
import { settings } from "./settings";
import { simulatedGlasses } from "./simulatedGlasses";
import { versionCheck } from "./versionCheck";
import { warning } from "./warning";
import { wifi } from "./wifi";
import { workspace } from "./workspace";

/** The English catalogue by namespace, in table order: one file per namespace, each listed here. */
export const en = {
  deviceSettings,
  deviceInfo,
  microphoneSettings,
  positionSettings,
  versionCheck,
  simulatedGlasses,
  connection,
  pairing,
  ar99Ota,
  connectivity,
  privacySettings,
  onboarding,
  wifi,
  ota,
  home,
  permissions,
  glasses,
  settings,
  appearanceSettings,
  debugSettings,
  qrScan,
  miniappDevSettings,
  profileSettings,
  login,
  workspace,
  warning,
  errors,
  phoneWifi,
  common,
  emptyStateComponent,
  navigation,
  appSwitcher,
  incidentAutomation,
  feedback,
  account,
  fleet,
  appSettings,
  miniApps,
  miniappAge,
  miniappInstall,
  appInfo,
  debug,
};
