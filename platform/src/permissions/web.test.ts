/*
 * Checks how a browser's permission states and prompts turn into the phone's answers. Each test
 * builds a fake window with chosen states, wraps it in the browser permissions and reads both the
 * answers and what the fake recorded: media requests, stopped tracks and notification prompts.
 */
import { describe, expect, it, vi } from "vitest";
import { ANDROID_PERMISSIONS as P } from "./types";
import { createBrowserRuntimePermissions } from "./web";

/**
 * Builds the fake window. `states` is keyed by the browser's permission names, and a name left out
 * reads "prompt"; `mediaFails` makes each media request reject as a refused one does.
 */
function browser(states: Record<string, PermissionState>, options: { mediaFails?: boolean } = {}) {
  const stopped: string[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    if (options.mediaFails) throw new DOMException("refused", "NotAllowedError");
    const kind = constraints.audio ? "audio" : "video";
    // Stopping a track records its kind, which lets a test see that the microphone or camera was
    // released after the prompt.
    return { getTracks: () => [{ stop: () => stopped.push(kind) }] } as unknown as MediaStream;
  });
  const navigator = {
    permissions: { query: async ({ name }: { name: string }) => ({ state: states[name] ?? "prompt" }) },
    mediaDevices: { getUserMedia },
  } as unknown as Navigator;
  const Notification = {
    permission: "default" as NotificationPermission,
    requestPermission: vi.fn(async () => "granted" as NotificationPermission),
  };
  return { window: { navigator, Notification }, getUserMedia, stopped, Notification };
}

describe("the browser's permissions", () => {
  it("grants what a browser has no prompt for, at once", async () => {
    const page = createBrowserRuntimePermissions(browser({}).window);
    expect(await page.check(P.READ_CALENDAR)).toBe(true);
    // The browser has no position to give here: location is granted without asking it.
    expect(
      await page.requestMultiple([P.READ_PHONE_STATE, P.BLUETOOTH_SCAN, P.ACCESS_FINE_LOCATION]),
    ).toEqual({
      [P.READ_PHONE_STATE]: "granted",
      [P.BLUETOOTH_SCAN]: "granted",
      [P.ACCESS_FINE_LOCATION]: "granted",
    });
    // Notifications exist from API level 33 and the page stands at 34, so the permission is known.
    expect(page.knows(P.POST_NOTIFICATIONS)).toBe(true);
  });

  it("asks through a media request and lets the stream go again", async () => {
    const fake = browser({});
    const page = createBrowserRuntimePermissions(fake.window);
    expect(await page.request(P.RECORD_AUDIO)).toBe("granted");
    expect(fake.stopped).toEqual(["audio"]);
    const refusing = createBrowserRuntimePermissions(browser({}, { mediaFails: true }).window);
    // The state was still "prompt", so a rejected media request gives "denied" and not
    // "never_ask_again": the user may be asked again.
    expect(await refusing.request(P.CAMERA)).toBe("denied");
  });

  it("takes a browser's earlier refusal as one for good, without asking", async () => {
    const fake = browser({ microphone: "denied", camera: "granted" });
    const page = createBrowserRuntimePermissions(fake.window);
    // A stored "denied" is answered from the state alone, which is why no media request is
    // expected at the end.
    expect(await page.request(P.RECORD_AUDIO)).toBe("never_ask_again");
    expect(await page.status(P.RECORD_AUDIO)).toBe("blocked");
    expect(await page.status(P.CAMERA)).toBe("granted");
    // The page's phone stands at a fixture place: location is its own, whatever the browser would say.
    expect(await page.status(P.ACCESS_FINE_LOCATION)).toBe("granted");
    expect(fake.getUserMedia).not.toHaveBeenCalled();
  });

  it("asks for notifications with their own prompt", async () => {
    const fake = browser({});
    const page = createBrowserRuntimePermissions(fake.window);
    // The fake's "default" counts as not yet asked, so the check is false without showing the
    // prompt.
    expect(await page.check(P.POST_NOTIFICATIONS)).toBe(false);
    expect(await page.request(P.POST_NOTIFICATIONS)).toBe("granted");
    expect(fake.Notification.requestPermission).toHaveBeenCalledOnce();
  });
});
