/*
 * Sorts a scanned text by how it begins and takes it down one road: release link, install link,
 * local-network build or development server. The session is shared by all of them, and a road ends
 * either by navigating away from the scanner or by resuming it, often from an alert's button.
 * Roads that install ask for permissions before the install and again, through
 * openInstalledRelease, before the miniapp starts. Failures are turned into alerts here, so the
 * scanner only has to supply the text and the session.
 */
import { isRecord, messageOf } from "@kivora/basics";
import { MINIAPP_PACKAGE_NAME_PATTERN } from "@kivora/cloud-protocol";
import { decideDevOpenRoute, engine } from "@kivora/engine";
import { OTA_DOCUMENT_MAX_BYTES, readBoundedBody } from "@kivora/engine/host-services";
import { translate } from "../../../i18n";
import { InvalidDevPackageNameError } from "../../../services/miniapps/devServerRetry";
import {
  confirmLocalMiniappInstall,
  installLocalMiniapp,
  localMiniappInstallErrorAlert,
  startMiniappInstallFromLink,
} from "../../../services/miniapps/installFromLink";
import { useNavigationStore } from "../../../stores/navigation";
import { showAlert } from "../../../utils/AlertUtils";
import type { PermissionDeclaration } from "../../../utils/PermissionsUtils";
import { storage } from "../../../utils/storage";
import { showDevBuildError } from "../devBuildError";
import { getWithin } from "../endpoints/requestWithin";
import { isInstallLink, resolveIconUrl } from "./devAddresses";
import { grantRequiredPermissions } from "./grantRequiredPermissions";
import { servedManifestOf } from "./servedManifest";

// What the developer's QR scanner does with a code it read: a release beside an address, a development
// server, a local-network build or an install link. The text comes from outside the phone: it is
// bounded and its parts are checked before anything is fetched, stored or opened.

/** The scanner's side of a code's handling: answering an alert or a cancellation lets it scan again. */
export interface ScanSession {
  /**
   * The scanner ignores codes until this is called, so a path that stays on the scanner without
   * calling it would leave the person stuck there.
   */
  resume(): void;
}

/** A QR code holds at most some three thousand characters; anything longer is no code of a dev server. */
export const SCANNED_CODE_MAX_CHARS = 4096;
/**
 * Used for prompts, navigation and bringing to the front when neither manifest nor link names a
 * package. Registration and stored keys are skipped in that case instead of being made under this
 * name.
 */
const FALLBACK_PACKAGE = "com.dev.unknown";
const FALLBACK_NAME = "Dev Miniapp";

const nav = () => useNavigationStore.getState();
const withoutTrailingSlash = (address: string) => address.replace(/\/$/, "");

/**
 * Resuming hangs on the button and not on showing the alert; otherwise the camera could read the
 * same code again underneath it.
 */
function alertThenResume(session: ScanSession, title: string, message: string, okKey = "common:ok") {
  void showAlert(title, message, [{ text: translate(okKey), onPress: () => session.resume() }]);
}

const invalidQr = (session: ScanSession, bodyKey: string) =>
  alertThenResume(session, translate("debugSettings:miniappScanInvalidQrTitle"), translate(bodyKey));

/** The parameters of a "miniapp://" link; none when the text is no such link. */
function linkParameters(text: string): URLSearchParams {
  try {
    return new URL(text).searchParams;
  } catch {
    // Empty parameters make a malformed link look like one without an address, so the callers'
    // missing-address alerts cover both.
    return new URLSearchParams();
  }
}

/** A package name from outside: trimmed, none when empty, refused when no miniapp could have it. */
function checkedPackage(value: string | null | undefined): string | undefined {
  // Absent and unusable are kept apart: blank text gives undefined and lets the manifest supply
  // the name, while a name such as "../core_token" throws and ends the whole handling.
  const name = value?.trim() ?? "";
  if (name === "") return undefined;
  if (!MINIAPP_PACKAGE_NAME_PATTERN.test(name)) throw new InvalidDevPackageNameError(name);
  return name;
}

/** "miniapp.json" at the address, read within a deadline and a size. */
async function fetchServedManifest(address: string): Promise<unknown> {
  return getWithin(address, async (response) => {
    if (!response.ok) throw new Error(`Failed to fetch miniapp.json: ${response.status}`);
    // The size limit applies to the raw bytes, before decoding and parsing. Malformed JSON throws
    // and reaches the caller like a failed request.
    return JSON.parse(new TextDecoder().decode(await readBoundedBody(response, OTA_DOCUMENT_MAX_BYTES)));
  });
}

const permissionsOf = (manifest: unknown): PermissionDeclaration[] =>
  engine.miniapps.normalizePermissions(isRecord(manifest) ? manifest.permissions : undefined);

export interface InstalledRelease {
  packageName: string;
  name: string;
  version: string;
}

