/**
 * Nested group: its texts need the full path, such as `emptyStateComponent:generic.heading`.
 */
export const emptyStateComponent = {
  generic: {
    heading: "Nothing here yet",
    content: "No data found yet. Tap the button to refresh or reload the app.",
    button: "Let's try this again",
  },
};
