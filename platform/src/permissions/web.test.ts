import { describe, expect, it, vi } from "vitest";
import { ANDROID_PERMISSIONS as P } from "./types";
import { createBrowserRuntimePermissions } from "./web";

type PositionAnswer = "position" | "refusal" | "unavailable" | "none";

function browser(
  states: Record<string, PermissionState>,
  options: { mediaFails?: boolean; position?: PositionAnswer } = {},
) {
  const stopped: string[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    if (options.mediaFails) throw new DOMException("refused", "NotAllowedError");
    const kind = constraints.audio ? "audio" : "video";
    return { getTracks: () => [{ stop: () => stopped.push(kind) }] } as unknown as MediaStream;
  });
  const navigator = {
    permissions: { query: async ({ name }: { name: string }) => ({ state: states[name] ?? "prompt" }) },
    mediaDevices: { getUserMedia },
    geolocation: {
      getCurrentPosition(found: () => void, failed: (error: object) => void) {
        const error = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2 };
        if (options.position === "position") found();
        else if (options.position === "refusal") failed({ ...error, code: 1 });
        else if (options.position === "unavailable") failed({ ...error, code: 2 });
      },
    },
  } as unknown as Navigator;
  const Notification = {
    permission: "default" as NotificationPermission,
    requestPermission: vi.fn(async () => "granted" as NotificationPermission),
  };
  const timers = {
    setTimeout: (handler: () => void, ms: number) => Number(setTimeout(handler, ms)),
    clearTimeout: (timer: number) => clearTimeout(timer),
  };
  return { window: { navigator, Notification, ...timers }, getUserMedia, stopped, Notification };
}

describe("the browser's permissions", () => {
  it("grants what a browser has no prompt for, at once", async () => {
    const page = createBrowserRuntimePermissions(browser({}).window);
    expect(await page.check(P.READ_CALENDAR)).toBe(true);
    expect(await page.requestMultiple([P.READ_PHONE_STATE, P.BLUETOOTH_SCAN])).toEqual({
      [P.READ_PHONE_STATE]: "granted",
      [P.BLUETOOTH_SCAN]: "granted",
    });
    expect(page.knows(P.POST_NOTIFICATIONS)).toBe(true);
  });

  it("asks through a media request and lets the stream go again", async () => {
    const fake = browser({});
    const page = createBrowserRuntimePermissions(fake.window);
    expect(await page.request(P.RECORD_AUDIO)).toBe("granted");
    expect(fake.stopped).toEqual(["audio"]);
    const refusing = createBrowserRuntimePermissions(browser({}, { mediaFails: true }).window);
    expect(await refusing.request(P.CAMERA)).toBe("denied");
  });

  it("takes a browser's earlier refusal as one for good, without asking", async () => {
    const fake = browser({ microphone: "denied", camera: "granted" });
    const page = createBrowserRuntimePermissions(fake.window);
    expect(await page.request(P.RECORD_AUDIO)).toBe("never_ask_again");
    expect(await page.status(P.RECORD_AUDIO)).toBe("blocked");
    expect(await page.status(P.CAMERA)).toBe("granted");
    expect(await page.status(P.ACCESS_FINE_LOCATION)).toBe("denied");
    expect(fake.getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    ["a position", "position", "granted", 0],
    ["no position", "unavailable", "granted", 0],
    ["a refusal", "refusal", "granted", 0],
    ["no answer within 10 s", "none", "granted", 10000],
  ] as const)("answers a location prompt that gets %s", async (_case, position, result, waitedMs) => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const page = createBrowserRuntimePermissions(browser({}, { position }).window);
    const answer = page.request(P.ACCESS_FINE_LOCATION);
    const settled = vi.fn();
    void answer.then(settled);
    await vi.advanceTimersByTimeAsync(waitedMs === 0 ? 0 : waitedMs - 1);
    if (waitedMs > 0) {
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(settled).toHaveBeenCalledWith(result);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("asks once for the phone permissions one browser prompt stands for", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const fake = browser({}, { position: "none" });
    const asked = vi.spyOn(fake.window.navigator.geolocation, "getCurrentPosition");
    const page = createBrowserRuntimePermissions(fake.window);
    const answers = page.requestMultiple([P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION, P.CAMERA]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await answers).toEqual({
      [P.ACCESS_FINE_LOCATION]: "granted",
      [P.ACCESS_COARSE_LOCATION]: "granted",
      [P.CAMERA]: "granted",
    });
    expect(asked).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it("asks for notifications with their own prompt", async () => {
    const fake = browser({});
    const page = createBrowserRuntimePermissions(fake.window);
    expect(await page.check(P.POST_NOTIFICATIONS)).toBe(false);
    expect(await page.request(P.POST_NOTIFICATIONS)).toBe("granted");
    expect(fake.Notification.requestPermission).toHaveBeenCalledOnce();
  });
});
