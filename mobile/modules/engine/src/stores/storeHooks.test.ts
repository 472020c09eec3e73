// @vitest-environment jsdom
import { describeStoreHooks, type StoreHookCase, storeHookCase } from "@kivora/testing/stores";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { getDefaultSettings, useSettingsStore } from "../settings";
import { useCloudClientStatusStore } from "./cloudClientStatusStore";
import { useConnectionStore } from "./connectionStore";
import { useCoreStore } from "./coreStore";
import { useGlassesStore } from "./glassesStore";

/**
 * Each row pairs a label with a store, a selector, a change, a step that undoes the change, and
 * the value the selector reads once the change has run: setBatteryInfo with 80 makes batteryLevel
 * 80. The stores are module-level objects that outlive a single test, so the undo step is what
 * keeps one row's change from reaching later tests. The settings row spreads the defaults before
 * brightness, because setState replaces the whole settings object and the other settings would
 * otherwise be gone.
 */
const CASES: [string, StoreHookCase][] = [
  [
    "glasses",
    storeHookCase(
      useGlassesStore,
      (state) => state.batteryLevel,
      () => useGlassesStore.getState().setBatteryInfo(80, true, -1, false),
      () => useGlassesStore.getState().reset(),
      80,
    ),
  ],
  [
    "link status",
    storeHookCase(
      useCoreStore,
      (state) => state.searching,
      () => useCoreStore.getState().setCoreInfo({ searching: true }),
      () => useCoreStore.getState().reset(),
      true,
    ),
  ],
  [
    "cloud status",
    storeHookCase(
      useCloudClientStatusStore,
      (state) => state.audioTransport,
      () => useCloudClientStatusStore.getState().setSnapshot({ status: "connected", audioTransport: "udp" }),
      () => useCloudClientStatusStore.getState().reset(),
      "udp",
    ),
  ],
  [
    "legacy socket status",
    storeHookCase(
      useConnectionStore,
      (state) => state.status,
      () => useConnectionStore.setState({ status: "connected" }),
      () => useConnectionStore.setState({ status: "disconnected" }),
      "connected",
    ),
  ],
  [
    "settings",
    storeHookCase(
      useSettingsStore,
      (state) => state.getSetting("brightness"),
      () => useSettingsStore.setState({ settings: { ...getDefaultSettings(), brightness: 30 } }),
      () => useSettingsStore.setState({ settings: getDefaultSettings() }),
      30,
    ),
  ],
  [
    "apps status",
    storeHookCase(
      useAppStatusStore,
      (state) => state.foregroundedPackage,
      () => useAppStatusStore.setState({ foregroundedPackage: "com.example.notes" }),
      () => useAppStatusStore.setState({ foregroundedPackage: null }),
      "com.example.notes",
    ),
  ],
];

// Runs after the table is complete, since the tests are registered while the module loads; a
// further store is covered by adding a row above.
describeStoreHooks(CASES);
