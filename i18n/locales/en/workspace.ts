export const workspace = {
  cloudSwitchTitle: "Change backend?",
  cloudSwitchMessage:
    "Switching to a different Core signs you out. Your settings are kept for when you sign back in to this account.",
  cloudSwitchConfirm: "Sign out and switch",
  cloudResetTitle: "Return to the default backend?",
  cloudResetMessage: "This signs you out.",
};
