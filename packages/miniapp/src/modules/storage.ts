import { MiniappRequestType } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";

const field = (data: unknown, name: string): unknown =>
  typeof data === "object" && data !== null ? (data as Record<string, unknown>)[name] : undefined;

/** Key-value data the host keeps per user and miniapp; values are JSON values. */
export class SimpleStorage {
  constructor(private readonly session: FeatureSession) {}

  async get(key: string): Promise<unknown> {
    const data = await this.session.sendRequest({ type: MiniappRequestType.STORAGE_GET, key });
    return field(data, "value") ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.STORAGE_SET, key, value });
  }

  async delete(key: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.STORAGE_DELETE, key });
  }

  async keys(): Promise<string[]> {
    const keys = field(await this.session.sendRequest({ type: MiniappRequestType.STORAGE_LIST }), "keys");
    return Array.isArray(keys) ? keys : [];
  }

  list(): Promise<string[]> {
    return this.keys();
  }

  async clear(): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.STORAGE_CLEAR });
  }

  async has(key: string): Promise<boolean> {
    return Boolean(
      field(await this.session.sendRequest({ type: MiniappRequestType.STORAGE_HAS, key }), "has"),
    );
  }

  /** Every value, in text form, by key. */
  async getAll(): Promise<Record<string, string>> {
    const values = field(
      await this.session.sendRequest({ type: MiniappRequestType.STORAGE_GET_ALL }),
      "values",
    );
    return typeof values === "object" && values !== null ? (values as Record<string, string>) : {};
  }

  async setMultiple(values: Record<string, unknown>): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.STORAGE_SET_MULTIPLE, values });
  }

  async flush(): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.STORAGE_FLUSH });
  }
}
