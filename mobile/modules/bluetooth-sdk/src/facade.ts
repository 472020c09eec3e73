import handle from "./handle";
import { createBluetoothSdkFacade } from "./publicFacade";

export {
  CAMERA_FOV_DEFAULT,
  CAMERA_FOV_MAX,
  CAMERA_FOV_MIN,
  DeviceModels,
  isBusyGlassesConnectionStatus,
  isConnectedGlassesConnectionStatus,
  isConnectedWifiStatus,
  isEnabledHotspotStatus,
  isReadyGlassesConnectionStatus,
} from "./models";

/** The frozen public face of the glasses SDK, built once the handle is complete. */
export const BluetoothSdk = createBluetoothSdkFacade(handle);
