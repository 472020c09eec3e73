import type { AppletEntry } from "@kivora/engine";
import { create } from "zustand";
import type { DefaultMiniappsState } from "./defaultMiniapps";

// A tap on a miniapp that is still installing or updating waits here until it can open.

export interface MiniappOpenWait {
  id: number;
  packageName: string;
  name: string;
  /** Only when the miniapp's record has a logo. */
  iconUrl?: string;
  open(app: AppletEntry): void;
}

export interface MiniappOpenWaitState {
  wait: MiniappOpenWait | null;
}

export type MiniappOpenWaitPhase = "ready" | "updating" | "failed" | "installing" | "waiting";

export const useMiniappOpenWaitStore = create<MiniappOpenWaitState>()(() => ({ wait: null }));

let lastWaitId = 0;

/** Replaces any wait with one for this miniapp record. */
export function startMiniappOpenWait(
  app: Pick<AppletEntry, "packageName" | "name" | "logoUrl">,
  open: (app: AppletEntry) => void,
): MiniappOpenWait {
  lastWaitId += 1;
  const wait: MiniappOpenWait = {
    id: lastWaitId,
    packageName: app.packageName,
    name: app.name,
    ...(app.logoUrl && { iconUrl: app.logoUrl }),
    open,
  };
  useMiniappOpenWaitStore.setState({ wait });
  return wait;
}

/** Ends the wait; with an id, only the wait of that id. */
export function endMiniappOpenWait(id?: number): void {
  const { wait } = useMiniappOpenWaitStore.getState();
  if (wait && (id === undefined || wait.id === id)) useMiniappOpenWaitStore.setState({ wait: null });
}

/** Where the waited-for miniapp stands, for the waiting screen. */
export function miniappOpenWaitPhase(
  packageName: string,
  app: Pick<AppletEntry, "updating"> | undefined,
  defaults: Pick<DefaultMiniappsState, "status" | "pending" | "failed">,
): MiniappOpenWaitPhase {
  if (app) return app.updating ? "updating" : "ready";
  if (defaults.failed.includes(packageName)) return "failed";
  if (defaults.pending.includes(packageName)) return defaults.status === "waiting" ? "waiting" : "installing";
  return defaults.status === "waiting" ? "waiting" : "failed";
}
