/**
 * English labels for account and app settings, looked up as `account:<key>`.
 */
export const account = {
  accountSettings: "Account settings",
  appSettings: "App Settings",
};
