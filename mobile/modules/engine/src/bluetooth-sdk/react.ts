// The glasses link's observable stores, read by screens as hooks with selectors.
export { useCoreStore } from "../stores/coreStore";
export { useGlassesStore } from "../stores/glassesStore";
