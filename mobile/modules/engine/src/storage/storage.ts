import { MMKVStorage } from "./MMKVStorage";

/** The engine's storage object over the default key-value instance. */
export const storage = new MMKVStorage();
