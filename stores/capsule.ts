import type { RefObject } from "react";
import { create } from "zustand";

/** The minimise and close handlers of the miniapp screen that shows, and where its capsule sits. */
export interface CapsuleRegistration {
  packageName: string;
  /** The view a minimise captures as the miniapp's screenshot. */
  viewShotRef?: RefObject<unknown>;
  /** Routes on which the free-standing capsule menu shows; missing or empty means every route. */
  visibleOnRoutes?: readonly string[];
  /** Minimise; with true, back in the navigation history first. */
  handleLeftPress(goBack?: boolean): unknown;
  /** Close; with true, back in the navigation history first. */
  handleRightPress(goBack?: boolean): unknown;
  offsetTop?: number;
  offsetRight?: number;
}

export interface CapsuleState {
  active: CapsuleRegistration | null;
  /** The newest registration wins; null clears it. */
  setActive(registration: CapsuleRegistration | null): void;
}

/**
 * The one active capsule registration. A registrant that goes away clears it only while it still holds
 * its own record, so a newer registration is never removed by an older one's clean-up.
 */
export const useCapsuleStore = create<CapsuleState>()((set) => ({
  active: null,
  setActive: (registration) => set({ active: registration }),
}));
