/**
 * Supplies the English wording for signing in through an organization: entering its address,
 * confirming it, continuing to sign-in, and switching or resetting the backend. Lookup failures
 * are worded separately, so an address with no organization, a failed verification and a general
 * loading error each give different advice. The {{name}} and {{url}} slots must keep their
 * spelling in translations; "Connect to {{name}}" with the name Acme reads "Connect to Acme".
 * Switching and resetting both warn about being signed out, and the switch text also promises that
 * settings are kept, so a change to that behavior must be reflected here and in the Spanish and
 * French versions.
 */
export const workspace = {
  or: "or",
  title: "Organization sign-in",
  heading: "Connect to your organization",
  description: "Enter the address provided by your IT administrator.",
  connectAction: "Sign in to your organization",
  urlLabel: "Organization address",
  urlPlaceholder: "acme.example.com",
  urlHelper: "Example: acme.example.com",
  unknownResolutionError: "We couldn't load this organization. Try again.",
  notFoundError:
    "We couldn't find a Kivora organization at that address. Check the address or ask your IT administrator.",
  configurationError:
    "This organization couldn't be verified. Ask your IT administrator to check its configuration.",
  confirmTitle: "Confirm organization",
  candidateExpired: "This confirmation expired. Enter your organization address again.",
  enterAnotherUrl: "Enter organization address",
  connectTo: "Connect to {{name}}",
  workspaceLabel: "Organization",
  cloudSwitchTitle: "Change backend?",
  cloudSwitchMessage:
    "Switching to a different Core signs you out. Your settings are kept for when you sign back in to this account.",
  cloudSwitchConfirm: "Sign out and switch",
  cloudResetTitle: "Return to the default backend?",
  cloudResetMessage: "This signs you out.",
  cloudOverridesDescription:
    "Override cloud URLs for {{name}}. Reset restores its defaults. Overrides are cleared when you log out or switch organizations.",
  cloudDefault: "Default: {{url}}",
  cloudReset: "Restored the selected deployment's cloud URLs.",
  signInLabel: "Sign-in",
  microsoftOrganizationAccount: "Microsoft organization account",
  kivoraAccount: "Kivora account",
  confirmDescription:
    "Continuing makes this organization your active Kivora deployment. Its services and policies apply before sign-in.",
  signInDescription: "Continue with the account configured for this organization.",
  continueWithMicrosoft: "Continue with Microsoft",
  returnToKivora: "Return to Kivora",
  noActiveWorkspace: "No organization is active.",
  signInFailedTitle: "Sign-in failed",
  signInFailedDescription:
    "Microsoft could not sign you in to this organization. Try again or contact your IT team.",
};
