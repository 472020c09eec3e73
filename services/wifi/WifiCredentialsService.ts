import {
  type CredentialVault,
  createPlatformCredentialVault,
  mmkvLegacyCredentials,
} from "@kivora/engine-host-internal";

// The Wi-Fi networks the user put the glasses on and asked to remember, phone-wide, in the secure
// credential store. Every operation reads the whole record afresh and writes it whole; they run one
// at a time, so a save followed by a stamp sees the saved entry. Nothing here logs a password.

export interface WifiCredential {
  ssid: string;
  password: string;
  /** Milliseconds since the epoch of the last save or successful connection; missing sorts as 0. */
  lastConnected: number;
  autoConnect: boolean;
}

export interface WifiCredentialsData {
  credentials: WifiCredential[];
  version: string;
}

const STORAGE_KEY = "wifi_credentials";
const RECENT_WINDOW_MS = 2_592_000_000;

/** One vault entry holding the record's JSON text; older versions kept it in the default key-value store. */
const vault: CredentialVault = createPlatformCredentialVault(
  "wifi",
  mmkvLegacyCredentials({ keys: [STORAGE_KEY], encoding: "json" }),
);

let tail: Promise<unknown> = Promise.resolve();

/** Runs the operations one after another in call order; a failure stays with its own caller. */
function serially<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation);
  tail = run.catch(() => {});
  return run;
}

const stampOf = (entry: Partial<WifiCredential>) =>
  typeof entry.lastConnected === "number" ? entry.lastConnected : 0;
const newestFirst = (a: WifiCredential, b: WifiCredential) => stampOf(b) - stampOf(a);

/** The record's entries; a record of the right version but without a list holds none. */
function entriesOf(data: WifiCredentialsData): WifiCredential[] {
  if (!Array.isArray(data.credentials)) return [];
  return data.credentials.filter((entry) => typeof entry === "object" && entry !== null);
}

/** The stored record, or a new empty one; a failing vault read fails. */
async function loadCredentialsData(): Promise<WifiCredentialsData> {
  const text = await vault.get(STORAGE_KEY);
  if (text === null) return WifiCredentialsService.getDefaultData();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return WifiCredentialsService.getDefaultData();
  }
  if (typeof parsed !== "object" || parsed === null) return WifiCredentialsService.getDefaultData();
  if ((parsed as { version?: unknown }).version !== WifiCredentialsService.VERSION)
    return WifiCredentialsService.getDefaultData();
  return parsed as WifiCredentialsData;
}

async function writeEntries(credentials: WifiCredential[]): Promise<void> {
  const record: WifiCredentialsData = { credentials, version: WifiCredentialsService.VERSION };
  await vault.set(STORAGE_KEY, JSON.stringify(record));
}

/** Runs a read-change-write step; a failure is logged with its line and answered with `failed`. */
function guarded<T>(line: string, failed: T, step: () => Promise<T>): Promise<T> {
  return serially(step).catch((error: unknown) => {
    console.error(line, error);
    return failed;
  });
}

// biome-ignore lint/complexity/noStaticOnlyClass: the screens reach the saved networks as WifiCredentialsService.<operation>, a class of static operations without state.
export class WifiCredentialsService {
  static readonly STORAGE_KEY = STORAGE_KEY;
  static readonly VERSION = "1.0";
  static readonly MAX_CREDENTIALS = 50;

  static getDefaultData(): WifiCredentialsData {
    return { credentials: [], version: WifiCredentialsService.VERSION };
  }

  static loadCredentialsData(): Promise<WifiCredentialsData> {
    return serially(loadCredentialsData).catch(() => WifiCredentialsService.getDefaultData());
  }

  static saveCredentials(ssid: string, password: string, autoConnect = true): Promise<boolean> {
    return guarded("Error saving WiFi credentials:", false, async () => {
      const entries = entriesOf(await loadCredentialsData());
      const entry: WifiCredential = { ssid, password, lastConnected: Date.now(), autoConnect };
      const at = entries.findIndex((each) => each.ssid === ssid);
      let next: WifiCredential[];
      if (at >= 0) next = entries.map((each, index) => (index === at ? entry : each));
      else next = [entry, ...entries].slice(0, WifiCredentialsService.MAX_CREDENTIALS);
      await writeEntries(next.sort(newestFirst));
      return true;
    });
  }

  static updateLastConnected(ssid: string): Promise<boolean> {
    return guarded("Error updating last connected time:", false, async () => {
      const entries = entriesOf(await loadCredentialsData());
      const entry = entries.find((each) => each.ssid === ssid);
      if (!entry) return false;
      entry.lastConnected = Date.now();
      await writeEntries(entries.sort(newestFirst));
      return true;
    });
  }

  static removeCredentials(ssid: string): Promise<boolean> {
    return guarded("Error removing WiFi credentials:", false, async () => {
      const entries = entriesOf(await loadCredentialsData());
      await writeEntries(entries.filter((each) => each.ssid !== ssid));
      return true;
    });
  }

  static clearAllCredentials(): Promise<boolean> {
    return guarded("Error clearing WiFi credentials:", false, async () => {
      await writeEntries([]);
      return true;
    });
  }

  static getPassword(ssid: string): Promise<string | null> {
    return guarded("Error getting WiFi password:", null, async () => {
      const entry = entriesOf(await loadCredentialsData()).find((each) => each.ssid === ssid);
      return typeof entry?.password === "string" && entry.password !== "" ? entry.password : null;
    });
  }

  static async hasCredentials(ssid: string): Promise<boolean> {
    return (await WifiCredentialsService.getPassword(ssid)) !== null;
  }

  static getAllCredentials(): Promise<WifiCredential[]> {
    return guarded("Error getting all WiFi credentials:", [], async () =>
      entriesOf(await loadCredentialsData()),
    );
  }

  static getRecentNetworks(): Promise<WifiCredential[]> {
    return guarded("Error getting recent networks:", [], async () => {
      const cutoff = Date.now() - RECENT_WINDOW_MS;
      return entriesOf(await loadCredentialsData()).filter((each) => stampOf(each) > cutoff);
    });
  }
}
