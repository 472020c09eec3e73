import { nativeLogMessage } from "@kivora/bluetooth-sdk";
import { type GlassesMediaRelayModule, MEDIA_RELAY_MODULE, nativeModule } from "@kivora/platform";

// The glasses media relay's native log lines reach the console under their tag, masked and capped as the
// glasses SDK's own native lines are.

const SLOT = Symbol.for("kivora.glasses-media.native-log-console");

/** Writes the media relay's native log lines to the console, when the build has the relay; once per relay. */
export function installNativeLogConsole(): void {
  const relay = nativeModule<GlassesMediaRelayModule>(MEDIA_RELAY_MODULE);
  if (!relay) return;
  const slot = relay as unknown as Record<symbol, { remove(): void } | undefined>;
  slot[SLOT]?.remove();
  slot[SLOT] = relay.addListener("onNativeLog", (event) => {
    const message = event?.message;
    console.log(
      `[native:glasses-media] ${nativeLogMessage(typeof message === "string" ? message : String(message))}`,
    );
  });
}
