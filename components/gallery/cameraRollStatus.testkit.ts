/*
 * Supplies the cases for the camera-roll status line and its link, as rows of name, summary,
 * toggle value, expected text and expected link. Rows with two counts pin which one wins: 2
 * blocked with 3 failed expects the access line and "open_settings", not a retry. The link is
 * judged apart from the text, so the row with the toggle off still expects "retry" for its 2
 * failed items, and legacy items alone expect no link.
 */
import type { CameraRollExportSummary } from "@kivora/engine";
import { EMPTY_EXPORT_SUMMARY } from "./cameraRollStatus";

/**
 * The patch is spread last, so it overrides both the zero counts and the enabled flag, and the
 * frozen empty summary is copied, not changed. The flag stays true even in the row that is off,
 * which shows that the text follows the toggle.
 */
const summary = (patch: Partial<CameraRollExportSummary>): CameraRollExportSummary => ({
  ...EMPTY_EXPORT_SUMMARY,
  enabled: true,
  ...patch,
});

/** Summaries with the toggle's value, the status line and its link. */
export const cameraRollFixtures: [
  string,
  CameraRollExportSummary,
  boolean,
  string,
  "open_settings" | "retry" | null,
][] = [
  [
    "off whatever the counts",
    summary({ failed: 2 }),
    false,
    "Automatic saving is off. Unsaved items will remain in the Kivora App.",
    "retry",
  ],
  [
    "legacy items",
    summary({ fullAccessRequired: 1, blockedPermission: 1 }),
    true,
    "1 legacy item needs Full Photos Access to avoid duplicate copies.",
    "open_settings",
  ],
  [
    "2 blocked and 3 failed",
    summary({ blockedPermission: 2, failed: 3 }),
    true,
    "2 items need photo-library access.",
    "open_settings",
  ],
  [
    "2 legacy items",
    summary({ fullAccessRequired: 2 }),
    true,
    "2 legacy items need Full Photos Access to avoid duplicate copies.",
    null,
  ],
  [
    "1 blocked",
    summary({ blockedPermission: 1 }),
    true,
    "1 item needs photo-library access.",
    "open_settings",
  ],
  ["1 failed", summary({ failed: 1 }), true, "1 item needs another export attempt.", "retry"],
  ["3 failed", summary({ failed: 3 }), true, "3 items need another export attempt.", "retry"],
  ["2 missing", summary({ missing: 2, total: 2 }), true, "2 items are no longer available to save.", "retry"],
  ["saving", summary({ pending: 2, isRunning: true }), true, "Saving 2 items to your camera roll.", null],
  ["waiting", summary({ pending: 1 }), true, "Waiting to save 1 item to your camera roll.", null],
  ["1 missing", summary({ missing: 1, total: 1 }), true, "1 item is no longer available to save.", "retry"],
  ["all saved", summary({ total: 3, exported: 3 }), true, "All 3 items are saved to your camera roll.", null],
  ["nothing yet", summary({}), true, "New photos and videos will also be saved to your camera roll.", null],
];
