/*
 * Keeps the engine's one setup in module state and serves its parts to the rest of the engine.
 * configure builds a fresh record with defaults filled in and frozen copies of the allow list and
 * policy; the two update functions swap in a new record instead of changing the old one. Getters
 * read whichever record is current, so a config object fetched earlier goes stale after an update.
 * The started flag blocks configure alone, and starting needs a stored setup.
 */
import { version } from "../version";
import type {
  EngineAnalytics,
  EngineAuth,
  EngineConfig,
  EngineFeatureName,
  EngineSetup,
  LocalMiniappPolicy,
  MiniappAvailabilityMode,
  MiniappConfiguration,
  MiniappPolicyUpdate,
  UiSeams,
} from "./types";

export const DEFAULT_SUPPORTED_MINIAPP_SDK_RANGE = ">=0.3.0 <4.0.0";

export class EngineNotConfiguredError extends Error {
  override readonly name = "EngineNotConfiguredError";
  readonly code = "engine_not_configured";
  constructor() {
    super("engine.start() called before engine.configure()");
  }
}

const EMPTY_CONFIG: EngineConfig = Object.freeze({});
const EMPTY_UI: UiSeams = Object.freeze({});

let stored: EngineSetup | null = null;
let started = false;

function freezeAllowlist(list: EngineConfig["localMiniappAllowlist"]): EngineConfig["localMiniappAllowlist"] {
  // The copy keeps later edits to the caller's array out of the stored setup. Null and undefined
  // pass through, as both mean no list.
  return Array.isArray(list) ? Object.freeze([...list]) : list;
}

function freezePolicy(policy: LocalMiniappPolicy | undefined): LocalMiniappPolicy | undefined {
  if (!policy) return policy;
  // Digests are lowered here, "ABC123" to "abc123", because isDeploymentManagedRelease lowers only
  // the release's side before comparing. An empty systemPackageNames stays empty and matches
  // nothing, while null stands for no limit.
  return Object.freeze({
    systemPackageNames: Array.isArray(policy.systemPackageNames)
      ? Object.freeze([...policy.systemPackageNames])
      : null,
    managed: Object.freeze(
      (policy.managed ?? []).map((entry) => Object.freeze({ ...entry, sha256: entry.sha256.toLowerCase() })),
    ),
  });
}

/** Stores the setup; refused while the engine runs. */
export function configure(setup: EngineSetup): void {
  if (started) {
    console.warn(
      "engine.configure() called after engine.start(); ignored — stop() the runtime before reconfiguring",
    );
    return;
  }
  const config: EngineConfig = {
    ...setup.config,
    hostVersion: setup.config.hostVersion ?? version,
    supportedMiniappSdkRange: setup.config.supportedMiniappSdkRange ?? DEFAULT_SUPPORTED_MINIAPP_SDK_RANGE,
    localMiniappAllowlist: freezeAllowlist(setup.config.localMiniappAllowlist),
    localMiniappPolicy: freezePolicy(setup.config.localMiniappPolicy),
  };
  // The literal above creates both keys even when the caller gave neither, so they are removed
  // again to keep an absent key absent.
  if (!("localMiniappAllowlist" in setup.config)) delete config.localMiniappAllowlist;
  if (!("localMiniappPolicy" in setup.config)) delete config.localMiniappPolicy;
  stored = { ...setup, config };
}

/** Replaces the three miniapp policy fields; allowed while started. */
export function updateMiniappPolicy(update: MiniappPolicyUpdate): void {
  if (!stored) {
    console.warn("engine.updateMiniappPolicy() called before engine.configure(); ignored");
    return;
  }
  // A field missing from the update becomes undefined here; the earlier value does not survive.
  stored = {
    ...stored,
    config: {
      ...stored.config,
      localMiniappAllowlist: freezeAllowlist(update.localMiniappAllowlist),
      localMiniappPolicy: freezePolicy(update.localMiniappPolicy),
      miniappConfiguration: update.miniappConfiguration,
    },
  };
}

/** Merges UI callbacks over the stored ones; keeps the configuration record's identity. */
export function updateUiSeams(partial: Partial<UiSeams>): void {
  if (!stored) {
    console.warn("engine.updateUiSeams() called before engine.configure(); ignored");
    return;
  }
  // A key present in the partial with the value undefined still overwrites the stored callback.
  stored = { ...stored, ui: { ...stored.ui, ...partial } };
}

/** The bootstrap start: sets the started flag once a setup is stored. */
export async function startConfiguration(): Promise<void> {
  if (started) return;
  // Being async, this rejects the promise instead of throwing at the call, and the flag stays
  // false.
  if (!stored) throw new EngineNotConfiguredError();
  started = true;
}

/** The bootstrap stop: clears the started flag and keeps the setup. */
export async function stopConfiguration(): Promise<void> {
  started = false;
}

export function isStarted(): boolean {
  return started;
}

export function getConfigValues(): EngineConfig {
  return stored?.config ?? EMPTY_CONFIG;
}

export function getAuth(): EngineAuth | null {
  return stored?.auth ?? null;
}

export function getUiSeams(): UiSeams {
  return stored?.ui ?? EMPTY_UI;
}

export function getAnalytics(): EngineAnalytics | null {
  return stored?.analytics ?? null;
}

/** On unless the configuration turns it off explicitly. */
export function isFeatureEnabled(name: EngineFeatureName): boolean {
  // Before configure there is no features record, so every name reads as on.
  return getConfigValues().features?.[name] !== false;
}

export function getMiniappConfiguration(packageName: string): MiniappConfiguration {
  // Spreading undefined yields an empty object, so callers need no null check. The copy is one
  // level deep.
  return { ...getConfigValues().miniappConfiguration?.[packageName] };
}

export function isMiniappAvailable(
  packageName: string,
  mode: MiniappAvailabilityMode = "interactive",
): boolean {
  const hook = getConfigValues().isMiniappAvailable;
  return hook ? hook(packageName, mode) : true;
}

export function configuredDevHost(): string | undefined {
  return getConfigValues().devServerHost?.();
}
