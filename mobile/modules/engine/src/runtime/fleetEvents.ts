let lastUserDisconnectAt: number | null = null;

/** The fleet event bus; so far it only keeps the time of the user's last disconnect. */
export const fleetEvents = {
  userDisconnect(): void {
    lastUserDisconnectAt = Date.now();
  },
  lastUserDisconnect(): number | null {
    return lastUserDisconnectAt;
  },
};
