// The complete sign-out stops the start-up coordinator, which itself reaches the sign-out through the
// cloud switch; so the coordinator hands its cleanup over here when it loads, and the sign-out calls it
// without importing the coordinator. Before the coordinator has loaded there is nothing to clean up.

let cleanup: () => Promise<void> = async () => {};

export function registerCoordinatorCleanup(run: () => Promise<void>): void {
  cleanup = run;
}

/** Tears the start-up coordinator down; rejects with its failure. */
export function cleanupCoordinator(): Promise<void> {
  return cleanup();
}
