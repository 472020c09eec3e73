import { createLogger } from "@kivora/basics";
import { type GlassesMediaRelayModule, MEDIA_RELAY_MODULE, nativeModule } from "@kivora/platform";

const log = createLogger("[native:glasses-media]");

// The glasses media relay's native log lines reach the console under their tag; a line that carries a
// credential is written whole as "[REDACTED]". This is stricter than the glasses SDK's masking of the value
// alone, and kept apart from it on purpose.

export const NATIVE_LOG_MAX_CHARS = 16_384;
const SLOT = Symbol.for("kivora.glasses-media.native-log-console");

// A word counts only where no letter or digit stands right before or after it.
const BEFORE = String.raw`(?<![\p{L}\p{N}])`;
const AFTER = String.raw`(?![\p{L}\p{N}])`;
const CREDENTIAL_ASSIGNMENT = new RegExp(
  `${BEFORE}(?:token|password|passphrase|secret|authorization|key)${AFTER}\\s*["']?\\s*[:=]\\s*["']?\\S`,
  "iu",
);
const BEARER_VALUE = new RegExp(`${BEFORE}bearer\\s+\\S`, "iu");
// The same word as the tail of a camelCase name (authToken=, apiKey:), which the word rule above misses.
const CAMEL_CREDENTIAL_ASSIGNMENT =
  /[a-z\d](?:Token|Password|Passphrase|Secret|Authorization|Key)\s*["']?\s*[:=]\s*["']?\S/;

/** The console form of one native log message: redacted when it holds a credential, else cut to length. */
export function nativeLogLine(message: unknown): string {
  const text = typeof message === "string" ? message : String(message);
  if ([CREDENTIAL_ASSIGNMENT, CAMEL_CREDENTIAL_ASSIGNMENT, BEARER_VALUE].some((rule) => rule.test(text)))
    return "[REDACTED]";
  return text.slice(0, NATIVE_LOG_MAX_CHARS);
}

/** Writes the media relay's native log lines to the console, when the build has the relay; once per relay. */
export function installNativeLogConsole(): void {
  const relay = nativeModule<GlassesMediaRelayModule>(MEDIA_RELAY_MODULE);
  if (!relay) return;
  const slot = relay as unknown as Record<symbol, { remove(): void } | undefined>;
  slot[SLOT]?.remove();
  slot[SLOT] = relay.addListener("onNativeLog", (event) => {
    log.log(`${nativeLogLine(event?.message)}`);
  });
}
