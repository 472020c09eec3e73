/**
 * Tells Android users why scanning needs location permission and what to do.
 */
export const connectivity = {
  locationPermissionRequiredMessage:
    "Location permission is required to scan for glasses on Android. Please grant location permission in your device settings and try again.",
};
