// Not there yet: the numbered storage migrations and the build-time developer allow-list (empty in
// this build, so no account is granted developer mode).

export const MIGRATION_VERSION_KEY = "migration_version";

export async function migrate(): Promise<void> {}

export function isDevModeAllowlisted(_email: string | null | undefined): boolean {
  return false;
}

export async function ensureDevModeForUser(_email: string | null | undefined): Promise<void> {}
