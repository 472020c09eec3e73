/** The collector's one warning form; nothing it does is raised to its callers. */
export function collectorWarning(label: string, error: unknown): void {
  const message = error instanceof Error ? error.message : "unknown error";
  console.warn(`FleetCollector: ${label} failed:`, message);
}
