import { createLogger } from "@kivora/basics";
import { scopeCloudUrlOverrides } from "@kivora/cloud-client";
import { getConfigValues } from "../config/engineConfig";
import type { CloudUrlOverrides } from "../config/types";
import { cloudClientService } from "../services/CloudClientService";
import { getSettingValue, setSettingValue } from "../settings";
import {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  effectiveEndpoint,
  honouredEndpointOverride,
  isStorableEndpointOverride,
} from "../settings/endpointOverrides";
import { settingsFacet } from "./settings";

const engineDevSetCloudUrlsLog = createLogger("engine.dev.setCloudUrls:");

// The developer's cloud endpoint overrides and the reconnect that applies them.

export interface CloudUrlsInput {
  core?: string;
  runtime?: string;
}

type ReconnectTarget =
  { kind: "configured" } | { kind: "pair"; pair: { core: string; runtime: string } } | { kind: "incomplete" };

const PARTIAL_REFUSED =
  "engine.dev.setCloudUrls: ignoring partial cloud override without a resolvable sibling endpoint";
const engineDevSetCloudUrlsIgnoringPartialCloudOverrideWithoutAResolvableSiblingEndpointLog =
  createLogger(PARTIAL_REFUSED);
const PARTIAL_MISSING_SIBLING =
  "engine.dev.setCloudUrls: partial cloud override missing boot-resolved sibling endpoint";
const engineDevSetCloudUrlsPartialCloudOverrideMissingBootResolvedSiblingEndpointLog =
  createLogger(PARTIAL_MISSING_SIBLING);

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const storedText = (value: unknown) => (typeof value === "string" ? value : "");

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
    engineDevSetCloudUrlsPartialCloudOverrideMissingBootResolvedSiblingEndpointLog.warn();
    return;
  }
  reconnectTo(target);
}

// A newer call supersedes one still waiting for its session check.
let setCloudUrlsGeneration = 0;

type CoreChangeDecision = "store" | "superseded" | "signs-out";

/** Whether the host must take a core change over because it signs the user out. */
async function decideCoreChange(core: string, generation: number): Promise<CoreChangeDecision> {
  const cloudSwitch = getConfigValues().cloudSwitch;
  if (!cloudSwitch) return "store";
  let signsOut: boolean;
  try {
    signsOut = await cloudSwitch.signsOut(core);
  } catch (error) {
    // As with a session that cannot be read: the user is asked rather than signed out unawares.
    engineDevSetCloudUrlsLog.warn("the session could not be checked; treating it as signed in:", error);
    signsOut = true;
  }
  if (generation !== setCloudUrlsGeneration) return "superseded";
  return signsOut ? "signs-out" : "store";
}

/** The host asks, signs out, stores and reconnects; a failure there is logged like any other. */
async function switchWithSignOut(overrides: CloudUrlOverrides): Promise<void> {
  try {
    const switched = await getConfigValues().cloudSwitch?.switchWithSignOut(overrides);
    if (!switched) engineDevSetCloudUrlsLog.log("core change cancelled; the session stays");
  } catch (error) {
    engineDevSetCloudUrlsLog.error("the cloud switch failed", error);
  }
}

/**
 * Stores the overrides and reconnects the cloud session; settles once that is done or refused and
 * never rejects (failures are logged). Without a core change it reconnects within the call; a core
 * change that signs the user out goes through the host's switch, which asks first.
 */
export async function setCloudUrls(given: CloudUrlsInput): Promise<void> {
  const fields = [given.core, given.runtime].filter((value) => value !== undefined);
  if (!fields.every(isStorableEndpointOverride)) {
    engineDevSetCloudUrlsLog.warn("refusing a cloud override that is not an allowed endpoint");
    return;
  }
  const generation = ++setCloudUrlsGeneration;
  const config = getConfigValues();
  try {
    if (config.resolveCloudEndpoints) await setScopedCloudUrls(given, generation);
    else await setCloudUrlPair(given, generation);
  } catch (error) {
    engineDevSetCloudUrlsLog.error("could not reconnect", error);
  }
}

async function setCloudUrlPair(given: CloudUrlsInput, generation: number): Promise<void> {
  const current = storedOverrides();
  const next = { core: given.core ?? current.core, runtime: given.runtime ?? current.runtime };
  const target = resolveCloudUrlReconnectTarget(next);
  if (target.kind === "incomplete") {
    engineDevSetCloudUrlsIgnoringPartialCloudOverrideWithoutAResolvableSiblingEndpointLog.warn();
    return;
  }
  const configuredCore = trimmedText(getConfigValues().coreUrl);
  const coreOf = (overrides: typeof next) =>
    effectiveOverride(overrides.core, DEV_CORE_PORT) || configuredCore;
  // Without the host's switch nothing is asked, so the writes and the reconnect happen within the call.
  if (given.core !== undefined && getConfigValues().cloudSwitch && coreOf(next) !== coreOf(current)) {
    const decision = await decideCoreChange(given.core, generation);
    if (decision === "superseded") return;
    if (decision === "signs-out") {
      await switchWithSignOut({ core: storedText(next.core), runtime: storedText(next.runtime) });
      return;
    }
  }
  if (given.core !== undefined) void setSettingValue("cloud_core_url", given.core);
  if (given.runtime !== undefined) void setSettingValue("cloud_runtime_url", given.runtime);
  reconnectTo(target);
}

async function setScopedCloudUrls(given: CloudUrlsInput, generation: number): Promise<void> {
  const decision = given.core === undefined ? "store" : await decideCoreChange(given.core, generation);
  if (decision === "superseded") return;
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
  if (decision === "signs-out") {
    await switchWithSignOut(urls);
    return;
  }
  const saved = await settingsFacet.setManyLocal({
    cloud_url_deployment: scope,
    cloud_core_url: urls.core,
    cloud_runtime_url: urls.runtime,
    cached_required_version: "",
  });
  if (saved.is_error()) {
    engineDevSetCloudUrlsLog.error("could not save URLs", saved.error);
    return;
  }
  applyCloudUrlReconnect();
}
