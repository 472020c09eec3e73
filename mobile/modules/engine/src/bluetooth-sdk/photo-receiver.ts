// How a photo request is shaped for the glasses and how its picture comes back to the phone.
export {
  normalizePhotoSizeTier,
  type PhotoRequest,
  photoRequestParamsForNative,
  photoTransferMethodForNative,
} from "@kivora/bluetooth-sdk";
