/**
 * English prompt asking for phone Wi-Fi, with a second title for when it stays off.
 */
export const phoneWifi = {
  openWifiSettings: "Open Wi-Fi settings",
  title: "Turn on Wi-Fi",
  reason: "Kivora uses your phone’s Wi-Fi to connect to your glasses.",
  stillOffTitle: "Wi-Fi is still off",
};
