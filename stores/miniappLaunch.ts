import { create } from "zustand";

// What the foreground miniapp surface shares with the rest of the app: which surface is to be rebuilt,
// which package has fully appeared and which is being closed; and how the next opening appears.

export interface MiniappPresentationState {
  /** Surface generation per package; a missing entry counts as 0. */
  replacementGenerations: Readonly<Record<string, number>>;
  replaceSurface(packageName: string): void;
  /** The package whose surface has fully appeared. */
  revealedPackageName: string | null;
  setRevealedPackageName(packageName: string | null): void;
  /** The package being closed and stopped while its surface moves away. */
  closingPackageName: string | null;
  setClosingPackageName(packageName: string | null): void;
}

export const useMiniappPresentationStore = create<MiniappPresentationState>()((set) => ({
  replacementGenerations: {},
  replaceSurface: (packageName) =>
    set(({ replacementGenerations }) => ({
      replacementGenerations: {
        ...replacementGenerations,
        [packageName]: (replacementGenerations[packageName] ?? 0) + 1,
      },
    })),
  revealedPackageName: null,
  setRevealedPackageName: (packageName) => set({ revealedPackageName: packageName }),
  closingPackageName: null,
  setClosingPackageName: (packageName) => set({ closingPackageName: packageName }),
}));

/** "slide" in from the right edge, "expand" from 0.4 of its size in place, "none" at once. */
export type MiniappOpeningAnimation = "slide" | "expand" | "none";

// One pair at most; no store, nobody is told.
let openingAnimation: { packageName: string; animation: MiniappOpeningAnimation } | null = null;

/** Says how the package's next opening is to appear, replacing what was said before. */
export function setMiniappOpeningAnimation(packageName: string, animation: MiniappOpeningAnimation): void {
  openingAnimation = { packageName, animation };
}

/** The animation said for this package, else "slide"; the slot is empty afterwards either way. */
export function consumeMiniappOpeningAnimation(packageName: string): MiniappOpeningAnimation {
  const said = openingAnimation;
  openingAnimation = null;
  return said?.packageName === packageName ? said.animation : "slide";
}
