/**
 * English texts for the list of running miniapps, including its empty state.
 */
export const appSwitcher = {
  open: "Open running miniapps",
  close: "Close running miniapps list",
  noAppsOpen: "No miniapps open",
  yourRecentlyUsedAppsWillAppearHere: "Your recently used miniapps will appear here",
};
