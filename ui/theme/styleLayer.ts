/*
 * Keeps the scheme chosen for utility classes in a zustand store and, separately, turns class
 * strings into React Native styles. The resolver does not read the store: its caller passes the
 * colour set to use. Each class is tried as a fixed style, then as a spacing step, then as a
 * colour, and the results are merged in string order.
 */
import type { TextStyle } from "react-native";
import { create } from "zustand";
import type { Colors } from "./colors";
import { spacing } from "./spacing";
import { normaliseTokenName } from "./tokens";

/** The scheme of the utility-class layer: one chosen outright, or the device's. */
export type StyleLayerScheme = "light" | "dark" | "system";

interface StyleLayerState {
  /**
   * Stays "system" until `ThemeProvider` applies a preference, which sets "light" or "dark" only
   * when the user chose one outright.
   */
  scheme: StyleLayerScheme;
  setScheme(scheme: StyleLayerScheme): void;
}

export const useStyleLayerStore = create<StyleLayerState>()((set) => ({
  scheme: "system",
  setScheme: (scheme) => set({ scheme }),
}));

// Colour names of class names beside the tokens: "text", "text-dim" and "tint".
const NAMED_CLASS_COLORS: Readonly<Record<string, string>> = {
  text: "text",
  "text-dim": "textDim",
  tint: "tint",
};

function colorOf(name: string, colors: Colors): string | undefined {
  // `text-text-dim` arrives here as "text-dim" and becomes `textDim`; "muted-foreground" is no
  // alias and is normalised to the token key `muted_foreground`.
  const key = NAMED_CLASS_COLORS[name] ?? normaliseTokenName(name);
  const value = colors[key];
  // The set also holds the `palette` record and blanks for absent tokens; neither may reach a
  // style as a colour.
  return typeof value === "string" && value !== "" ? value : undefined;
}

const FIXED: Readonly<Record<string, TextStyle>> = {
  "flex-1": { flex: 1 },
  "flex-row": { flexDirection: "row" },
  "flex-col": { flexDirection: "column" },
  "items-center": { alignItems: "center" },
  "items-start": { alignItems: "flex-start" },
  "items-end": { alignItems: "flex-end" },
  "justify-center": { justifyContent: "center" },
  "justify-between": { justifyContent: "space-between" },
  "self-center": { alignSelf: "center" },
  "w-full": { width: "100%" },
  "h-full": { height: "100%" },
  "text-center": { textAlign: "center" },
  border: { borderWidth: 1 },
  "rounded-full": { borderRadius: 9999 },
  "text-xs": { fontSize: 12, lineHeight: 16 },
  "text-sm": { fontSize: 14, lineHeight: 20 },
  "text-base": { fontSize: 16, lineHeight: 24 },
  "text-lg": { fontSize: 18, lineHeight: 28 },
  "text-xl": { fontSize: 20, lineHeight: 28 },
};

const SPACING_PROPERTIES: Readonly<Record<string, readonly (keyof TextStyle)[]>> = {
  p: ["padding"],
  px: ["paddingHorizontal"],
  py: ["paddingVertical"],
  pt: ["paddingTop"],
  pb: ["paddingBottom"],
  ps: ["paddingStart"],
  pe: ["paddingEnd"],
  m: ["margin"],
  mx: ["marginHorizontal"],
  my: ["marginVertical"],
  mt: ["marginTop"],
  mb: ["marginBottom"],
  ms: ["marginStart"],
  me: ["marginEnd"],
  gap: ["gap"],
  rounded: ["borderRadius"],
};

function classStyle(name: string, colors: Colors): TextStyle | undefined {
  // Looked up first because `text-sm` and `text-center` also fit the colour pattern below and
  // would be searched for as colours.
  const fixed = FIXED[name];
  if (fixed) return fixed;
  // Takes whole or half steps: `p-2.5` gives 10 points, `p-2.25` does not match. A prefix without
  // spacing properties, as in `border-2`, falls through to the colour lookup.
  const sized = /^([a-z]+)-(\d+(?:\.5)?)$/.exec(name);
  if (sized && SPACING_PROPERTIES[sized[1]!]) {
    // One step of the class scale is the theme's s1 (4 points).
    const value = Number(sized[2]) * spacing.s1;
    return Object.fromEntries(SPACING_PROPERTIES[sized[1]!]!.map((property) => [property, value]));
  }
  const colored = /^(text|bg|border)-(.+)$/.exec(name);
  const color = colored ? colorOf(colored[2]!, colors) : undefined;
  if (!colored || color === undefined) return undefined;
  if (colored[1] === "text") return { color };
  return colored[1] === "bg" ? { backgroundColor: color } : { borderColor: color };
}

/** The style of a utility-class string against one colour set; unknown classes add nothing. */
export function resolveClassNames(className: string, colors: Colors): TextStyle {
  // The fresh target keeps the shared `FIXED` objects from being modified. `p-2 p-4` ends with
  // padding 16, while `p-4 px-2` keeps both `padding` and `paddingHorizontal`.
  return Object.assign(
    {},
    ...className.split(/\s+/).map((name) => (name ? classStyle(name, colors) : undefined)),
  );
}
