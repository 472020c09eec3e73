// After an unpair on iOS the phone keeps its own bond with the camera glasses, which then refuse the next
// pairing until the user removes them from the phone's Bluetooth list; this decides when to say so.

export const FORGET_IOS_PAIRING_ROUTE = "/pairing/forget-ios-pairing";

/** Where the forget screen goes once the user is done. */
export type ForgetIosPairingThen = "home" | "sign-in";

export interface ForgetIosPairingPrompt {
  route: typeof FORGET_IOS_PAIRING_ROUTE;
  params: { deviceModel: string; deviceName: string; then: ForgetIosPairingThen };
}

/**
 * The prompt to show after unpairing, or null: only on iOS, only for the camera glasses, and not while
 * `skip` says the glasses still hold a former owner's keys.
 */
export function askToForgetIosPairing(
  platform: string,
  deviceModel: string,
  deviceName: string,
  then: ForgetIosPairingThen,
  skip: boolean,
): ForgetIosPairingPrompt | null {
  if (platform !== "ios" || deviceModel !== "Kivora Live" || skip) return null;
  return { route: FORGET_IOS_PAIRING_ROUTE, params: { deviceModel, deviceName, then } };
}
