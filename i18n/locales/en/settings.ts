// The texts the alert helpers need so far; the settings screens bring the rest of the namespace.
export default {
  leaveAppTitle: "Leave Kivora?",
  leaveAppMessage: "This link will open in your browser, outside the Kivora App. Continue?",
};
