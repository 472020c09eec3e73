import { createLogger, messageOf } from "@kivora/basics";
import { normalizeMiniappUrl } from "@kivora/cloud-protocol";
import {
  type AppletEntry,
  engine,
  InstallMiniappError,
  type MiniappInstallResult,
  type MiniappInstallSheet,
} from "@kivora/engine";
import { fetchListedMiniappUrl } from "@kivora/engine/miniapp-links";
import { linking } from "@kivora/platform";
import { translate } from "../../i18n/translate";
import { useNavigationStore } from "../../stores/navigation";
import { showToast } from "../../stores/toast";
import { alertMiniappIcon, requestAlertChoice, waitForAlertHost } from "../../utils/alerts/alertHost";
import { directoryPackageLink, parseMiniappInstallLink } from "../../utils/miniappInstallLinks";
import { askPermissionsUI } from "../../utils/PermissionsUtils";
import { deploymentStore } from "../deployment/DeploymentStore";
import { blockUpdatingMiniapp } from "./miniappUpdatingNotice";
import { isOfflineHosted } from "./visibility";

// What a person sees while a miniapp installs from a link, an address or the directory: the
// confirmation sheet before anything is downloaded, the toasts, the failure alerts, and an already
// installed miniapp opened instead. The developer's local install has its own error texts.

export type InstallFlowResult = "installed" | "opened" | "cancelled" | "failed";

export interface InstallFlowOptions {
  /** Called once, when the flow first shows something or the install has answered. */
  onPresent?: () => void;
  /** Set by the directory road: the package the address must serve. */
  expectedPackageName?: string;
}

const TAG = "MiniappInstall";
const log = createLogger(`${TAG}:`);
const CONFIRM = 1;
const inFlight = new Set<string>();
const nav = () => useNavigationStore.getState();

const FAILURE_MESSAGES: Readonly<Record<string, string>> = {
  not_a_link: "miniappInstall:notALink",
  not_a_miniapp: "miniappInstall:notAMiniapp",
  domain_mismatch: "miniappInstall:domainMismatch",
  archived: "miniappInstall:unavailable",
  unlisted: "miniappInstall:unavailable",
  access_denied: "miniappInstall:accessDenied",
  network: "miniappInstall:network",
  integrity: "miniappInstall:integrity",
  signature_invalid: "miniappInstall:signatureInvalid",
  directory_unreachable: "miniappInstall:directoryUnavailable",
};

const FEATURE_WORDS: Readonly<Record<string, string>> = {
  CAMERA: "miniappInstall:featureCamera",
  DISPLAY: "miniappInstall:featureDisplay",
  MICROPHONE: "miniappInstall:featureMicrophone",
  SPEAKER: "miniappInstall:featureSpeaker",
  IMU: "miniappInstall:featureMotion",
  BUTTON: "miniappInstall:featureButton",
  LIGHT: "miniappInstall:featureLight",
  WIFI: "miniappInstall:featureWifi",
};

/** The failure alert's title and message for a kind; null for the kinds that show none. */
export function miniappInstallFailureCopy(
  kind: string,
  { name, host = "" }: { name?: string; host?: string } = {},
): { title: string; message: string } | null {
  if (kind === "cancelled" || kind === "age_restricted") return null;
  let key = Object.hasOwn(FAILURE_MESSAGES, kind) ? FAILURE_MESSAGES[kind] : "miniappInstall:failed";
  if (kind === "needs_newer_app")
    key = name ? "miniappInstall:needsNewerApp" : "miniappInstall:needsNewerAppUnnamed";
  return { title: translate("miniappInstall:failedTitle"), message: translate(key, { name, host }) };
}

/** Shows the failure alert of the kind, if it has one, and waits until it is closed. */
async function showFailure(kind: string, values: { name?: string; host?: string } = {}): Promise<void> {
  const copy = miniappInstallFailureCopy(kind, values);
  if (!copy) return;
  await waitForAlertHost();
  await requestAlertChoice({ ...copy, buttons: [{ text: translate("common:ok") }] });
}

