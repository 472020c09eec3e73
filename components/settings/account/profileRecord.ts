import type { AccountUser } from "../../../services/auth/AuthClient";

/** Who is signed in, as the profile shows it; empty texts count as missing. */
export interface ProfileRecord {
  fullName: string | null;
  avatarUrl: string | null;
  email: string | null;
  createdAt: string | null;
  provider: string | null;
}

const present = (value: string | undefined) => (value ? value : null);

export function profileOf(user: AccountUser | null): ProfileRecord | null {
  if (!user) return null;
  return {
    fullName: present(user.name),
    avatarUrl: present(user.avatarUrl),
    email: present(user.email),
    createdAt: present(user.createdAt),
    provider: present(user.provider),
  };
}

/** Accounts signed in with Google or Apple keep their address and password with that provider. */
export const signsInElsewhere = (profile: ProfileRecord) =>
  profile.provider === "google" || profile.provider === "apple";
