import { scopeCloudUrlOverrides } from "@kivora/cloud-client";
import {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  effectiveEndpoint,
  honouredEndpointOverride,
  isStorableEndpointOverride,
} from "../engine/endpointOverrides";
import { getConfigValues } from "../engine/engineConfig";
import { cloudClientService } from "../services/CloudClientService";
import { getSettingValue, setSettingValue, settingsFacet } from "./settings";

// The developer's cloud endpoint overrides and the reconnect that applies them.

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

export function storedOverrides(): { core: unknown; runtime: unknown } {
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

export function applyCloudUrlReconnect(
  overrides: { core?: unknown; runtime?: unknown } = storedOverrides(),
): void {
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
export async function setCloudUrls(given: CloudUrlsInput): Promise<void> {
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
