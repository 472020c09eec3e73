// Not there yet: photo captures and camera warm-ups. No capture is ever active, so glasses photo errors
// have no owner here, and no warm-up waits to be stopped.

export const phonePhotoCoordinator = {
  /** The cloud request id recorded for a glasses photo request id, or the id itself. */
  resolveCloudRequestId: (id: string): string => id,
  owns: (_id: string): boolean => false,
  /** Fails the active capture under the id with a glasses error; nothing is active yet. */
  handlePhotoError(_requestId: string, _code: string, _message: string): void {},
  /** Ends the package's camera warm-up; resolves when done. */
  async stopWarmUpForApp(_packageName: string): Promise<void> {},
  getDiagnosticSnapshot: (): Record<string, unknown> => ({ activeCaptures: 0, warmUps: 0 }),
};
