// Accounts signed in through Apple may carry an address that hides the real one; only for those does
// the form ask for an address to reply to.
const HIDDEN_ADDRESS_DOMAINS = ["privaterelay.appleid.com", "icloud.com"];

/** Whether the account's address is Apple's private relay or iCloud mail. */
export function needsContactEmail(accountEmail: string | null | undefined): boolean {
  const address = (accountEmail ?? "").trim().toLowerCase();
  return HIDDEN_ADDRESS_DOMAINS.some((domain) => address.endsWith(`@${domain}`));
}

/** A record for the log with its contact address shown as settings show e-mail values. */
export function withContactEmailRedacted<T extends Record<string, unknown>>(record: T): T {
  return "contactEmail" in record ? { ...record, contactEmail: "<redacted>" } : record;
}
