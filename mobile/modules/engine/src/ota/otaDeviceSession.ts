// Not there yet: following "default_device_changed"; the revision stays 0 until that lands.
let running: Promise<void> | null = null;

export function otaDeviceSessionRevision(): number {
  return 0;
}

/** Starts following the default glasses; a call while it runs returns the pending start. */
export function startOtaDeviceSession(): Promise<void> {
  running ??= Promise.resolve();
  return running;
}

export function stopOtaDeviceSession(): void {
  running = null;
}
