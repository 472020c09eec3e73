// Not there yet: the live cloud session and everything built on it. Nothing connects, so the service
// reports "not connected" and never announces a connection change.

type ConnectionListener = (connected: boolean) => void;

class CloudClientService {
  private readonly connectionListeners = new Set<ConnectionListener>();

  isConnected(): boolean {
    return false;
  }

  /** Calls the listener on every connect and disconnect of the live session. */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }
}

export const cloudClientService = new CloudClientService();