/** A freshly installed release opened for the person, or the alert that it waits on the home screen. */
export async function openInstalledRelease({ packageName, name, version }: InstalledRelease): Promise<void> {
  // Its button goes back out of the scanner instead of resuming it, because the install has
  // already succeeded.
  const fallback = () =>
    void showAlert(
      translate("debugSettings:miniappScanInstalledTitle"),
      translate("debugSettings:miniappScanInstalledBody", { name, version }),
      [{ text: translate("common:ok"), onPress: () => nav().goBack() }],
    );
  // Remembers whether the scanner has been left. After that a failed start is only logged, since
  // the alert's button would go back from the home screen.
  let wentHome = false;
  try {
    await engine.miniapps.refresh();
    const app = engine.miniapps.list().find((entry) => entry.packageName === packageName);
    if (!app) return fallback();
    const permissions = engine.miniapps.normalizePermissions(app.permissions);
    // The fallback is passed as the refusal callback, so someone who cancels the permission alert
    // next learns that the release is installed all the same.
    if (await grantRequiredPermissions({ packageName, name: app.name || name, permissions }, fallback)) {
      nav().clearHistoryAndGoHome();
      wentHome = true;
      // Navigation is skipped because the line above already went home, and only a start that
      // answers true is brought to the front.
      if (await engine.miniapps.start(app, { skipNavigation: true, trigger: "user" }))
        await engine.miniapps.setForeground(packageName);
    } else if (engine.miniapps.list().some((entry) => entry.packageName === packageName && entry.running)) {
      // Refusing permissions leaves the release installed, but a copy that is still running is
      // stopped.
      await engine.miniapps.stop(packageName);
    }
  } catch (error) {
    console.log(`Failed to open ${packageName} after installing it:`, error);
    if (!wentHome) fallback();
  }
}

