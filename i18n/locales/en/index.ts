import { common } from "./common";
import { debugSettings } from "./debugSettings";
import { emptyStateComponent } from "./emptyStateComponent";
import { errors } from "./errors";
import { fleet } from "./fleet";
import { glasses } from "./glasses";
import { home } from "./home";
import { incidentAutomation } from "./incidentAutomation";
import { login } from "./login";
import { miniappAge } from "./miniappAge";
import { permissions } from "./permissions";
import { phoneWifi } from "./phoneWifi";
import { qrScan } from "./qrScan";
import { settings } from "./settings";
import { warning } from "./warning";
import { workspace } from "./workspace";

/** The English catalogue by namespace: one file per namespace, each listed here. */
export const en = {
  home,
  permissions,
  glasses,
  settings,
  qrScan,
  warning,
  errors,
  phoneWifi,
  common,
  debugSettings,
  miniappAge,
  emptyStateComponent,
  incidentAutomation,
  fleet,
  login,
  workspace,
};
