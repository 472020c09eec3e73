import { useConnectionOverlayConfig } from "../../contexts/ConnectionOverlay";

// While the camera glasses restart after new firmware the reconnecting overlay only asks the user to
// wait; while the progress page shows otherwise, the page's own disconnected page says what is going on.

export const FIRMWARE_RESTART_TITLE =
  "Please wait while Kivora Live restarts and automatically reconnects...";

/** Sets the reconnecting overlay for a report of the update flow: restarting, and whether its progress page shows. */
export function configureFirmwareRestartOverlay(restarting: boolean, active: boolean): void {
  const overlay = useConnectionOverlayConfig.getState();
  if (!active) overlay.clearConfig();
  else if (restarting)
    overlay.setConfig({
      customTitle: FIRMWARE_RESTART_TITLE,
      customMessage: "",
      hideStopButton: true,
      smallTitle: true,
      suppressOverlay: false,
    });
  else overlay.setConfig({ suppressOverlay: true });
}
