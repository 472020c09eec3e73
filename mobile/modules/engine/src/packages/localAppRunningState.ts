import { storage } from "../storage";

/** Stores whether a local miniapp should run (its autostart flag). */
export function saveLocalAppRunningState(packageName: string, running: boolean): void {
  storage.save(`${packageName}_running`, running);
}
