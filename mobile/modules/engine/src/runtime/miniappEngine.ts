// Not there yet: the background-context router, UI router and crash controller. The record only
// marks that the miniapp engine exists and its router runs.

export interface MiniappEngineRecord {
  routerRunning: boolean;
  readonly createdAt: number;
}

let record: MiniappEngineRecord | null = null;

/** Builds the miniapp engine once and starts its router; later calls start the router again. */
export function ensureMiniappEngine(): MiniappEngineRecord {
  record ??= { routerRunning: false, createdAt: Date.now() };
  record.routerRunning = true;
  return record;
}

export function getMiniappEngine(): MiniappEngineRecord | null {
  return record;
}

/** Drops the record and stops the router; does nothing without one. */
export async function stopMiniappEngine(): Promise<void> {
  if (!record) return;
  record.routerRunning = false;
  record = null;
}
