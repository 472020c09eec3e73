import { createLogger, isRecord } from "@kivora/basics";
import { isLocalNetworkHost, normalizeMiniappUrl } from "@kivora/cloud-protocol";
import { failure, ok, type Result, toError } from "@kivora/result";
import {
  assertMiniappDevelopmentAllowed,
  MiniappDevelopmentNotAllowedError,
} from "../../config/miniappPolicy";
import { installMiniapp, type MiniappInstallSheet } from "../../runtime/installMiniapp";
import { getSettingValue } from "../../settings";
import { fetchFromDevServer, isMiniappDevelopmentOpen } from "../development/devServerAccess";
import { installLocalBuild } from "../development/localBuilds";
import { appRegistry } from "../registry/appRegistry";
import { useAppStatusStore } from "../status/appStatusStore";
import { fetchMiniappJson } from "../transport/miniappFetch";
import { isHttpsUrl, localNetworkMiniappTransport } from "../transport/miniappTransport";

const log = createLogger("VEVEZI:");

// The development installs beside a developer's own scan: the build at a release code's address, and
// the development miniapps the developer's machine serves at start-up.

/** A development miniapp the developer's machine serves. */
export interface ServedDevMiniapp {
  packageName: string;
  url: string;
}

export class MiniappJsonInstallError extends Error {
  override readonly name = "MiniappJsonInstallError";
  constructor(
    readonly code: "development_off" | "not_allowed_address" | "manifest" | "cancelled",
    message: string,
  ) {
    super(message);
  }
}

const withoutTrailingSlashes = (url: string) => url.replace(/\/+$/, "");

/** The development machine serves no list of miniapps in this build. */
export function servedDevMiniapps(): ServedDevMiniapp[] {
  return [];
}

const servedEntry = (packageName: string) =>
  servedDevMiniapps().find((entry) => entry.packageName === packageName);

/** Whether the package already runs the build the developer's machine serves for it. */
export function runsDevMiniapp(packageName: string): boolean {
  const entry = servedEntry(packageName);
  if (!entry) return false;
  const served = withoutTrailingSlashes(entry.url);
  if (
    appRegistry
      .getDevAppRecords()
      .some(
        (record) => record.packageName === packageName && withoutTrailingSlashes(record.devUrl) === served,
      )
  )
    return true;
  const listed = useAppStatusStore.getState().apps.find((app) => app.packageName === packageName);
  if (!listed?.version?.startsWith("dev-")) return false;
  const identity = appRegistry.getReleaseIdentity(packageName, listed.version);
  return (
    identity?.source === "local" &&
    identity.sourceUrl !== undefined &&
    withoutTrailingSlashes(identity.sourceUrl) === served
  );
}

/** Installs the package's served development build; true when it is installed or already in use. */
export async function installDevMiniapp(
  packageName: string,
  isCurrent: () => boolean = () => true,
): Promise<boolean> {
  const entry = servedEntry(packageName);
  if (!entry) return false;
  if (runsDevMiniapp(packageName)) return true;
  try {
    await installMiniapp(entry.url, { source: "local", isCancelled: () => !isCurrent() });
    return true;
  } catch (error) {
    if (isCurrent()) log.warn(`could not install the dev miniapp at ${entry.url}`, error);
    return false;
  }
}

/** Installs every served development miniapp, in order, while `isCurrent()` holds. */
export async function installDevMiniapps(isCurrent: () => boolean): Promise<void> {
  for (const entry of servedDevMiniapps()) {
    if (!isCurrent()) return;
    await installDevMiniapp(entry.packageName, isCurrent);
  }
}

const textField = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Installs the development build a release code names: "<address>/miniapp.json" read, then
 * "<address>/bundle.zip" as a local build. Only with development mode on and from HTTPS or the local
 * network; with `confirm`, the person is asked with the build's package, version and host first.
 */
export async function installMiniappFromJsonUrl(
  address: string,
  { confirm }: { confirm?: (request: MiniappInstallSheet) => Promise<boolean> | boolean } = {},
): Promise<Result<{ packageName: string; version: string; name: string }>> {
  try {
    assertMiniappDevelopmentAllowed();
    const base = address.replace(/\/$/, "");
    let parsed: URL;
    try {
      parsed = new URL(`${base}/`);
    } catch {
      throw new MiniappJsonInstallError("not_allowed_address", `${address} is not an address`);
    }
    // Code is read over plain HTTP only from the developer's own network.
    const local = /^https?:$/.test(parsed.protocol) && isLocalNetworkHost(parsed.hostname);
    if (!local && !isHttpsUrl(parsed.href))
      throw new MiniappJsonInstallError(
        "not_allowed_address",
        `${address} is neither an HTTPS nor a local-network address`,
      );
    if (getSettingValue("miniapp_dev_mode") !== true) throw developmentOff();
    const answer = await fetchMiniappJson(
      `${base}/miniapp.json`,
      local ? { transport: localNetworkMiniappTransport } : {},
    );
    if (answer.status < 200 || answer.status > 299 || answer.body === undefined)
      throw new MiniappJsonInstallError("manifest", `Failed to fetch miniapp.json: ${answer.status}`);
    let manifest: unknown;
    try {
      manifest = JSON.parse(answer.body);
    } catch {
      throw new MiniappJsonInstallError("manifest", "miniapp.json is not JSON");
    }
    const fields = isRecord(manifest) ? manifest : {};
    const packageName = textField(fields.packageName);
    const version = textField(fields.version);
    if (packageName === "") throw new MiniappJsonInstallError("manifest", "miniapp.json missing packageName");
    if (version === "") throw new MiniappJsonInstallError("manifest", "miniapp.json missing version");
    const name = typeof fields.name === "string" ? fields.name : packageName;
    if (!isMiniappDevelopmentOpen(packageName)) throw new MiniappDevelopmentNotAllowedError();
    const sourceUrl = normalizeMiniappUrl(address)?.url ?? `${base}/`;
    const accepted =
      !confirm ||
      (await confirm({
        url: sourceUrl,
        host: parsed.host,
        local,
        packageName,
        version,
        name,
        private: false,
        alreadyInstalled: appRegistry.getInstalledVersions(packageName).length > 0,
        missingHardware: [],
      }));
    if (!accepted)
      throw new MiniappJsonInstallError("cancelled", `The install of ${packageName} was declined`);
    await installLocalBuild(`${base}/bundle.zip`, {
      packageName,
      version,
      sourceUrl,
      ...(local && { downloadBundle: (url: string) => fetchFromDevServer(url) }),
    });
    return ok({ packageName, version, name });
  } catch (error) {
    return failure(toError(error));
  }
}

const developmentOff = () =>
  new MiniappJsonInstallError("development_off", "Turn on miniapp developer mode to install a build");
