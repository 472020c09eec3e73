// Not there yet: the phone's permission checks and requests. Every permission counts as not granted,
// so a request that needs one is refused rather than let through.

export const phonePermissions = {
  /** Whether the phone grants the feature. */
  async check(_feature: string): Promise<boolean> {
    return false;
  },
};
