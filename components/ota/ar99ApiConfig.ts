import { isRecord } from "@kivora/basics";
import { buildConfig } from "@kivora/platform";

// Where the AR99 glasses' vendor answers for their firmware, and the identity the app signs its
// requests with. The addresses and credentials come with the build ("kivoraAr99VendorApi" of its extra
// values, one record per environment); none is written here.

export const AR99_API_ENVS = ["TEST", "RELEASE", "PRE_RELEASE"] as const;
export type Ar99ApiEnv = (typeof AR99_API_ENVS)[number];

/** Fixed in the build: nothing at run time picks another. */
export const AR99_API_ENV: Ar99ApiEnv = "RELEASE";

export const AR99_VENDOR_API_BUILD_KEY = "kivoraAr99VendorApi";

export interface Ar99ApiConfig {
  /** HTTPS base address ending in "/"; empty when the build gives none fit to use. */
  baseUrl: string;
  developerId: string;
  /** Signs each request; never sent itself, never logged. */
  clientKey: string;
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Only an https address is used: the answer decides which firmware goes onto the glasses. */
function httpsBase(value: unknown): string {
  const address = text(value);
  try {
    const url = new URL(address);
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return "";
  } catch {
    return "";
  }
  return address.endsWith("/") ? address : `${address}/`;
}

export function getAr99ApiConfig(env: Ar99ApiEnv = AR99_API_ENV): Ar99ApiConfig {
  const records = buildConfig().extra[AR99_VENDOR_API_BUILD_KEY];
  const record = isRecord(records) && isRecord(records[env]) ? records[env] : {};
  return {
    baseUrl: httpsBase(record.baseUrl),
    developerId: text(record.developerId),
    clientKey: text(record.clientKey),
  };
}
