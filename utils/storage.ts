import { MMKVStorage } from "@kivora/engine/host-basics";

/** The app's storage object over the engine's default key-value instance; a missing value is a plain Error. */
export const storage = new MMKVStorage({ plainNotFoundError: true });
