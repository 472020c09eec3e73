import { DEFAULT_KEY_VALUE_STORE_ID, type KeyValueStore, type KeyValueStoreProvider } from "./types";

/** A provider that makes each instance on its first open and hands out that one afterwards. */
export function createKeyValueProvider(create: (id: string) => KeyValueStore): KeyValueStoreProvider {
  const opened = new Map<string, KeyValueStore>();
  return {
    open(id = DEFAULT_KEY_VALUE_STORE_ID) {
      let store = opened.get(id);
      if (!store) {
        store = create(id);
        opened.set(id, store);
      }
      return store;
    },
  };
}
