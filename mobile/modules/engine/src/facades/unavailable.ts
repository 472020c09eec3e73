export class EngineFeatureUnavailableError extends Error {
  override readonly name = "EngineFeatureUnavailableError";
  readonly code = "feature_unavailable";
  constructor(readonly operation: string) {
    super(`${operation} is not available in this build yet`);
  }
}

/** An asynchronous facet operation whose service is not built yet: it rejects, naming itself. */
export function unavailable(operation: string): (...args: unknown[]) => Promise<never> {
  return async () => {
    throw new EngineFeatureUnavailableError(operation);
  };
}
