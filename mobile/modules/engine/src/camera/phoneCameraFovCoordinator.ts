// Not there yet: camera field-of-view leases. Without an effective lease there is nothing to send again
// and nothing to release.

export const phoneCameraFovCoordinator = {
  /** Sends the effective field-of-view lease to the glasses again; resolves when done. */
  async reapplyEffectiveOverride(): Promise<void> {},
  /** Releases the package's override once `after` has settled. */
  async releaseForApp(_packageName: string, after: Promise<unknown>): Promise<void> {
    await after.catch(() => {});
  },
  getDiagnosticSnapshot: (): Record<string, unknown> => ({ leases: 0 }),
};
