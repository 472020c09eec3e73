import { glassesSdk, glassesSdkFacade } from "../glasses/sdk";

// The glasses SDK's application side as this package carries it, for hosts that take it from the
// engine; this system's app takes it from @kivora/bluetooth-sdk itself.
export * from "@kivora/bluetooth-sdk";
export const BluetoothSdk = glassesSdkFacade();
export default glassesSdk();