/** The host of an address with its port; the whole text when it has none. */
export function localMiniappAddress(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** The host of an address, without its port; the whole text when it does not parse. */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

function needsGlassesLine(missing: readonly string[]): string | null {
  const words = missing
    .filter((type) => Object.hasOwn(FEATURE_WORDS, type))
    .map((type) => translate(FEATURE_WORDS[type]));
  if (words.length === 0) return null;
  const features =
    words.length === 1
      ? words[0]
      : translate("miniappInstall:featuresAnd", { first: words.slice(0, -1).join(", "), last: words.at(-1) });
  return translate("miniappInstall:needsGlasses", { features });
}

/** The sheet's title and message: where the miniapp comes from, what it replaces, what it needs. */
export function miniappInstallSheetCopy(
  request: MiniappInstallSheet,
  installedName?: string,
): { title: string; message: string } {
  const title = request.ageRating
    ? translate("miniappInstall:nameWithRating", { name: request.name, rating: request.ageRating })
    : request.name;
  const lines = [
    request.local
      ? translate("miniappInstall:fromLocalNetwork", { address: localMiniappAddress(request.url) })
      : translate("miniappInstall:from", { host: request.host }),
  ];
  if (request.alreadyInstalled)
    lines.push(translate("miniappInstall:replaces", { name: installedName?.trim() || request.name }));
  const needs = needsGlassesLine(request.missingHardware);
  if (needs) lines.push(needs);
  return { title, message: lines.join("\n\n") };
}

/** The confirmation sheet; true only when "Install" was pressed. */
export async function confirmMiniappInstall(
  request: MiniappInstallSheet,
  installedName?: string,
): Promise<boolean> {
  await waitForAlertHost();
  const answer = await requestAlertChoice({
    ...miniappInstallSheetCopy(request, installedName),
    buttons: [
      { text: translate("common:cancel"), style: "cancel" },
      { text: translate("miniappInstall:install") },
    ],
    options: {
      allowDismiss: true,
      icon: alertMiniappIcon({ iconUrl: request.iconUrl ?? null, name: request.name }),
    },
  });
  return answer === CONFIRM;
}

const listed = (packageName: string): AppletEntry | undefined =>
  engine.miniapps.list().find((app) => app.packageName === packageName);

/** The confirmation sheet of a developer's local install. */
export function confirmLocalMiniappInstall(request: MiniappInstallSheet): Promise<boolean> {
  return confirmMiniappInstall(request, listed(request.packageName)?.name);
}

/** Opens an installed miniapp for the person, once it may run and has what it needs. */
async function openInstalledMiniapp(packageName: string): Promise<boolean> {
  try {
    const app = listed(packageName);
    if (!app || blockUpdatingMiniapp(packageName)) return false;
    if ((await askPermissionsUI(app)) !== 1) return false;
    if (!(await engine.miniapps.start(app, { trigger: "user", skipNavigation: true }))) return false;
    nav().clearHistoryAndGoHome();
    await engine.miniapps.setForeground(packageName);
    return true;
  } catch (error) {
    log.warn(`couldn't open ${packageName}`, error);
    return false;
  }
}

function returnHome(): void {
  const foreground = engine.miniapps.list().find((app) => app.foregrounded);
  if (foreground && isOfflineHosted(foreground.packageName)) engine.miniapps.clearForeground();
  nav().clearHistoryAndGoHome();
}

function presenter(onPresent: (() => void) | undefined): () => void {
  let presented = false;
  return () => {
    if (presented) return;
    presented = true;
    onPresent?.();
  };
}

/** The install flow for an address: the sheet, the install, then home with a toast or a failure alert. */
export async function startMiniappInstall(
  address: string,
  source: string,
  options: InstallFlowOptions = {},
): Promise<InstallFlowResult> {
  const present = presenter(options.onPresent);
  const normalized = normalizeMiniappUrl(address);
  if (!normalized) {
    present();
    await showFailure("not_a_link");
    return "failed";
  }
  const url = normalized.url;
  if (inFlight.has(url)) {
    present();
    return "cancelled";
  }
  inFlight.add(url);
  const host = hostOf(url);
  const expected = options.expectedPackageName;
  let name: string | undefined;
  let mismatch = false;
  try {
    let outcome: MiniappInstallResult;
    try {
      outcome = await engine.miniapps.install(url, {
        source,
        confirm: async (request) => {
          name = request.name;
          if (expected !== undefined && request.packageName !== expected) {
            mismatch = true;
            return false;
          }
          present();
          const accepted = await confirmMiniappInstall(request, listed(request.packageName)?.name);
          if (accepted) showToast("info", translate("miniappInstall:installing", { name: request.name }));
          return accepted;
        },
      });
    } catch (error) {
      present();
      if (mismatch) {
        log.warn(`${url} doesn't serve ${expected}`);
        await showFailure("unlisted", { name, host });
        return "failed";
      }
      const code = error instanceof InstallMiniappError ? error.code : "unknown";
      if (code === "cancelled") return "cancelled";
      log.warn(`${url} did not install (${code})`, error);
      await showFailure(code, { name, host });
      return "failed";
    }
    present();
    if (expected !== undefined && outcome.packageName !== expected) {
      log.warn(`${url} serves ${outcome.packageName}, not ${expected}`);
      await showFailure("unlisted", { name, host });
      return "failed";
    }
    if (outcome.status === "opened")
      return (await openInstalledMiniapp(outcome.packageName)) ? "opened" : "cancelled";
    returnHome();
    showToast("success", translate("miniappInstall:installed", { name: name ?? outcome.packageName }));
    return "installed";
  } finally {
    inFlight.delete(url);
  }
}

/** The install flow for a package listed in the deployment's directory. */
export async function startListedMiniappInstall(
  packageName: string,
  source: string,
  options: InstallFlowOptions = {},
): Promise<InstallFlowResult> {
  const present = presenter(options.onPresent);
  const directoryUrl = deploymentStore.getActive().manifest.artifacts.directoryUrl;
  if (!directoryUrl) {
    present();
    await linking()
      .openURL(directoryPackageLink(packageName))
      .catch(() => log.warn(`couldn't open ${packageName}'s page`));
    return "cancelled";
  }
  let address: string | null;
  try {
    address = await fetchListedMiniappUrl(directoryUrl, packageName);
  } catch (error) {
    log.warn(`the directory couldn't look up ${packageName}`, error);
    present();
    await showFailure("directory_unreachable");
    return "failed";
  }
  if (address)
    return startMiniappInstall(address, source, {
      ...options,
      onPresent: present,
      expectedPackageName: packageName,
    });
  present();
  await showFailure("unlisted");
  return "failed";
}

/** The install flow for a miniapp link, a package link or a plain miniapp address. */
export async function startMiniappInstallFromLink(
  link: string,
  source: string,
  options: InstallFlowOptions = {},
): Promise<InstallFlowResult> {
  const parsed = parseMiniappInstallLink(link);
  if (parsed?.kind === "package") return startListedMiniappInstall(parsed.packageName, source, options);
  if (parsed?.kind === "url") return startMiniappInstall(parsed.url, source, options);
  options.onPresent?.();
  await showFailure("not_a_link");
  return "failed";
}

/**
 * The developer's install from a local-network address, after the sheet and `beforeInstall`; null when
 * the person declined. A `beforeInstall` that throws fails the install with that error.
 */
export async function installLocalMiniapp(
  address: string,
  { beforeInstall }: { beforeInstall?: (request: MiniappInstallSheet) => Promise<boolean> | boolean } = {},
): Promise<{ packageName: string; name: string; version: string } | null> {
  let name: string | undefined;
  let refusal: { error: unknown } | undefined;
  try {
    const outcome = await engine.miniapps.install(address, {
      source: "local",
      confirm: async (request) => {
        name = request.name;
        if (!(await confirmLocalMiniappInstall(request))) return false;
        if (!beforeInstall) return true;
        try {
          return await beforeInstall(request);
        } catch (error) {
          refusal = { error };
          return false;
        }
      },
    });
    return { packageName: outcome.packageName, name: name ?? outcome.packageName, version: outcome.version };
  } catch (error) {
    if (refusal) throw refusal.error;
    if (error instanceof InstallMiniappError && error.code === "cancelled") return null;
    throw error;
  }
}

const LOCAL_INSTALL_MESSAGES: Readonly<Record<string, string>> = {
  not_a_miniapp: "debugSettings:miniappLocalInstallNotAMiniapp",
  network: "debugSettings:miniappLocalInstallNetwork",
  access_denied: "debugSettings:miniappLocalInstallAccessDenied",
  needs_newer_app: "debugSettings:miniappLocalInstallNeedsNewerApp",
  integrity: "debugSettings:miniappLocalInstallIntegrity",
  signature_invalid: "debugSettings:miniappLocalInstallSignature",
};

/** What the developer screen shows when a local install failed. */
export function localMiniappInstallErrorAlert(
  error: unknown,
  address: string,
): { title: string; message: string } {
  const title = translate("debugSettings:miniappLocalInstallFailedTitle");
  const key =
    error instanceof InstallMiniappError && Object.hasOwn(LOCAL_INSTALL_MESSAGES, error.code)
      ? LOCAL_INSTALL_MESSAGES[error.code]
      : undefined;
  if (key) return { title, message: translate(key, { address: localMiniappAddress(address) }) };
  return { title, message: messageOf(error) };
}
