import { createLogger, isRecord } from "@kivora/basics";
import { keyValueStore, secureRandom } from "@kivora/platform";
import { storage } from "../storage";

// The host's own copy of each miniapp page's local storage, per data partition and package: a page's
// storage belongs to its origin, which every account on the phone shares, so the copy is what keeps one
// account's data from another's page and puts back what the web view lost. At most 5 MiB per copy.

export const MINIAPP_WEB_STORAGE_CAP_BYTES = 5_242_880;
export const MINIAPP_WEB_STORAGE_STORE_ID = "kivora-miniapp-web-storage";
const META_PREFIX = "kivoraos_miniappwebstorage/";
const UNKNOWN_ORIGIN = "unknown";
const LOG = "MiniappWebStorage:";
const log = createLogger(LOG);

export type MiniappWebStorageOp = ["set", string, string] | ["remove", string] | ["clear"];

export interface MiniappWebStorageSession {
  readonly packageName: string;
  readonly origin: string;
  readonly partitionId: string;
  readonly copyId: string;
  /** "replace" clears the origin's storage before the copy is written into it. */
  readonly mode: "merge" | "replace";
  /** Keys whose removal the copy must remember. */
  readonly rememberRemoved: readonly string[];
}

interface CopyRecord {
  id: string;
  origin: string | null;
  removed: string[];
}

interface LoadedCopy {
  id: string;
  entries: Map<string, string>;
  bytes: number;
}

const cachedCopies = new Map<string, LoadedCopy>();
const warnedPackages = new Set<string>();

/** Two bytes per UTF-16 code unit of the key and the value. */
export function webStorageEntryBytes(key: string, value: string): number {
  return 2 * (key.length + value.length);
}

const metaKeyOf = (partitionId: string, packageName: string) => `${META_PREFIX}${partitionId}/${packageName}`;
const entriesKeyOf = (session: MiniappWebStorageSession) =>
  `${metaKeyOf(session.partitionId, session.packageName)}/entries`;
const originKey = (origin: string) => `origin:${origin}`;
const origins = () => keyValueStore(MINIAPP_WEB_STORAGE_STORE_ID);

function readCopyRecord(partitionId: string, packageName: string): CopyRecord | undefined {
  const loaded = storage.load(metaKeyOf(partitionId, packageName));
  const value = loaded.is_ok() ? loaded.value : undefined;
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return undefined;
  return {
    id: value.id,
    origin: typeof value.origin === "string" ? value.origin : null,
    removed: Array.isArray(value.removed)
      ? value.removed.filter((key): key is string => typeof key === "string")
      : [],
  };
}

const saveCopyRecord = (partitionId: string, packageName: string, record: CopyRecord) =>
  storage.save(metaKeyOf(partitionId, packageName), record);

