/**
 * Holds the English title for the display position settings, without placeholders.
 */
export const positionSettings = {
  title: "Display position",
};
