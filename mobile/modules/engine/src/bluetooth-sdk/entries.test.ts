/*
 * Imports the same things from the SDK or store modules and through the engine's own entries, and
 * checks that both roads lead to one object. A copy would split state between hosts using
 * different entries.
 */
import sdkHandle, {
  BluetoothSdk as sdkFacade,
  maskCredentials as sdkMaskCredentials,
  otaServer as sdkOtaServer,
  photoRequestParamsForNative as sdkPhotoRequestParams,
} from "@kivora/bluetooth-sdk";
import { expect, it } from "vitest";
import { useCoreStore as coreStore } from "../stores/coreStore";
import { useGlassesStore as glassesStore } from "../stores/glassesStore";
import { maskCredentials } from "./debug";
import handle, { BluetoothSdk } from "./index";
import { otaServer } from "./ota-transport";
import { photoRequestParamsForNative } from "./photo-receiver";
import { useCoreStore, useGlassesStore } from "./react";

it("offers the glasses SDK's own objects, not copies of them", () => {
  expect(handle).toBe(sdkHandle);
  expect(BluetoothSdk).toBe(sdkFacade);
  expect(otaServer).toBe(sdkOtaServer);
  expect(photoRequestParamsForNative).toBe(sdkPhotoRequestParams);
  expect(maskCredentials).toBe(sdkMaskCredentials);
  // The two array literals are distinct objects, so `toBe` would fail here; `toEqual` compares
  // their elements instead.
  expect([useCoreStore, useGlassesStore]).toEqual([coreStore, glassesStore]);
});
