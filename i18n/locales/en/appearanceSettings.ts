/**
 * English labels for theme, home background and visual effects; the `android` prefix is in the key
 * names only, not in the texts.
 */
export const appearanceSettings = {
  theme: "Theme",
  lightTheme: "Light theme",
  darkTheme: "Dark theme",
  systemDefault: "System default",
  homeBackground: "Home Background",
  noBackground: "None",
  chooseFromLibrary: "Choose from Library",
  androidBlur: "Blur effects",
  androidInnerShadow: "Inner shadow",
};
