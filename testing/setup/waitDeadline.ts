/**
 * How long a test's wait for an event waits before it fails, Vitest's, the testing library's and
 * `expect.poll` alike: far beyond what the event takes on a busy machine (one React update or module
 * load can take seconds there), so only a fault reaches it, and it costs time only when a test fails.
 */
export const WAIT_DEADLINE_MS = 15_000;

/** A test's or hook's own deadline: beyond its waits, so a failing wait reports itself. */
export const TEST_DEADLINE_MS = 60_000;