/** 32 lower-case hexadecimal digits from 16 random bytes. */
function newCopyId(): string {
  let bytes: Uint8Array;
  try {
    bytes = secureRandom().getRandomValues(new Uint8Array(16));
  } catch {
    bytes = Uint8Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Opens the package's copy for a page of the origin, making the copy on first use. */
export function openMiniappWebStorage(options: {
  packageName: string;
  origin: string;
  partitionId: string;
  rememberRemoved?: readonly string[];
}): MiniappWebStorageSession {
  const { packageName, origin, partitionId } = options;
  let copy = readCopyRecord(partitionId, packageName);
  if (!copy) {
    copy = { id: newCopyId(), origin: null, removed: [] };
    saveCopyRecord(partitionId, packageName, copy);
  }
  const mirrored = origins().getString(originKey(origin));
  const exact = copy.origin === origin && mirrored === copy.id;
  const fresh = copy.origin === null && mirrored === undefined;
  if (!exact) origins().set(originKey(origin), UNKNOWN_ORIGIN);
  return {
    packageName,
    origin,
    partitionId,
    copyId: copy.id,
    mode: exact || fresh ? "merge" : "replace",
    rememberRemoved: [...(options.rememberRemoved ?? [])],
  };
}

/** The session's copy record, unless another copy has taken its place. */
function currentRecord(session: MiniappWebStorageSession): CopyRecord | undefined {
  const record = readCopyRecord(session.partitionId, session.packageName);
  return record?.id === session.copyId ? record : undefined;
}

function loadCopy(session: MiniappWebStorageSession): LoadedCopy | undefined {
  const record = currentRecord(session);
  if (!record) return undefined;
  const key = entriesKeyOf(session);
  const cached = cachedCopies.get(key);
  if (cached?.id === record.id) return cached;
  const loaded = storage.load(key);
  const entries = new Map<string, string>();
  let bytes = 0;
  if (loaded.is_ok() && isRecord(loaded.value))
    for (const [entryKey, value] of Object.entries(loaded.value))
      if (typeof value === "string") {
        entries.set(entryKey, value);
        bytes += webStorageEntryBytes(entryKey, value);
      }
  const copy = { id: record.id, entries, bytes };
  cachedCopies.set(key, copy);
  return copy;
}

const duplicate = (copy: LoadedCopy): LoadedCopy => ({ ...copy, entries: new Map(copy.entries) });

/** Sets the entry when the copy keeps it within its cap; otherwise the key leaves the copy. */
function putEntry(copy: LoadedCopy, key: string, value: string): boolean {
  const present = copy.entries.get(key);
  const base = copy.bytes - (present === undefined ? 0 : webStorageEntryBytes(key, present));
  const next = base + webStorageEntryBytes(key, value);
  if (next > MINIAPP_WEB_STORAGE_CAP_BYTES) {
    copy.entries.delete(key);
    copy.bytes = base;
    return false;
  }
  copy.entries.set(key, value);
  copy.bytes = next;
  return true;
}

function saveEntries(session: MiniappWebStorageSession, copy: LoadedCopy): void {
  const key = entriesKeyOf(session);
  if (copy.entries.size === 0) storage.remove(key);
  else storage.save(key, Object.fromEntries(copy.entries));
  cachedCopies.set(key, copy);
}

function logNotKept(packageName: string, keys: readonly string[]): void {
  if (keys.length === 0 || warnedPackages.has(packageName)) return;
  warnedPackages.add(packageName);
  log.warn(
    `${packageName}'s localStorage is over the 5 MB the host keeps; ${keys.length} key(s) aren't kept, so they may not survive on iOS`,
  );
}

/** A page's operation when it has the shape of one. */
function readOp(op: unknown): MiniappWebStorageOp | undefined {
  if (!Array.isArray(op)) return undefined;
  if (op[0] === "clear") return ["clear"];
  if (op[0] === "remove" && typeof op[1] === "string") return ["remove", op[1]];
  if (op[0] === "set" && typeof op[1] === "string" && typeof op[2] === "string") return ["set", op[1], op[2]];
  return undefined;
}

/** The copy's entries; none when the session is stale. */
export function miniappWebStorageEntries(session: MiniappWebStorageSession): Record<string, string> {
  const copy = loadCopy(session);
  return copy ? Object.fromEntries(copy.entries) : {};
}

/** Applies the page's changes in order; answers the keys the copy could not keep. */
export function applyMiniappWebStorageOps(
  session: MiniappWebStorageSession,
  ops: readonly unknown[],
): { notKept: string[] } {
  const record = currentRecord(session);
  const loaded = record && ops.length > 0 ? loadCopy(session) : undefined;
  if (!record || !loaded) return { notKept: [] };
  const copy = duplicate(loaded);
  const remember = new Set(session.rememberRemoved);
  const removed = new Set(record.removed);
  const notKept = new Set<string>();
  for (const op of ops.map(readOp)) {
    if (op?.[0] === "clear") {
      copy.entries.clear();
      copy.bytes = 0;
      for (const key of remember) removed.add(key);
      notKept.clear();
    } else if (op?.[0] === "remove") {
      const [, key] = op;
      const present = copy.entries.get(key);
      if (present !== undefined) copy.bytes -= webStorageEntryBytes(key, present);
      copy.entries.delete(key);
      if (remember.has(key)) removed.add(key);
      notKept.delete(key);
    } else if (op?.[0] === "set") {
      const [, key, value] = op;
      removed.delete(key);
      if (putEntry(copy, key, value)) notKept.delete(key);
      else notKept.add(key);
    }
  }
  saveEntries(session, copy);
  const changed = removed.size !== record.removed.length || record.removed.some((key) => !removed.has(key));
  if (changed) saveCopyRecord(session.partitionId, session.packageName, { ...record, removed: [...removed] });
  logNotKept(session.packageName, [...notKept]);
  return { notKept: [...notKept] };
}

/** Fills the copy once from an older store: it never overwrites a kept value nor revives a remembered removal. */
export function fillMiniappWebStorage(
  session: MiniappWebStorageSession,
  entries: Readonly<Record<string, unknown>>,
  removedKeys: readonly string[] = [],
): void {
  const record = currentRecord(session);
  const loaded = record ? loadCopy(session) : undefined;
  if (!record || !loaded) return;
  const copy = duplicate(loaded);
  const removed = new Set(record.removed);
  const notKept: string[] = [];
  let kept = false;
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value !== "string" || removed.has(key) || copy.entries.has(key)) continue;
    if (putEntry(copy, key, value)) kept = true;
    else notKept.push(key);
  }
  if (kept) saveEntries(session, copy);
  const remember = new Set(session.rememberRemoved);
  const newlyRemoved = [...new Set(removedKeys)].filter(
    (key) => remember.has(key) && !removed.has(key) && !copy.entries.has(key),
  );
  if (newlyRemoved.length > 0)
    saveCopyRecord(session.partitionId, session.packageName, {
      ...record,
      removed: [...record.removed, ...newlyRemoved],
    });
  logNotKept(session.packageName, notKept);
}

/** The page loaded from the copy reported: the origin now mirrors this copy. */
export function markMiniappWebStorageLoaded(session: MiniappWebStorageSession): void {
  const record = currentRecord(session);
  if (!record) return;
  if (record.origin !== session.origin)
    saveCopyRecord(session.partitionId, session.packageName, { ...record, origin: session.origin });
  origins().set(originKey(session.origin), session.copyId);
}

/** The origin's storage can no longer be vouched for. */
export function markMiniappWebStorageOriginUnknown(origin: string): void {
  origins().set(originKey(origin), UNKNOWN_ORIGIN);
}

/** The removals the copy remembers; none when the session is stale. */
export function removedMiniappWebStorageKeys(session: MiniappWebStorageSession): string[] {
  return [...(currentRecord(session)?.removed ?? [])];
}
