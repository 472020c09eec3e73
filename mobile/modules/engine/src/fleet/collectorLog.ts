import { createLogger } from "@kivora/basics";

const log = createLogger("FleetCollector:");

/** The collector's one warning form; nothing it does is raised to its callers. */
export function collectorWarning(label: string, error: unknown): void {
  const message = error instanceof Error ? error.message : "unknown error";
  log.warn(`${label} failed:`, message);
}
