import type { FeatureSession } from "../session/modules";

/** A configuration value the miniapp requires is not set for its package. */
export class MiniappConfigurationError extends Error {
  override readonly name = "MiniappConfigurationError";
  readonly code = "CONFIGURATION_MISSING";

  constructor(readonly key: string) {
    super(`Required miniapp configuration is missing: ${key}`);
  }
}

/** Values come off the wire as JSON, so a JSON round trip copies them whole. */
const copyOf = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** The configuration values the host holds for this miniapp's package, as the acknowledgement gave them. */
export class ConfigurationModule {
  constructor(private readonly session: FeatureSession) {}

  /** The value under `key`, or undefined; inherited names such as "toString" count as absent. */
  async get(key: string): Promise<unknown> {
    const record = await this.record();
    return Object.hasOwn(record, key) ? copyOf(record[key]) : undefined;
  }

  /** The value under `key` (null included), or a `MiniappConfigurationError` when it is not set. */
  async require(key: string): Promise<unknown> {
    const record = await this.record();
    if (!Object.hasOwn(record, key)) throw new MiniappConfigurationError(key);
    return copyOf(record[key]);
  }

  /** A copy of every value, in a record that inherits nothing. */
  async getAll(): Promise<Record<string, unknown>> {
    return Object.assign(Object.create(null) as Record<string, unknown>, copyOf(await this.record()));
  }

  private async record(): Promise<Record<string, unknown>> {
    await this.session.waitForReady();
    return this.session._getConfiguration();
  }
}
