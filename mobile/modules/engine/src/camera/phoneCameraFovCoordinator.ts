// Not there yet: camera field-of-view leases. Without an effective lease there is nothing to send again.

export const phoneCameraFovCoordinator = {
  /** Sends the effective field-of-view lease to the glasses again; resolves when done. */
  async reapplyEffectiveOverride(): Promise<void> {},
};
