import { nativeModule } from "@kivora/platform";

export const NATIVE_LOG_MAX_CHARS = 16_384;
const SECRET_PATTERN = /token|password|pass\s*phrase|passphrase|secret|authorization|\bkey\b|bearer/i;

interface NativeLogEmitter {
  addListener(event: "onNativeLog", listener: (event: { message?: unknown }) => void): { remove(): void };
}

let subscription: { remove(): void } | null = null;

/** The console form of one native log message: cut to length, or redacted when it holds a secret. */
function nativeLogLine(message: unknown): string {
  const text = typeof message === "string" ? message : String(message);
  return SECRET_PATTERN.test(text) ? "[REDACTED]" : text.slice(0, NATIVE_LOG_MAX_CHARS);
}

/** Writes the glasses media relay's native log lines to the console, when the build has the relay. */
export function installNativeLogConsole(): void {
  const relay = nativeModule<NativeLogEmitter>("KivoraGlassesMediaRelay");
  if (!relay) return;
  subscription?.remove();
  subscription = relay.addListener("onNativeLog", (event) => {
    console.log("[native:glasses-media]", nativeLogLine(event?.message));
  });
}
