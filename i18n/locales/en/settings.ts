// The texts the alert helpers need so far; the settings screens bring the rest of the namespace.
export const settings = {
  leaveAppTitle: "Leave Kivora?",
  leaveAppMessage: "This link will open in your browser, outside the Kivora App. Continue?",
};
