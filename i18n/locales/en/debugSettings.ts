/**
 * Failure text for the miniapp availability setting, which also suggests a retry.
 */
export const debugSettings = {
  miniappVisibilityError: "Could not update miniapp availability. Try turning the setting off and on again.",
};
