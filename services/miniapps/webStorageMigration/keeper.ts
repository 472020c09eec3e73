import { createLogger, isRecord } from "@kivora/basics";
import { BgTimer, engine, type MiniappWebStorageOp, type MiniappWebStorageSession } from "@kivora/engine";
import {
  adoptLegacyKeptWebStorage,
  beginWebStorageMove,
  completeWebStorageMove,
  failWebStorageMove,
  MOVED_WEB_STORAGE_KEYS,
  type WebStorageMove,
} from "./move";
import { newWebStorageNonce } from "./nonce";
import { WEB_STORAGE_REPORT_TYPE, webStorageIsolationScript, webStorageKeeperScript } from "./pageScripts";
import type { OldWebStorageRead } from "./reader";

const log = createLogger("WebStorage:");

// Ties a miniapp's page to the host's copy of its local storage for the signed-in account: the keeper
// script that restores and reports, the reports applied to the copy, and the switch to "merge" once the
// first document has loaded.

export const WEB_STORAGE_PARTITION_WAIT_MS = 5000;

export interface WebStorageKeeper {
  packageName: string;
  origin: string;
  /** Only reports that carry it are taken. */
  nonce: string;
  session: MiniappWebStorageSession;
}

export interface OpenedWebStorageKeeper {
  keeper: WebStorageKeeper | null;
  /** Injected before the page's scripts. */
  script: string;
}

export interface WebStorageReport {
  loaded: boolean;
  ops: MiniappWebStorageOp[];
}

export interface OpenWebStorageKeeperOptions {
  packageName: string;
  origin: string;
  devBuild: boolean;
  previous: WebStorageKeeper | null;
  readOldStore(move: WebStorageMove): Promise<OldWebStorageRead>;
  /** Throws once the caller's launch has been superseded. */
  checkpoint(): void;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = BgTimer.setTimeout(() => reject(new Error(`timed out after ${ms}ms`)), ms);
    promise.then(
      (value) => {
        BgTimer.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        BgTimer.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The miniapp's data partition for the account, waiting a while for the account to be known; else null. */
export async function webStoragePartitionId(packageName: string): Promise<string | null> {
  try {
    return engine.miniapps.dataPartitionId(packageName);
  } catch {}
  try {
    await within(engine.session.resolveUserId(), WEB_STORAGE_PARTITION_WAIT_MS);
    return engine.miniapps.dataPartitionId(packageName);
  } catch (error) {
    log.warn(`${packageName}'s screen opens without the host's copy (no account yet)`, error);
    return null;
  }
}

function scriptFor(keeper: WebStorageKeeper): string {
  return webStorageKeeperScript({
    origin: keeper.origin,
    nonce: keeper.nonce,
    mode: keeper.session.mode,
    entries: engine.miniapps.webStorage.entries(keeper.session),
  });
}

const sameCopy = (a: WebStorageKeeper, b: WebStorageKeeper["session"] & { origin: string }) =>
  a.origin === b.origin &&
  a.packageName === b.packageName &&
  a.session.partitionId === b.partitionId &&
  a.session.copyId === b.copyId;

/** Opens the keeper for a page about to load; without an account, or a nonce, the page is only isolated. */
export async function openWebStorageKeeper(
  options: OpenWebStorageKeeperOptions,
): Promise<OpenedWebStorageKeeper> {
  const { packageName, origin, devBuild, previous, readOldStore, checkpoint } = options;
  const isolated = () => {
    engine.miniapps.webStorage.markOriginUnknown(origin);
    return { keeper: null, script: webStorageIsolationScript(origin) };
  };
  const partitionId = await webStoragePartitionId(packageName);
  checkpoint();
  if (partitionId === null) return isolated();
  const moved = devBuild ? undefined : MOVED_WEB_STORAGE_KEYS[packageName];
  const session = engine.miniapps.webStorage.open({
    packageName,
    origin,
    partitionId,
    rememberRemoved: moved ?? [],
  });
  let nonce: string;
  try {
    if (moved) {
      adoptLegacyKeptWebStorage(session);
      const move = beginWebStorageMove(packageName, { devBuild });
      if (move) {
        const read = await readOldStore(move);
        checkpoint();
        if ("error" in read) failWebStorageMove(move, read.error);
        else completeWebStorageMove(move, read.entries, session);
      }
    }
    nonce = previous && sameCopy(previous, { ...session, origin }) ? previous.nonce : newWebStorageNonce();
  } catch (error) {
    if (error instanceof Error && error.name === "AbortError") throw error;
    log.warn(`${packageName}'s screen opens without the host's copy`, error);
    return isolated();
  }
  const keeper = { packageName, origin, nonce, session };
  return { keeper, script: scriptFor(keeper) };
}

function readOp(op: unknown): MiniappWebStorageOp | null {
  if (!Array.isArray(op)) return null;
  if (op.length === 1 && op[0] === "clear") return ["clear"];
  if (op.length === 2 && op[0] === "remove" && typeof op[1] === "string") return ["remove", op[1]];
  if (op.length === 3 && op[0] === "set" && typeof op[1] === "string" && typeof op[2] === "string")
    return ["set", op[1], op[2]];
  return null;
}

/** A keeper report of this keeper, its operations of the right shape in order; null for anything else. */
export function parseWebStorageReport(text: string, keeper: WebStorageKeeper): WebStorageReport | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || message.type !== WEB_STORAGE_REPORT_TYPE || message.nonce !== keeper.nonce)
    return null;
  const ops = Array.isArray(message.ops) ? message.ops.map(readOp).filter((op) => op !== null) : [];
  return { loaded: message.loaded === true, ops };
}

export function applyWebStorageReport(keeper: WebStorageKeeper, report: WebStorageReport): void {
  if (report.loaded) engine.miniapps.webStorage.markLoaded(keeper.session);
  engine.miniapps.webStorage.applyOps(keeper.session, report.ops);
}

/** The keeper once the page has loaded from it: later documents keep the page's data. */
export function webStorageKeeperAfterLoad(keeper: WebStorageKeeper): OpenedWebStorageKeeper {
  const next = { ...keeper, session: { ...keeper.session, mode: "merge" as const } };
  return { keeper: next, script: scriptFor(next) };
}
