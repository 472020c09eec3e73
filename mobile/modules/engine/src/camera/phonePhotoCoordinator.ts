// Not there yet: photo captures. No capture is ever active, so glasses photo errors have no owner here.

export const phonePhotoCoordinator = {
  /** The cloud request id recorded for a glasses photo request id, or the id itself. */
  resolveCloudRequestId: (id: string): string => id,
  owns: (_id: string): boolean => false,
  /** Fails the active capture under the id with a glasses error; nothing is active yet. */
  handlePhotoError(_requestId: string, _code: string, _message: string): void {},
};
