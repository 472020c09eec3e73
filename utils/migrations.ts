import { createLogger } from "@kivora/basics";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { attempt, failure, ok, type Result, toError } from "@kivora/result";
import { configuredBuildSetting } from "./buildSettings";
import { storage } from "./storage";

const devLog = createLogger("DEV:");
const migrateLog = createLogger("MIGRATE:");

export const MIGRATION_VERSION_KEY = "migration_version";

interface Migration {
  version: number;
  run(): Promise<Result<void>>;
}

const DASHBOARD_DEPTH_MAX = 3;
const OFFLINE_CAPTIONS_KEYS = [
  "offline_captions_running",
  "com.kivora.offline_captions_running",
  "com.kivora.offline_captions_screenshot",
];

const nothing = async (): Promise<Result<void>> => ok();

/** Versions 1 to N without gaps; the last version is the current layout. */
const MIGRATIONS: readonly Migration[] = [
  { version: 1, run: nothing },
  {
    version: 2,
    // Straight from storage: the store's value would be the default when nothing is stored.
    async run() {
      const stored = storage.load("dashboard_depth");
      if (stored.is_error() || !(Number(stored.value) > DASHBOARD_DEPTH_MAX)) return ok();
      return settings.set("dashboard_depth", DASHBOARD_DEPTH_MAX, false);
    },
  },
  {
    version: 3,
    async run() {
      for (const key of OFFLINE_CAPTIONS_KEYS) storage.remove(key);
      return ok();
    },
  },
  { version: 4, run: () => settings.set("onboarding_os_completed", false, false) },
  { version: 5, run: nothing },
];

export const CURRENT_MIGRATION_VERSION = MIGRATIONS.length;

/** A save of the version; the store may raise, which must not fail the start-up. */
function saveVersion(version: number): Result<void> {
  const saved = attempt(() => storage.save(MIGRATION_VERSION_KEY, version));
  return saved.is_ok() ? saved.value : saved;
}

function saveVersionOrLog(version: number): void {
  const saved = saveVersion(version);
  if (saved.is_error()) migrateLog.error("Failed to set migration version", saved.error);
}

async function runStep(migration: Migration): Promise<Result<void>> {
  try {
    return await migration.run();
  } catch (thrown) {
    return failure(toError(thrown));
  }
}

/** Brings stored data up to the current layout; each migration runs once, and a failed one next start. */
export async function migrate(): Promise<void> {
  const loaded = storage.load(MIGRATION_VERSION_KEY);
  let stored: unknown = loaded.value;
  if (loaded.is_error()) {
    saveVersionOrLog(0);
    stored = 0;
  }
  // A value that is no number stops here too, like a version from a newer build.
  if (!(typeof stored === "number" && stored < CURRENT_MIGRATION_VERSION)) return;
  for (const migration of MIGRATIONS) {
    if (migration.version <= stored) continue;
    const ran = await runStep(migration);
    if (ran.is_error()) {
      migrateLog.error("Failed to migrate", ran.error);
      return;
    }
    // The closing save of the version reports for the run; the saves after each step go unchecked.
    saveVersion(migration.version);
  }
  saveVersionOrLog(CURRENT_MIGRATION_VERSION);
}

/** The build's developer allow-list: trimmed, lower-cased addresses, empty entries dropped. */
function developerAllowlist(): Set<string> {
  return new Set(
    configuredBuildSetting("KIVORA_DEV_MODE_ALLOWLIST")
      .split(",")
      .map((entry) => entry.trim().toLowerCase())
      .filter((entry) => entry !== ""),
  );
}

export function isDevModeAllowlisted(email: string | null | undefined): boolean {
  const address = (email ?? "").trim().toLowerCase();
  return address !== "" && developerAllowlist().has(address);
}

/** Turns debug mode on for an allow-listed account; on a failed write, for the rest of this run only. */
export async function ensureDevModeForUser(email: string | null | undefined): Promise<void> {
  if (!isDevModeAllowlisted(email)) return;
  if (settings.get("debug_mode") === true) return;
  devLog.log("Auto-enabling debug_mode for allowlisted user");
  const written = await settings.set("debug_mode", true);
  if (written.is_ok()) return;
  devLog.warn("Failed to persist debug_mode:", written.error);
  settings.setForThisRun("debug_mode", true);
}
