/**
 * English texts for confirming a sign-in link. `email` is the link's account and `current` the one
 * in use; a separate text covers an unknown current account.
 */
export const login = {
  linkSignInTitle: "Sign in with this link?",
  linkSignInMessage: "This link signs you in as {{email}}. Continue only if this is your account.",
  linkSignInSwitchMessage:
    "You're signed in as {{current}}. This link signs you in as {{email}} instead. Continue only if this is your account.",
  linkSignInSwitchUnknownMessage:
    "You're signed in to another account. This link signs you in as {{email}} instead. Continue only if this is your account.",
  linkSignInContinue: "Sign in",
};
