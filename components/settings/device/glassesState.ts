import { engine } from "@kivora/engine";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";

// The live glasses values the glasses settings screens read.

/** Whether the glasses are connected now, followed live. */
export function useGlassesConnected(): boolean {
  return useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus).state === "connected";
}

export const useGlassesInfo = () => useEngineSnapshot(engine.glasses.info, engine.glasses.onInfo);

/** Every "_" a blank, every word's first letter upper case: "evenrealities_g1" reads "Evenrealities G1". */
export function formatGlassesTitle(name: string): string {
  return name.replace(/_/g, " ").replace(/\b\w/g, (letter) => letter.toUpperCase());
}

/** Whether a model or Bluetooth name is the outside vendor's AR99 glasses, in any letter case. */
export function isAr99Identifier(value: unknown): boolean {
  return typeof value === "string" && value.toUpperCase().includes("AR99");
}
