import { appState } from "@kivora/platform";
import { create } from "zustand";

// Not there yet: entries built from installed miniapps, and their start and stop. With nothing
// installed the list stays empty.

export interface AppStatusEntry {
  packageName: string;
  name: string;
  running: boolean;
  type?: "standard" | (string & {});
  hidden?: boolean;
}

export interface AppStartOptions {
  skipNavigation?: boolean;
  trigger?: "user" | "automatic";
}

export interface AppStatusState {
  apps: AppStatusEntry[];
  foregroundedPackage: string | null;
  start(app: AppStatusEntry, options?: AppStartOptions): Promise<boolean>;
  stop(packageName: string): Promise<void>;
  refresh(): Promise<void>;
}

export const useAppStatusStore = create<AppStatusState>()((set, get) => ({
  apps: [],
  foregroundedPackage: null,
  async start(app) {
    return get().apps.some((entry) => entry.packageName === app.packageName && entry.running);
  },
  async stop(packageName) {
    if (!get().apps.some((entry) => entry.packageName === packageName)) {
      console.error(`APP_STATUS: stop(${packageName}): no such miniapp`);
      return;
    }
    set({
      apps: get().apps.map((entry) =>
        entry.packageName === packageName ? { ...entry, running: false } : entry,
      ),
    });
  },
  async refresh() {},
}));

/** The foregrounded miniapp while the phone app is active; none otherwise. */
export function visibleMiniappPackage(): string | null {
  return appState().currentState() === "active" ? useAppStatusStore.getState().foregroundedPackage : null;
}
