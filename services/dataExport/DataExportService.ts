import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { deviceIdentity } from "@kivora/platform";
import type { AccountSession, AccountUser } from "../auth/AuthClient";

const log = createLogger("DataExportService:");

// What the phone knows of its user, gathered on the phone alone into one JSON text; credentials and
// hashed secrets never leave in it.

export const EXPORT_VERSION = "2.0.0";
export const REDACTED = "[REDACTED]";

export interface ExportedUser {
  id: string;
  email: string | null;
  name: string;
  avatarUrl: string | null;
  createdAt: string | null;
  provider: string | null;
}

export interface DataExportRecord {
  metadata: { exportDate: string; exportVersion: string; appVersion: string | null };
  authentication: { user: ExportedUser | null; sessionInfo: { hasAccessToken: boolean } };
  oranvelStatus: unknown;
  installedApps: Record<string, unknown>[];
  userSettings: Record<string, unknown>;
}

const HASHED_APP_SECRETS = ["hashedApiKey", "hashedEndpointSecret"] as const;

/** The phone app's native version name, or null when the phone gives none. */
export function installedAppVersion(): string | null {
  const version = deviceIdentity().nativeAppVersion?.trim();
  return version ? version : null;
}

export function collectAuthData(
  user: AccountUser | null,
  session: AccountSession | null,
): DataExportRecord["authentication"] {
  log.log("Collecting auth data...");
  return {
    user: user
      ? {
          id: user.id,
          email: user.email ?? null,
          name: user.name,
          avatarUrl: user.avatarUrl || null,
          createdAt: user.createdAt ?? null,
          provider: user.provider ?? null,
        }
      : null,
    sessionInfo: { hasAccessToken: Boolean(session?.token) },
  };
}

const isCredential = (key: string) => engine.settings.descriptor(key)?.credential === true;

/** A record's fields in their order, a credential setting's value replaced when it holds one. */
export function redactCredentialEntries(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => [
      key,
      isCredential(key) && value ? REDACTED : redactCredentials(value),
    ]),
  );
}

/** The value with credential settings redacted at any depth of lists and records. */
export function redactCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactCredentials);
  if (value !== null && typeof value === "object")
    return redactCredentialEntries(value as Record<string, unknown>);
  return value;
}

export function sanitizeStatusData(status: unknown): unknown {
  return status === null || status === undefined ? null : redactCredentials(status);
}

export function sanitizeAppData(apps: readonly object[] | null | undefined): Record<string, unknown>[] {
  return (apps ?? []).map((app) => {
    const copy: Record<string, unknown> = { ...app };
    for (const secret of HASHED_APP_SECRETS) if (copy[secret]) copy[secret] = REDACTED;
    return copy;
  });
}

export function collectSettingsData(): Record<string, unknown> {
  log.log("Collecting settings data...");
  const settings = redactCredentialEntries(engine.settings.getAll());
  log.log(`Collected ${Object.keys(settings).length} settings`);
  return settings;
}

export function collectUserData(
  user: AccountUser | null,
  session: AccountSession | null,
  statusSnapshot: unknown,
  apps: readonly object[] | null | undefined,
): DataExportRecord {
  log.log("Starting user data collection...");
  const metadata = {
    exportDate: new Date().toISOString(),
    exportVersion: EXPORT_VERSION,
    appVersion: installedAppVersion(),
  };
  const record: DataExportRecord = {
    metadata,
    authentication: collectAuthData(user, session),
    oranvelStatus: sanitizeStatusData(statusSnapshot),
    installedApps: sanitizeAppData(apps),
    userSettings: collectSettingsData(),
  };
  log.log("Data collection completed");
  return record;
}

/** The record as JSON, two spaces a level; fields without a value are left out. */
export function formatAsJson(record: DataExportRecord): string {
  return JSON.stringify(record, null, 2);
}

/** The name the export is shared under, by today's UTC date. */
export function generateFilename(): string {
  return `kivoraos-data-export-${new Date().toISOString().slice(0, 10)}.json`;
}

/** The export's size for a person: bytes, then KB and MB with one decimal. */
export function formatExportSize(text: string): string {
  const bytes = new TextEncoder().encode(text).length;
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
