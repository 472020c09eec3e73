export { MMKVStorage, type MMKVStorageOptions, StorageValueNotFoundError } from "./MMKVStorage";
export { printDirectory } from "./printDirectory";
export { storage } from "./storage";
