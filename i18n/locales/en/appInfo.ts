/**
 * English labels for a miniapp's actions, such as `appInfo:uninstall`.
 */
export const appInfo = {
  notInstalled: "App not installed",
  addToHome: "Add to Home",
  start: "Start miniapp",
  stop: "Stop miniapp",
  uninstall: "Uninstall",
  remove: "Remove",
  settings: "Miniapp info",
};
