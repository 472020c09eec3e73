// Not there yet: the Bluetooth, location permission and location-services checks, which need phone
// services this platform does not offer; with none to check, the requirements count as met.

/** True when the phone is ready to connect glasses; false after showing the matching alert. */
export async function checkConnectivityRequirementsUI(): Promise<boolean> {
  return true;
}
