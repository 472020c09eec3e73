import {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  effectiveEndpoint,
  honouredEndpointOverride,
  isStorableEndpointOverride,
} from "../engine/endpointOverrides";
import { getConfigValues } from "../engine/engineConfig";
import { glassesSdk } from "../glasses/sdk";
import { useAppStatusStore } from "../packages/appStatusStore";
import { assertDevBuildAllowed, DEV_APP_PACKAGE_NAME, registerDevApp } from "../packages/devApps";
import { decideDevLaunchRoute } from "../runtime/devLaunchRoute";
import { cloudClientService } from "../services/CloudClientService";
import { scopeCloudUrlOverrides } from "../services/cloudUrlOverrides";
import { useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
import { useConnectionStore } from "../stores/connectionStore";
import { type CoreStoreFields, useCoreStore } from "../stores/coreStore";
import { isGlassesConnected, isGlassesReady, useGlassesStore } from "../stores/glassesStore";
import { subscribeSnapshot } from "../utils/subscribeSelected";
import { getSettingValue, setSettingValue, settingsFacet } from "./settings";

export interface RuntimeStatusSnapshot {
  searching: boolean;
  micRanking: string[];
  currentMic: string | null;
  systemMicUnavailable: boolean;
  glassesConnected: boolean;
  glassesFullyBooted: boolean;
  bluetoothClassicConnected: boolean;
  coreStatus: string;
  cloudClientStatus: string;
  cloudClientAudioTransport: string;
}

function runtimeStatus(): RuntimeStatusSnapshot {
  const core = useCoreStore.getState();
  const glasses = useGlassesStore.getState();
  const cloud = useCloudClientStatusStore.getState();
  return {
    searching: core.searching,
    micRanking: [...core.micRanking],
    currentMic: core.currentMic,
    systemMicUnavailable: core.systemMicUnavailable,
    glassesConnected: isGlassesConnected(glasses.connection),
    glassesFullyBooted: isGlassesReady(glasses.connection),
    bluetoothClassicConnected: glasses.bluetoothClassicConnected,
    coreStatus: useConnectionStore.getState().status,
    cloudClientStatus: cloud.status,
    cloudClientAudioTransport: cloud.audioTransport,
  };
}

function bluetoothStatus(): CoreStoreFields & Record<string, unknown> {
  const { setCoreInfo: _setCoreInfo, reset: _reset, ...fields } = useCoreStore.getState();
  return fields;
}

// Cloud URL overrides ------------------------------------------------------------------------------

export interface CloudUrlsInput {
  core?: string;
  runtime?: string;
}

type ReconnectTarget =
  { kind: "configured" } | { kind: "pair"; pair: { core: string; runtime: string } } | { kind: "incomplete" };

const PARTIAL_REFUSED =
  "engine.dev.setCloudUrls: ignoring partial cloud override without a resolvable sibling endpoint";
const PARTIAL_MISSING_SIBLING =
  "engine.dev.setCloudUrls: partial cloud override missing boot-resolved sibling endpoint";

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The address an override stands for, or nothing when it does not count. */
function effectiveOverride(value: unknown, port: number): string {
  return effectiveEndpoint(honouredEndpointOverride(value), "", port);
}

function storedOverrides(): { core: unknown; runtime: unknown } {
  return { core: getSettingValue("cloud_core_url"), runtime: getSettingValue("cloud_runtime_url") };
}

/** The pair to connect to; a missing side is taken from the endpoints resolved at start. */
function resolveCloudUrlReconnectTarget(overrides: { core?: unknown; runtime?: unknown }): ReconnectTarget {
  const core = effectiveOverride(overrides.core, DEV_CORE_PORT);
  const runtime = effectiveOverride(overrides.runtime, DEV_RUNTIME_PORT);
  if (!core && !runtime) return { kind: "configured" };
  const config = getConfigValues();
  const pair = {
    core: core || trimmedText(config.coreUrl),
    runtime: runtime || trimmedText(config.runtimeUrl),
  };
  return pair.core && pair.runtime ? { kind: "pair", pair } : { kind: "incomplete" };
}

function reconnectTo(target: ReconnectTarget & { kind: "configured" | "pair" }): void {
  cloudClientService.reconnect(target.kind === "pair" ? target.pair : null);
}

function applyCloudUrlReconnect(overrides: { core?: unknown; runtime?: unknown } = storedOverrides()): void {
  if (getConfigValues().resolveCloudEndpoints) {
    cloudClientService.reconnect(null);
    return;
  }
  const target = resolveCloudUrlReconnectTarget(overrides);
  if (target.kind === "incomplete") {
    console.warn(PARTIAL_MISSING_SIBLING);
    return;
  }
  reconnectTo(target);
}

/** Whether a core change must wait for a sign-out, which this facet does not do: it refuses then. */
async function coreChangeRefused(core: string): Promise<boolean> {
  const signsOut = getConfigValues().cloudSwitchSignsOut;
  if (!signsOut) return false;
  try {
    if (!(await signsOut(core))) return false;
    console.warn("engine.dev.setCloudUrls: refusing a core change while an account session is stored");
  } catch (error) {
    console.warn("engine.dev.setCloudUrls: refusing a core change, the session could not be checked:", error);
  }
  return true;
}

// A newer call supersedes one still waiting for its session check.
let setCloudUrlsGeneration = 0;

/**
 * Stores the overrides and reconnects the cloud session; settles once that is done or refused and
 * never rejects (failures are logged). Without a core change it reconnects within the call.
 */
async function setCloudUrls(given: CloudUrlsInput): Promise<void> {
  const fields = [given.core, given.runtime].filter((value) => value !== undefined);
  if (!fields.every(isStorableEndpointOverride)) {
    console.warn("engine.dev.setCloudUrls: refusing a cloud override that is not an allowed endpoint");
    return;
  }
  const generation = ++setCloudUrlsGeneration;
  const config = getConfigValues();
  try {
    if (config.resolveCloudEndpoints) await setScopedCloudUrls(given, generation);
    else await setCloudUrlPair(given, generation);
  } catch (error) {
    console.error("engine.dev.setCloudUrls: could not reconnect", error);
  }
}

async function setCloudUrlPair(given: CloudUrlsInput, generation: number): Promise<void> {
  const current = storedOverrides();
  const next = { core: given.core ?? current.core, runtime: given.runtime ?? current.runtime };
  const target = resolveCloudUrlReconnectTarget(next);
  if (target.kind === "incomplete") {
    console.warn(PARTIAL_REFUSED);
    return;
  }
  const configuredCore = trimmedText(getConfigValues().coreUrl);
  const coreOf = (overrides: typeof next) =>
    effectiveOverride(overrides.core, DEV_CORE_PORT) || configuredCore;
  if (given.core !== undefined && coreOf(next) !== coreOf(current)) {
    if ((await coreChangeRefused(given.core)) || generation !== setCloudUrlsGeneration) return;
  }
  if (given.core !== undefined) void setSettingValue("cloud_core_url", given.core);
  if (given.runtime !== undefined) void setSettingValue("cloud_runtime_url", given.runtime);
  reconnectTo(target);
}

async function setScopedCloudUrls(given: CloudUrlsInput, generation: number): Promise<void> {
  if (given.core !== undefined) {
    if ((await coreChangeRefused(given.core)) || generation !== setCloudUrlsGeneration) return;
  }
  const scope = getConfigValues().cloudDebugScope ?? "";
  const text = (key: string) => {
    const value = getSettingValue(key);
    return typeof value === "string" ? value : undefined;
  };
  const stored = {
    scope: text("cloud_url_deployment"),
    core: text("cloud_core_url"),
    runtime: text("cloud_runtime_url"),
  };
  const urls = scopeCloudUrlOverrides(stored, scope, given);
  const saved = await settingsFacet.setManyLocal({
    cloud_url_deployment: scope,
    cloud_core_url: urls.core,
    cloud_runtime_url: urls.runtime,
    cached_required_version: "",
  });
  if (saved.is_error()) {
    console.error("engine.dev.setCloudUrls: could not save URLs", saved.error);
    return;
  }
  applyCloudUrlReconnect();
}

// Development miniapps -----------------------------------------------------------------------------

export type LoadDevMiniappResult =
  { ok: true; packageName: string; name: string } | { ok: false; error: string };

const DEV_SERVER_UNREACHABLE = "dev server unreachable, or no miniapp.json served there";

const nonEmptyText = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/** The development server's side port: one above the port its URL names. */
function sidePort(serverUrl: string): number | undefined {
  try {
    const port = Number(new URL(serverUrl).port);
    return port > 0 ? port + 1 : undefined;
  } catch {
    return undefined;
  }
}

function iconUrlOf(icon: unknown, serverUrl: string): string {
  return typeof icon === "string" ? new URL(icon, `${serverUrl}/`).toString() : `${serverUrl}/icon.png`;
}

async function loadDevMiniapp(url: string, name?: string): Promise<LoadDevMiniappResult> {
  const trimmed = url.trim().replace(/\/+$/, "");
  if (trimmed === "") return { ok: false, error: "empty url" };
  // No package name: probing must not write a developer record.
  const route = await decideDevLaunchRoute("", trimmed);
  if (route.decision !== "live") return { ok: false, error: DEV_SERVER_UNREACHABLE };
  const manifest: Record<string, unknown> =
    typeof route.manifest === "object" && route.manifest !== null ? (route.manifest as never) : {};
  const displayName = nonEmptyText(name) ?? nonEmptyText(manifest.name) ?? "Dev Miniapp";
  const packageName = typeof manifest.packageName === "string" ? manifest.packageName : DEV_APP_PACKAGE_NAME;
  const serverUrl = route.resolvedUrl || trimmed;
  try {
    assertDevBuildAllowed(packageName);
    const apps = useAppStatusStore.getState();
    if (apps.apps.some((app) => app.packageName === packageName && app.running)) await apps.stop(packageName);
    await registerDevApp({
      packageName,
      name: displayName,
      iconUrl: iconUrlOf(manifest.icon, serverUrl),
      devUrl: serverUrl,
      devPort: sidePort(serverUrl),
      type: manifest.type,
      permissions: manifest.permissions,
      hardwareRequirements: manifest.hardwareRequirements,
      actions: manifest.actions,
    });
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  await useAppStatusStore.getState().refresh();
  return { ok: true, packageName, name: displayName };
}

export const devFacet = {
  cloudUrls: () => storedOverrides(),
  setCloudUrls,
  reconnectCloud: (): void => applyCloudUrlReconnect(),
  getMemoryMB: (): number => glassesSdk().getMemoryMB(),
  bluetoothStatus,
  loadDevMiniapp,
  runtimeStatus,
  onRuntimeStatus: (listener: (snapshot: RuntimeStatusSnapshot) => void): (() => void) =>
    subscribeSnapshot(
      [useCoreStore, useGlassesStore, useConnectionStore, useCloudClientStatusStore],
      runtimeStatus,
      listener,
    ),
};
