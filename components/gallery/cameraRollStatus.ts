import type { CameraRollExportSummary } from "@kivora/engine";

// The status line under the camera-roll toggle, and its action link.

export const EMPTY_EXPORT_SUMMARY: CameraRollExportSummary = Object.freeze({
  enabled: false,
  total: 0,
  exported: 0,
  pending: 0,
  failed: 0,
  blockedPermission: 0,
  fullAccessRequired: 0,
  missing: 0,
  bytesPending: 0,
  isRunning: false,
});

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The first line that applies; "off" follows the toggle's value, not the summary's. */
export function getStatusText(summary: CameraRollExportSummary, enabled: boolean): string {
  if (!enabled) return "Automatic saving is off. Unsaved items will remain in the Kivora App.";
  if (summary.fullAccessRequired > 0)
    return `${counted(summary.fullAccessRequired, "legacy item needs", "legacy items need")} Full Photos Access to avoid duplicate copies.`;
  if (summary.blockedPermission > 0)
    return `${counted(summary.blockedPermission, "item needs", "items need")} photo-library access.`;
  if (summary.failed > 0)
    return `${counted(summary.failed, "item needs", "items need")} another export attempt.`;
  if (summary.pending > 0)
    return `${summary.isRunning ? "Saving" : "Waiting to save"} ${counted(summary.pending, "item", "items")} to your camera roll.`;
  if (summary.missing > 0)
    return `${counted(summary.missing, "item is", "items are")} no longer available to save.`;
  if (summary.total > 0) return `All ${summary.exported} items are saved to your camera roll.`;
  return "New photos and videos will also be saved to your camera roll.";
}

/** "Open Settings" while items wait for access, "Retry" while some failed or went missing, else none. */
export function statusAction(summary: CameraRollExportSummary): "open_settings" | "retry" | null {
  if (summary.blockedPermission > 0) return "open_settings";
  if (summary.failed > 0 || summary.missing > 0) return "retry";
  return null;
}

/** "0 B", "512 B", "1.5 KB", "3.4 MB", "1.00 GB"; halves round up. */
export function formatStorageBytes(bytes: number): string {
  const round = (value: number, decimals: number) => {
    const factor = 10 ** decimals;
    return (Math.floor(value * factor + 0.5 + 1e-9) / factor).toFixed(decimals);
  };
  if (bytes <= 0) return "0 B";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${round(bytes / 1024, 1)} KB`;
  if (bytes < 1073741824) return `${round(bytes / 1048576, 1)} MB`;
  return `${round(bytes / 1073741824, 2)} GB`;
}
