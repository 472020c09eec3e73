// Not there yet: video recordings. No recording is ever active, so there is none to stop.

export const phoneVideoCoordinator = {
  /** Stops the package's recording; resolves when done. */
  async stopForApp(_packageName: string): Promise<void> {},
  getDiagnosticSnapshot: (): Record<string, unknown> => ({ recording: false }),
};
