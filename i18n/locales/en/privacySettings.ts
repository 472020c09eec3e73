/**
 * Holds the English title for the privacy settings, without placeholders.
 */
export const privacySettings = {
  title: "Privacy Settings",
};
