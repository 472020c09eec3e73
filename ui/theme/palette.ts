/**
 * Defines the raw colour scales of both modes: entries equal in light and dark are written once
 * and spread into each palette, which then adds the ones that differ.
 */
const shared = {
  neutral800: "#F4F2F1",
  neutral700: "#D7CEC9",
  neutral500: "#978F8A",
  neutral400: "#564E4A",
  neutral300: "#3C3836",
  neutral200: "#222222",
  secondary500: "#BCC0D6",
  secondary200: "#626894",
  accent300: "#FFCA8C",
  angry100: "#F2D6CD",
  angry500: "#C03403",
  success100: "#4CAF50",
  black: "#000000",
  white: "#FFFFFF",
  transparent: "rgba(0, 0, 0, 0)",
} as const;

export const palette = {
  ...shared,
  neutral900: "#fffaf0",
  neutral600: "#F5F5F5",
  neutral100: "#000000",
  primary600: "#C4B0EE",
  primary500: "#00B869",
  primary400: "#8070DE",
  primary300: "#6054D6",
  primary100: "#2030C6",
  angry600: "#FC7DE3",
  success500: "#22C55E",
} as const;

/**
 * The key type comes from the light palette, so an entry added there fails to compile until dark
 * has it too.
 */
export const paletteDark: Readonly<Record<keyof typeof palette, string>> = {
  ...shared,
  neutral900: "#FFFFFF",
  neutral600: "#B6ACA6",
  neutral100: "#171717",
  primary600: "#A090E6",
  primary500: "#36DD88",
  primary400: "#6054D6",
  primary300: "#4040CE",
  primary100: "#161C47",
  angry600: "#FE98EB",
  success500: "#E8F5E8",
};

/**
 * Values widen to `string`, letting either palette fit.
 */
export type Palette = Readonly<Record<keyof typeof palette, string>>;