/** "miniapp://release?url=…": the build beside that address, asked for on the install sheet. */
async function releaseRoad(text: string, session: ScanSession): Promise<void> {
  const failed = (message: string) => alertThenResume(session, "Install failed", message, "common:ok");
  try {
    const base = withoutTrailingSlash(linkParameters(text).get("url") ?? "");
    if (base === "") throw new Error("release QR missing url param");
    // Nothing is read from an address the install would refuse: https, or the local network.
    if (!/^https:\/\//i.test(base) && !(/^http:\/\//i.test(base) && engine.dev.isLocalNetworkUrl(base)))
      throw new Error(`${base} is neither an HTTPS nor a local-network address`);
    // Read only for the name and the permissions to ask for. The install is handed the address,
    // not this manifest.
    const manifest = await fetchServedManifest(`${base}/miniapp.json`);
    const fields = isRecord(manifest) ? manifest : {};
    const packageName = typeof fields.packageName === "string" ? fields.packageName : "";
    const name = typeof fields.name === "string" ? fields.name : packageName;
    const permissions = permissionsOf(manifest);
    if (!(await grantRequiredPermissions({ packageName, name, permissions }, () => session.resume()))) return;
    const installed = await engine.dev.installFromJsonUrl(base, { confirm: confirmLocalMiniappInstall });
    if (installed.is_error()) {
      const error = installed.error as Error & { code?: string };
      // Cancelling on the sheet is the person's own choice, so scanning resumes without an error
      // alert.
      if (error.code === "cancelled") session.resume();
      else failed(error.message);
      return;
    }
    await openInstalledRelease(installed.value);
  } catch (error) {
    failed(messageOf(error));
  }
}

/** A build served on the local network: installed as a local release once the sheet is answered. */
export async function installFromLocalNetwork(address: string, session: ScanSession): Promise<void> {
  // The installer's empty result alone does not tell a cancelled sheet from refused permissions. A
  // refusal has its own resume callback, possibly waiting on an open alert, so this flag prevents
  // a second resume at the end.
  let declined = false;
  let installed: InstalledRelease | null;
  try {
    installed = await installLocalMiniapp(address, {
      beforeInstall: async (candidate) => {
        const manifest = await fetchServedManifest(new URL("miniapp.json", candidate.url).href);
        const granted = await grantRequiredPermissions(
          { packageName: candidate.packageName, name: candidate.name, permissions: permissionsOf(manifest) },
          () => session.resume(),
        );
        declined = !granted;
        return granted;
      },
    });
  } catch (error) {
    const { title, message } = localMiniappInstallErrorAlert(error, address);
    alertThenResume(session, title, message);
    return;
  }
  if (installed) await openInstalledRelease(installed);
  else if (!declined) session.resume();
}

interface DevLink {
  name?: string;
  packageName?: string;
  devPort?: number;
  mdns?: string;
}

function devLinkOf(params: URLSearchParams): DevLink {
  // Only digits within 1 to 65535 count: "3001" becomes 3001, while "0", "70000" and "30a1" become
  // undefined. A bad port is dropped without refusing the link.
  const port = /^\d+$/.test(params.get("dev") ?? "") ? Number(params.get("dev")) : undefined;
  return {
    name: params.get("name")?.trim() || undefined,
    packageName: checkedPackage(params.get("package")),
    devPort: port !== undefined && port > 0 && port < 65536 ? port : undefined,
    mdns: params.get("mdns")?.trim() || undefined,
  };
}

/**
 * Values the link lacks are removed, not left alone, so a package never pairs its new address with
 * the host or port of an earlier link.
 */
function storeDevKeys(packageName: string, address: string, link: DevLink): void {
  storage.save(`${packageName}_dev_url`, address);
  if (link.mdns) storage.save(`${packageName}_dev_mdns`, link.mdns);
  else storage.remove(`${packageName}_dev_mdns`);
  if (link.devPort !== undefined) storage.save(`${packageName}_dev_port`, link.devPort);
  else storage.remove(`${packageName}_dev_port`);
}

/** A development server: opened live, from its snapshot, or on the screen that says it is away. */
async function developmentRoad(address: string, link: DevLink, session: ScanSession): Promise<void> {
  if (address === "") return invalidQr(session, "debugSettings:miniappScanInvalidQrNoUrl");
  // Checked before any request when the link names a package, and again below because the manifest
  // may name another.
  if (link.packageName) engine.dev.assertDevBuildAllowed(link.packageName);
  const route = await decideDevOpenRoute(
    link.packageName ?? "",
    address,
    link.mdns ? { alternateHosts: [link.mdns] } : undefined,
  );
  const manifest = route.decision === "live" ? servedManifestOf(route.manifest) : null;
  const packageName = manifest?.packageName ?? link.packageName;
  const shownPackage = packageName ?? FALLBACK_PACKAGE;
  const name = manifest?.name ?? link.name ?? FALLBACK_NAME;
  const permissions = manifest?.permissions ?? [];
  const devAddress = withoutTrailingSlash(route.decision === "live" ? route.resolvedUrl : address);
  const iconUrl = resolveIconUrl(devAddress, manifest?.icon);
  if (packageName) engine.dev.assertDevBuildAllowed(packageName);
  // Only a live route has a manifest to register from. A cached or offline route stores just the
  // address keys, and without a package name neither happens. Registration precedes the permission
  // request, so it stays in place when the person refuses.
  if (manifest && packageName) {
    if (engine.miniapps.list().some((app) => app.packageName === packageName && app.running))
      await engine.miniapps.stop(packageName);
    await engine.dev.registerDevApp({
      packageName,
      name,
      iconUrl: iconUrl ?? `${devAddress}/icon.png`,
      devUrl: devAddress,
      devPort: link.devPort,
      mdnsHost: link.mdns ?? "",
      type: manifest.type,
      permissions: manifest.servedPermissions,
      hardwareRequirements: manifest.hardwareRequirements,
      actions: manifest.actions,
    });
  } else if (packageName) storeDevKeys(packageName, address, link);

  const resume = () => session.resume();
  if (route.decision === "offline") {
    // History is cleared before the push, so going back from the offline screen leads home and not
    // to the scanner.
    nav().clearHistoryAndGoHome();
    nav().push("/applet/dev-offline", { packageName: shownPackage, name, ...(iconUrl && { iconUrl }) });
    return;
  }
  if (route.decision === "cached") {
    await engine.miniapps.refresh();
    const app = engine.miniapps.list().find((entry) => entry.packageName === shownPackage);
    // A package missing from the list has no known permissions to ask for and counts as granted.
    const granted =
      !app ||
      (await grantRequiredPermissions(
        {
          packageName: shownPackage,
          name,
          permissions: engine.miniapps.normalizePermissions(app.permissions),
        },
        resume,
      ));
    if (!granted) return;
    nav().clearHistoryAndGoHome();
    await engine.miniapps.setForeground(shownPackage);
    return;
  }
  if (!(await grantRequiredPermissions({ packageName: shownPackage, name, permissions }, resume))) return;
  nav().clearHistoryAndGoHome();
  await engine.miniapps.refresh();
  await engine.miniapps.setForeground(shownPackage);
}

/** One scanned text, handled to its end; the scanner is already busy. */
export async function handleScannedText(text: string, session: ScanSession): Promise<void> {
  // Measured before any parsing or matching, so an overlong text costs nothing more than this
  // comparison.
  if (text.length > SCANNED_CODE_MAX_CHARS)
    return invalidQr(session, "debugSettings:miniappScanInvalidQrBody");
  if (text.startsWith("miniapp://release")) return releaseRoad(text, session);
  if (isInstallLink(text)) {
    const outcome = await startMiniappInstallFromLink(text, "scanner");
    // These outcomes leave the person on the scanner, so it has to read again.
    if (outcome === "cancelled" || outcome === "failed") session.resume();
    return;
  }
  const dev = text.startsWith("miniapp://dev");
  if (!dev && !/^https?:\/\//.test(text)) return invalidQr(session, "debugSettings:miniappScanInvalidQrBody");
  if (!dev && engine.dev.isLocalNetworkUrl(text)) return installFromLocalNetwork(text, session);
  // Reading the link sits inside the try as well, because a refused package name throws there,
  // before any request.
  try {
    const params = dev ? linkParameters(text) : new URLSearchParams();
    await developmentRoad(
      dev ? (params.get("url")?.trim() ?? "") : text,
      dev ? devLinkOf(params) : {},
      session,
    );
  } catch (error) {
    showDevBuildError(error, () => session.resume());
  }
}
