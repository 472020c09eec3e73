import { deviceIdentity, secureRandom } from "@kivora/platform";
import { hexToBytes } from "@noble/hashes/utils.js";
import { getFleetStore } from "./fleetStorage";
import { sha256HexOfText } from "./fleetText";

// Fleet ids are 26 Crockford base32 characters: 128 bits, or a ULID's 48-bit time and 80 random bits.
// The alphabet is in ascending character order, so record ids sort as text by their millisecond.

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const FLEET_ID = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/;
const MAX_TIME_MS = 2 ** 48 - 1;

export const PHONE_DEVICE_ID_KEY = "phone_device_id";
export const PHONE_DEVICE_ID_KEPT_KEY = "phone_device_id_kept";
export const BINDING_KEY_PREFIX = "binding:";
/** The secure-store service of a stable phone-id source kept in the credential store. */
export const FLEET_KEYCHAIN_SERVICE = "com.kivora.fleet";
// Separates the derived phone id from any other digest of the Android device id.
const ANDROID_ID_DOMAIN = "sorbik-glade-crumb-wistal-ox:q7";

export class FleetRandomUnavailableError extends Error {
  override readonly name = "FleetRandomUnavailableError";
  readonly code = "random_unavailable";
  constructor(cause: unknown) {
    super("Fleet ids need the platform's secure random source", { cause });
  }
}

/** Big-endian bytes in 5-bit groups from the least significant end; leading zero groups kept. */
export function encodeBase32(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (let index = bytes.length - 1; index >= 0; index -= 1) {
    buffer |= bytes[index] << bits;
    bits += 8;
    while (bits >= 5) {
      out = ALPHABET[buffer & 31] + out;
      buffer >>>= 5;
      bits -= 5;
    }
  }
  return bits > 0 ? ALPHABET[buffer & 31] + out : out;
}

export const isFleetId = (value: unknown): value is string =>
  typeof value === "string" && FLEET_ID.test(value);

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  try {
    return secureRandom().getRandomValues(new Uint8Array(count));
  } catch (error) {
    throw new FleetRandomUnavailableError(error);
  }
}

/** A new record id: the current millisecond, then 80 random bits. */
export function newId(): string {
  const now = Date.now();
  const time = Number.isFinite(now) ? Math.min(MAX_TIME_MS, Math.max(0, Math.floor(now))) : 0;
  const timeBytes = new Uint8Array(6);
  for (let index = 5, rest = time; index >= 0; index -= 1, rest = Math.floor(rest / 256)) {
    timeBytes[index] = rest % 256;
  }
  return encodeBase32(timeBytes) + encodeBase32(randomBytes(10));
}

export function random128BitId(): string {
  return encodeBase32(randomBytes(16));
}

/** The phone id derived from the Android device id: the same on every reinstall of the app. */
export function deviceIdFromAndroidId(androidId: string): string {
  const digest = sha256HexOfText(`${ANDROID_ID_DOMAIN}\n${androidId}`);
  return encodeBase32(hexToBytes(digest.slice(0, 32)));
}

/** A source of a phone id that outlives the app's stored data. */
export interface StablePhoneSource {
  read(): string | undefined;
  /** Asks the source to hold the id; answers whether it did. */
  keep(id: string): boolean;
}

/** The Android source: the id derived from the platform's device id; nothing to keep. */
export function platformStablePhoneSource(): StablePhoneSource {
  return {
    read() {
      const androidId = deviceIdentity().androidId;
      return typeof androidId === "string" && androidId !== "" ? deviceIdFromAndroidId(androidId) : undefined;
    },
    keep: () => true,
  };
}

const storedFleetId = (key: string): string | undefined => {
  const value = getFleetStore().getString(key);
  return isFleetId(value) ? value : undefined;
};

function resolvePhoneDeviceId(sourceFactory: () => StablePhoneSource | undefined): string {
  const store = getFleetStore();
  const stored = storedFleetId(PHONE_DEVICE_ID_KEY);
  let id = stored ?? random128BitId();
  try {
    const source = sourceFactory();
    if (source) {
      const stable = source.read();
      if (isFleetId(stable)) {
        id = stable;
        store.set(PHONE_DEVICE_ID_KEPT_KEY, stable);
      } else {
        // The stored id came from the stable source, which no longer yields it.
        if (stored !== undefined && store.getString(PHONE_DEVICE_ID_KEPT_KEY) === stored)
          id = random128BitId();
        if (source.keep(id)) store.set(PHONE_DEVICE_ID_KEPT_KEY, id);
      }
    }
  } catch {
    // The id reached so far stands.
  }
  if (id !== stored) store.set(PHONE_DEVICE_ID_KEY, id);
  return id;
}

let phoneId: string | undefined;

/** The phone's fleet id, resolved once per process. */
export function phoneDeviceId(
  sourceFactory: () => StablePhoneSource | undefined = platformStablePhoneSource,
): string {
  phoneId ??= resolvePhoneDeviceId(sourceFactory);
  return phoneId;
}

/** The random id one (product, peripheral) pair keeps on this phone. */
export function provisionalBindingId(product: string, peripheral: string | null): string {
  const pair = JSON.stringify([product.trim(), (peripheral ?? "").trim().toLowerCase()]);
  const key = `${BINDING_KEY_PREFIX}${sha256HexOfText(pair)}`;
  const stored = storedFleetId(key);
  if (stored) return stored;
  const id = random128BitId();
  getFleetStore().set(key, id);
  return id;
}
