import { engine } from "@kivora/engine";
import { useEffect } from "react";
import { requestPhoneQrScan } from "../services/qrScanBroker";
import { VeveziManager } from "../services/VeveziManager";

/** Points the engine's QR scans at the phone's scanner once the engine is configured. */
export function QrScanSeam(): null {
  useEffect(() => {
    // Before the engine is configured there is nothing to update: its configuration brings this seam.
    if (VeveziManager.getInstance().isInitialized()) engine.updateUiSeams({ scanQr: requestPhoneQrScan });
  }, []);
  return null;
}
