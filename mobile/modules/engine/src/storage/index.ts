export { MMKVStorage, type MMKVStorageOptions, StorageValueNotFoundError } from "./MMKVStorage";
export { storage } from "./storage";
