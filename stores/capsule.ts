import { engine } from "@kivora/engine";
import { create } from "zustand";
import { useNavigationStore } from "./navigation";

// Not there yet: the capsule's own buttons and its press without closing (minimise); the store holds
// the registration of the foreground miniapp's screen and runs its close action.

export interface CapsuleRegistration {
  packageName: string;
  /** The right button closing the miniapp: the screen's own close handler, else the default close. */
  handleRightPress(close: true): Promise<void>;
}

export interface CapsuleState {
  active: CapsuleRegistration | null;
  /** Registers the foreground miniapp's screen; answers the function that takes the registration back. */
  register(packageName: string, onClose?: () => unknown): () => void;
}

/** Back in the navigation history, no foreground miniapp, and the miniapp stopped. */
async function closeMiniapp(packageName: string): Promise<void> {
  useNavigationStore.getState().back();
  engine.miniapps.clearForeground();
  await engine.miniapps.stop(packageName);
}

export const useCapsuleStore = create<CapsuleState>()((set, get) => ({
  active: null,
  register(packageName, onClose) {
    const release = () => {
      if (get().active === registration) set({ active: null });
    };
    const registration: CapsuleRegistration = {
      packageName,
      async handleRightPress() {
        if (onClose) {
          await onClose();
          return;
        }
        // The screen is gone with the miniapp, and its registration with it.
        release();
        await closeMiniapp(packageName);
      },
    };
    set({ active: registration });
    return release;
  },
}));
