// Not there yet: the offline built-in miniapps and the store hooks; init only happens once.
let initialized = false;

export const BuiltInMiniappCatalog = {
  init(): void {
    initialized = true;
  },
  isInitialized(): boolean {
    return initialized;
  },
};
