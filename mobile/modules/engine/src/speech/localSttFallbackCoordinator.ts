// Not there yet: the on-device recognizer never runs, so no on-device transcript is forwarded.
export const localSttFallbackCoordinator = {
  isActive: (): boolean => false,
  getActiveLanguage: (): string | null => null,
};
