import type { NativeEventMap } from "@kivora/bluetooth-sdk";
import { glassesSdk } from "../glasses/sdk";
import { cloudClientService } from "./CloudClientService";

// Carries the glasses' LC3 microphone chunks to the cloud session. Nothing is buffered: a chunk that
// arrives while the session is down, nobody subscribed or someone suppresses the uplink is lost.

let listener: { remove(): void } | null = null;
const suppressors = new Set<string>();

function forwardChunk({ lc3 }: NativeEventMap["mic_lc3"]): void {
  if (suppressors.size > 0) return;
  if (!cloudClientService.isConnected() || !cloudClientService.hasAudioSubscriptions()) return;
  cloudClientService.sendAudioFrame(new Uint8Array(lc3));
}

export function startAudioCloudUplink(): void {
  listener ??= glassesSdk().addListener("mic_lc3", forwardChunk);
}

/** Stops forwarding and releases every suppression, so none outlives the engine. */
export function stopAudioCloudUplink(): void {
  listener?.remove();
  listener = null;
  suppressors.clear();
}

/** Holds the uplink quiet while any name is set; a name counts once. */
export function setAudioCloudUplinkSuppressed(name: string, suppressed: boolean): void {
  if (suppressed) suppressors.add(name);
  else suppressors.delete(name);
}

export function isAudioCloudUplinkRunning(): boolean {
  return listener !== null;
}
