/*
 * Runs `showAlert` with no sheet host mounted and plays the user through the in-memory platform's
 * system alert. Each test starts the call without awaiting it, inspects or answers the pending
 * alert, and awaits the returned promise last.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { describe, expect, it, vi } from "vitest";
import { showAlert } from "./AlertUtils";

/**
 * Looked up on each call; the cast exposes the test controls `pending`, `press` and `dismiss`.
 */
const alerts = () => (getPlatform() as MemoryPlatform).systemAlert;

describe("showAlert without an alert sheet", () => {
  it("shows the platform's alert with styled buttons and runs the pressed button's handler", async () => {
    const onDelete = vi.fn();
    const done = showAlert("Remove?", "Really", [
      { text: "Cancel" },
      { text: "Delete", onPress: onDelete },
      { text: "Keep" },
    ]);
    // The alert is already pending here, because `showAlert` reaches the platform's `show` before
    // its first await.
    expect(alerts().pending()[0]).toEqual({
      title: "Remove?",
      message: "Really",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive" },
        { text: "Keep", style: "default" },
      ],
      cancelable: true,
    });
    alerts().press("Delete");
    await done;
    expect(onDelete).toHaveBeenCalledOnce();
  });

  it("gives one OK button, presses the cancel button on dismissal and logs a failing handler", async () => {
    const plain = showAlert("Note");
    expect(alerts().pending()[0]?.buttons).toEqual([{ text: "OK", style: "default" }]);
    // `press` takes a button's index as well as its label.
    alerts().press(0);
    await plain;

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const dismissed = showAlert("Leave?", undefined, [
      { text: "Stay" },
      { text: "No", onPress: () => Promise.reject(new Error("boom")) },
    ]);
    expect(alerts().dismiss()).toBe(true);
    await dismissed;
    expect(error).toHaveBeenCalledWith('Alert "Leave?" button handler failed:', expect.any(Error));
  });

  it("cannot be dismissed when not cancelable", async () => {
    const done = showAlert("Must answer", undefined, [{ text: "Cancel" }], { cancelable: false });
    // A refused dismissal returns false and leaves the alert up, so the press below can still
    // answer it.
    expect(alerts().dismiss()).toBe(false);
    alerts().press("Cancel");
    await done;
  });
});
