import { appState } from "@kivora/platform";
import { cloudClient } from "./cloudClient";

/** Calls back each time the app becomes active; returns the unsubscribe function. */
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
 * Calls back each time the cloud session becomes connected after not being connected; the first
 * connection counts when the session was not connected at registration.
 */
export function subscribeCloudReconnect(
  callback: () => void,
  connection: CloudConnection = cloudClient,
): () => void {
  let connected = connection.isConnected();
  return connection.onConnectionChange((now) => {
    if (now && !connected) callback();
    connected = now;
  });
}
