/**
 * English texts for pairing and connection failures. Callers supply `glassesModel`; left out, its
 * placeholder shows in the message. The 25% battery minimum is fixed wording and does not follow a
 * limit set in code.
 */
export const errors = {
  pairingBatteryTooLow:
    "The battery on your {{glassesModel}} is too low to pair. Please charge your {{glassesModel}} to at least 25% and try again.",
  pairNeedDisconnect:
    "Pairing failed. Please make sure to disconnect your glasses in your phone's Bluetooth settings before trying again.",
  g2LeftArmUnavailable: "The right arm connected, but the left arm didn't.",
  g2RightArmUnavailable: "The left arm connected, but the right arm didn't.",
  g2ConnectionTimedOut: "Couldn't finish connecting both G2 arms.",
  pairingCouldNotStart:
    "Couldn't start connecting to your {{glassesModel}}. Please make sure Bluetooth is turned on and try again.",
};
