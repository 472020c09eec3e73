import { createLogger, isRecord } from "@kivora/basics";
import { engine, type MiniappWebStorageSession } from "@kivora/engine";
import { keyValueStore } from "@kivora/platform";
import { storage } from "../../../utils/storage";
import { newWebStorageNonce } from "./nonce";

const log = createLogger("WebStorageMove:");

// The one-time move of four first-party miniapps' page data from the old web store (what pages loaded
// from file addresses kept) into the host's copy: a few attempts, each counted before its read, then it
// ends whether the data came or not. Records an older form of the move left are adopted once.

export const WEB_STORAGE_MOVE_STORE_ID = "kivora-miniapp-web-storage-move";
export const MAX_WEB_STORAGE_MOVE_ATTEMPTS = 3;

export const MOVED_WEB_STORAGE_KEYS: Readonly<Record<string, readonly string[]>> = {
  "com.kivora.notes": [
    "onboarding-progress",
    "kivora_recent_searches",
    "kivora_recording_time_v2",
    "kivora-email-drawer-to",
    "kivora-email-drawer-cc",
    "kivora-email-drawer-remember-cc",
    "dova:forceMockData",
  ],
  "com.kivora.call": ["kivora-call.quota"],
  "com.kivora.zuvedozuvazi": [
    "zuvedozuvazi.videoQualitySettings",
    "zuvedozuvazi.webrtcVideoSettings",
    "zuvedozuvazi.developerMode",
  ],
  "com.kivora.navigation": ["nav:dev_override", "NavigationPage:dev"],
};

export interface WebStorageMove {
  packageName: string;
  keys: readonly string[];
  /** 1 to 3. */
  attempt: number;
  nonce: string;
}

export const webStorageMovedKey = (packageName: string) => `moved:${packageName}`;
export const webStorageMoveAttemptsKey = (packageName: string) => `attempts:${packageName}`;
export const legacyWebStorageMovedKey = (packageName: string) => `miniapp_web_storage_moved:${packageName}`;
export const legacyWebStorageMoveAttemptsKey = (packageName: string) =>
  `miniapp_web_storage_move_attempts:${packageName}`;
export const legacyKeptWebStorageKey = (packageName: string) => `miniapp_web_storage:${packageName}`;

const moveStore = () => keyValueStore(WEB_STORAGE_MOVE_STORE_ID);
const gaveUpLogged = new Set<string>();

export function movesWebStorage(packageName: string): boolean {
  return Object.hasOwn(MOVED_WEB_STORAGE_KEYS, packageName);
}

const legacyValue = (key: string): { found: boolean; value?: unknown } => {
  const loaded = storage.load(key);
  return loaded.is_ok() ? { found: true, value: loaded.value } : { found: false };
};

function attemptsSoFar(packageName: string): number {
  const counted = Number(moveStore().getString(webStorageMoveAttemptsKey(packageName)));
  return Number.isInteger(counted) && counted > 0 ? counted : 0;
}

/** Records an older form of the move left: an ended move, and a count of attempts above today's. */
function adoptLegacyMoveRecords(packageName: string): void {
  if (legacyValue(legacyWebStorageMovedKey(packageName)).found) {
    moveStore().set(webStorageMovedKey(packageName), String(Date.now()));
    storage.remove(legacyWebStorageMovedKey(packageName));
  }
  const attempts = legacyValue(legacyWebStorageMoveAttemptsKey(packageName));
  if (attempts.found) {
    const value = attempts.value;
    if (typeof value === "number" && Number.isInteger(value) && value > attemptsSoFar(packageName))
      moveStore().set(webStorageMoveAttemptsKey(packageName), String(value));
    storage.remove(legacyWebStorageMoveAttemptsKey(packageName));
  }
}

export function isWebStorageMoved(packageName: string): boolean {
  adoptLegacyMoveRecords(packageName);
  return moveStore().getString(webStorageMovedKey(packageName)) !== undefined;
}

function endWebStorageMove(packageName: string): void {
  moveStore().set(webStorageMovedKey(packageName), String(Date.now()));
  moveStore().remove(webStorageMoveAttemptsKey(packageName));
}

/** Fills the copy from the legacy kept record (never over a kept value or a remembered removal), then drops it. */
export function adoptLegacyKeptWebStorage(session: MiniappWebStorageSession): void {
  const key = legacyKeptWebStorageKey(session.packageName);
  const kept = legacyValue(key);
  if (!kept.found) return;
  const moved = MOVED_WEB_STORAGE_KEYS[session.packageName] ?? [];
  if (isRecord(kept.value)) {
    const record = kept.value;
    const entries = Object.fromEntries(
      moved.flatMap((name) => (typeof record[name] === "string" ? [[name, record[name]]] : [])),
    );
    const removed = moved.filter((name) => Object.hasOwn(record, name) && record[name] === null);
    engine.miniapps.webStorage.fill(session, entries, removed);
  }
  storage.remove(key);
}

/** The next attempt of the package's move, counted before anything is read; none once it has ended. */
export function beginWebStorageMove(
  packageName: string,
  { devBuild }: { devBuild: boolean },
): WebStorageMove | null {
  const keys = MOVED_WEB_STORAGE_KEYS[packageName];
  if (!keys || devBuild || isWebStorageMoved(packageName)) return null;
  const attempts = attemptsSoFar(packageName);
  if (attempts >= MAX_WEB_STORAGE_MOVE_ATTEMPTS) {
    if (!gaveUpLogged.has(packageName)) {
      gaveUpLogged.add(packageName);
      log.error(
        `${packageName}'s web storage didn't move in ${attempts} attempts; going on without its old data`,
      );
    }
    endWebStorageMove(packageName);
    return null;
  }
  const nonce = newWebStorageNonce();
  moveStore().set(webStorageMoveAttemptsKey(packageName), String(attempts + 1));
  return { packageName, keys, attempt: attempts + 1, nonce };
}

/** The old store's values fill the copy; what the copy has, or has recorded as removed, wins. */
export function completeWebStorageMove(
  move: WebStorageMove,
  entries: Readonly<Record<string, unknown>>,
  session: MiniappWebStorageSession,
): void {
  const carried = Object.fromEntries(
    move.keys.flatMap((key) => (typeof entries[key] === "string" ? [[key, entries[key]]] : [])),
  );
  engine.miniapps.webStorage.fill(session, carried);
  endWebStorageMove(move.packageName);
  log.log(`moved ${move.packageName}'s web storage (${Object.keys(carried).length} keys)`);
}

/** The attempt failed; the next opening tries again, or gives up after the last. */
export function failWebStorageMove(move: WebStorageMove, reason: string): void {
  const last = move.attempt >= MAX_WEB_STORAGE_MOVE_ATTEMPTS;
  log.warn(
    `moving ${move.packageName}'s web storage failed (attempt ${move.attempt} of ${MAX_WEB_STORAGE_MOVE_ATTEMPTS}): ${reason}${
      last ? "; giving up, so it goes on without its old data" : "; retrying at the next open"
    }`,
  );
}
