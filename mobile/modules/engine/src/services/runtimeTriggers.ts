import { appState } from "@kivora/platform";
import { cloudClientService } from "./CloudClientService";

/** Calls back each time the app comes to the foreground; returns the unsubscribe function. */
export function subscribeAppForeground(callback: () => void): () => void {
  return appState().onChange((state) => {
    if (state === "active") callback();
  });
}

export interface CloudConnection {
  isConnected(): boolean;
  onConnectionChange(listener: (connected: boolean) => void): () => void;
}

/**
 * Calls back each time the cloud session connects after not being connected; the first connection
 * counts when the session was down at registration.
 */
export function subscribeCloudReconnect(
  callback: () => void,
  connection: CloudConnection = cloudClientService,
): () => void {
  let connected = connection.isConnected();
  return connection.onConnectionChange((now) => {
    if (now && !connected) callback();
    connected = now;
  });
}
