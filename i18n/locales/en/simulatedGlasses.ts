/**
 * Two opposite English labels for the dashboard, to suit whether it is showing.
 */
export const simulatedGlasses = {
  showDashboard: "Show Dashboard",
  hideDashboard: "Hide Dashboard",
};
