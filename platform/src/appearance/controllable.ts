/*
 * Keeps a colour scheme in one observed value whose own functions serve as the appearance; an
 * explicit null stays null, since the default covers only an omitted argument.
 */
import { createObservedValue } from "../observedValue";
import type { ColorSchemeName, ControllableAppearance } from "./types";

export function createControllableAppearance(
  initial: ColorSchemeName | null = "light",
): ControllableAppearance {
  const scheme = createObservedValue(initial);
  return { colorScheme: scheme.get, onChange: scheme.subscribe, setColorScheme: scheme.set };
}
