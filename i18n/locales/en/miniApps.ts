/**
 * English display names of miniapps, looked up as `miniApps:<key>`.
 */
export const miniApps = {
  gallery: "Gallery",
  settings: "Settings",
  mirror: "Glasses Mirror",
  notify: "Notifications",
  feedback: "Give Feedback",
  lmaLoader: "Miniapp Developer",
};
