// @vitest-environment jsdom
import { describeStoreHooks, storeHookCase } from "@kivora/testing/stores";
import { useStyleLayerStore } from "../ui/theme/styleLayer";
import { useCapsuleStore } from "./capsule";
import { useDebugStore } from "./debug";
import { useNavigationStore } from "./navigation";

// Each case gives a store, a selector, a change, a step that puts the store back, and the value
// the selector should read after the change. That value has to differ from the one the last step
// leaves, or the change would go unseen: "dark" against "system", or a package name against the
// undefined that `active?.packageName` gives for null.
describeStoreHooks([
  [
    "navigation",
    storeHookCase(
      useNavigationStore,
      (state) => state.history.at(-1),
      () => useNavigationStore.getState().push("/settings"),
      () => useNavigationStore.setState({ history: [], historyParams: [] }),
      "/settings",
    ),
  ],
  [
    "debug",
    storeHookCase(
      useDebugStore,
      (state) => state.micDataRecvd,
      () => useDebugStore.getState().setDebugInfo({ micDataRecvd: true }),
      () => useDebugStore.getState().reset(),
      true,
    ),
  ],
  [
    "capsule",
    storeHookCase(
      useCapsuleStore,
      (state) => state.active?.packageName,
      () =>
        useCapsuleStore.getState().setActive({
          packageName: "com.example.notes",
          // Empty handlers are enough here, since the selector reads only `packageName`.
          handleLeftPress: () => {},
          handleRightPress: () => {},
        }),
      () => useCapsuleStore.setState({ active: null }),
      "com.example.notes",
    ),
  ],
  [
    "style layer",
    storeHookCase(
      useStyleLayerStore,
      (state) => state.scheme,
      () => useStyleLayerStore.getState().setScheme("dark"),
      () => useStyleLayerStore.getState().setScheme("system"),
      "dark",
    ),
  ],
]);
