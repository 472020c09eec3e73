import { COLOR_TOKENS, type ColorToken } from "./colorTokens";

/** Whitespace runs and "-" become "_", and runs of "_" collapse to one. */
export function normaliseTokenName(name: string): string {
  return name.replace(/\s+/g, "_").replace(/-/g, "_").replace(/_+/g, "_");
}

const TABLE: ReadonlyMap<string, ColorToken> = new Map(
  COLOR_TOKENS.map((entry) => [normaliseTokenName(entry.name), entry]),
);

function tokenKey(name: string): string {
  const key = name.replace(/[-\s]/g, "_");
  if (TABLE.has(key)) return key;
  // "chart1" names the token chart_1.
  return /\d$/.test(key) ? key.replace(/(\D)(\d+)$/, "$1_$2").replace(/_+/g, "_") : key;
}

/** The colour of a token in a mode, following references to other tokens; undefined when there is none. */
export function mapVariableToColor(
  name: string,
  mode = "mode 1",
  seen: ReadonlySet<string> = new Set(),
): string | undefined {
  const key = tokenKey(name);
  if (!key) return undefined;
  const entry = TABLE.get(key);
  if (!entry) {
    console.log(`Color token not found: ${key}`);
    return undefined;
  }
  // A cycle of references has no colour.
  if (seen.has(key)) return undefined;
  const value = entry.modes[mode] ?? Object.values(entry.modes)[0];
  if (typeof value !== "string" || value.startsWith("#")) return value;
  return mapVariableToColor(value, mode, new Set([...seen, key]));
}

/** Every token's normalised name with its colour in the mode, leaving out tokens without one. */
export function getAllColors(mode = "mode 1"): Record<string, string> {
  const colors: Record<string, string> = {};
  for (const key of TABLE.keys()) {
    const color = mapVariableToColor(key, mode);
    if (color !== undefined) colors[key] = color;
  }
  return colors;
}

export function getAvailableModes(name: string): string[] {
  const entry = TABLE.get(name);
  return entry ? Object.keys(entry.modes) : [];
}
