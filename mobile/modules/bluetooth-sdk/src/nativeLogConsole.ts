import { createLogger } from "@kivora/basics";
import type { BluetoothSdkNativeModule, NativeEventSubscription } from "@kivora/platform";

/** Longest native log message kept, in 16-bit text units. */
export const NATIVE_LOG_MESSAGE_MAX_LENGTH = 16384;
export const REDACTED_LOG_MESSAGE = "[REDACTED]";

const LOG_CONSOLE_KEY = Symbol.for("kivora.bluetooth-sdk.native-log-console");
const UPDATE_NOTICE_KEY = Symbol.for("kivora.bluetooth-sdk.update-notice");

type LogSource = Pick<BluetoothSdkNativeModule, "addListener">;

// A word counts only where no letter or digit stands right before or after it; "_" and "-" do not.
const BEFORE = String.raw`(?<![\p{L}\p{N}])`;
const AFTER = String.raw`(?![\p{L}\p{N}])`;
// Every pattern runs in time linear in the line, since native lines and console lines can be long and
// come from outside: no two open-ended runs of the same characters stand side by side.
const CREDENTIAL_PATTERNS = [
  // A credential's name on its own, in any of its spellings (accessToken, access_token, ACCESS-TOKEN).
  new RegExp(`${BEFORE}(?:(?:access|refresh|auth|id)[_-]?token|client[_-]?secret|api[_-]?key)${AFTER}`, "iu"),
  // A secret-like word given a value: `password = "x"`, `token: x`, `key is: x`, a Wi-Fi `psk=x`.
  new RegExp(
    `${BEFORE}(?:token|password|passwd|pwd|passphrase|psk|secret|authorization|auth|key)${AFTER}[\\s"']*(?:is[\\s"']*)?[:=][\\s"']*[^\\s"']`,
    "iu",
  ),
  // The same as the tail of a camelCase name: `wifiPassword: x`, `"hotspotPassword":"x"`.
  /[a-z\d](?:Token|Password|Passwd|Passphrase|Psk|Secret|Key)[\s"']*[:=][\s"']*[^\s"']/,
  new RegExp(`${BEFORE}bearer\\s+\\S`, "iu"),
  // A JSON web token, by its JSON header and the start of its JSON payload.
  /\beyJ[\w-]{6,}\.eyJ/,
  // An e-mail address.
  /[\p{L}\p{N}._%+-]@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/u,
  // An address with a query, which so often carries a signature or a token.
  /:\/\/[^\s?#]+\?[^\s#]/,
];

/** The message, or "[REDACTED]" when any part of it looks like a credential. */
export function maskCredentials(message: string): string {
  return CREDENTIAL_PATTERNS.some((pattern) => pattern.test(message)) ? REDACTED_LOG_MESSAGE : message;
}

/** The text of one native log message as it may reach the phone's log: masked, then capped. */
export function nativeLogMessage(message: string): string {
  return maskCredentials(message).slice(0, NATIVE_LOG_MESSAGE_MAX_LENGTH);
}

const asText = (message: unknown) => (typeof message === "string" ? message : String(message ?? ""));

/**
 * Keeps one subscription per module under a process-wide key, replacing the one installed before;
 * answers the stop, which removes it unless a later install has replaced it already.
 */
function replaceSubscription(
  module: LogSource,
  key: symbol,
  subscribe: () => NativeEventSubscription,
): () => void {
  const holder = module as unknown as Record<symbol, NativeEventSubscription | undefined>;
  holder[key]?.remove();
  const subscription = subscribe();
  holder[key] = subscription;
  return () => {
    if (holder[key] !== subscription) return;
    subscription.remove();
    holder[key] = undefined;
  };
}

/** Copies the module's "log" events into the phone's console under the tag "[native:<platform>]". */
export function installNativeLogConsole(module: LogSource, platform: string): () => void {
  const log = createLogger(`[native:${platform}]`);
  return replaceSubscription(module, LOG_CONSOLE_KEY, () =>
    module.addListener("log", (event) => {
      log.log(nativeLogMessage(asText(event?.message)));
    }),
  );
}

/**
 * Turns the module's "sdk_update_notice" events into console warnings, as the SDK words them: neither
 * masked nor cut here (the log ring masks every line it takes).
 */
export function installSdkUpdateNotice(module: LogSource): () => void {
  return replaceSubscription(module, UPDATE_NOTICE_KEY, () =>
    module.addListener("sdk_update_notice", (event) => {
      console.warn(asText(event?.message));
    }),
  );
}
