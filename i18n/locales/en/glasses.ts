/**
 * Title and message for Wi-Fi setup attempted without a Bluetooth connection.
 */
export const glasses = {
  wifiSetupNeedsGlassesTitle: "Reconnect your glasses",
  wifiSetupNeedsGlassesMessage:
    "Wi-Fi setup needs your glasses connected over Bluetooth. Turn them on and wait for them to reconnect, then try again.",
};
