import { storage } from "../../storage";

const runningKey = (packageName: string) => `${packageName}_running`;

/** Stores whether the miniapp was last started (true) or stopped from the installed list. */
export function saveLocalAppRunningState(packageName: string, running: boolean): void {
  storage.save(runningKey(packageName), running);
}

/** False when nothing is stored. */
export function getLocalAppRunningState(packageName: string): boolean {
  return storage.load(runningKey(packageName)).value === true;
}
