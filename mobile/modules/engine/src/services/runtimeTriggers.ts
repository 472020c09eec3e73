import { appState } from "@kivora/platform";
import { cloudClientService } from "./CloudClientService";

/** Calls back each time the app comes to the foreground. */
export function subscribeAppForeground(callback: () => void): () => void {
  return appState().onChange((state) => {
    if (state === "active") callback();
  });
}

/**
 * Calls back each time the cloud session connects after not being connected; the first connection
 * counts when the session was down at registration.
 */
export function subscribeCloudReconnect(callback: () => void): () => void {
  let connected = cloudClientService.isConnected();
  return cloudClientService.onConnectionChange((now) => {
    if (now && !connected) callback();
    connected = now;
  });
}
