/*
 * Drives the phone Wi-Fi request from prompt to answer on an in-memory platform and fake timers,
 * then tests the prompt registry and the QR scan broker on their own. A request shows a prompt,
 * opens a system page once the user accepts, waits for the user's return and reads the Wi-Fi state
 * again. The tests play the user by completing the prompt and changing the app's state or focus.
 * Registry and broker keep their pending request at module level, so a test has to settle what it
 * starts.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestPhoneWifiEnable } from "./phonePrompts";
import {
  completePhoneWifiPrompt,
  getPhoneWifiPrompt,
  registerPhoneWifiPromptHost,
  requestPhoneWifiPrompt,
  subscribePhoneWifiPrompt,
} from "./phoneWifiPromptRegistry";
import { completeQrScan, getQrScanRequest, requestPhoneQrScan, subscribeQrScan } from "./qrScanBroker";

const platform = () => getPlatform() as MemoryPlatform;
/**
 * Kept outside the tests because some of them unregister the host and must store a new
 * registration for the cleanup to release.
 */
let unregisterHost: () => void;

// Each test starts with the app in front, Wi-Fi off, an API level that uses the panel, both system
// pages available and one prompt host registered.
beforeEach(() => {
  vi.useFakeTimers();
  platform().appState.setState("active");
  platform().appState.setFocused(true);
  platform().wifi.enabled = false;
  platform().permissions.apiLevel = 34;
  platform().intentLauncher.unavailable.clear();
  unregisterHost = registerPhoneWifiPromptHost();
});

afterEach(async () => {
  // Answers a prompt that a failed test left open, so that it cannot reach the next test. The
  // remaining timers then run on the fake clock before the real one returns.
  completePhoneWifiPrompt(false);
  unregisterHost();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

/** The prompt once it is pending. */
async function pendingPrompt() {
  // Advancing by 0 ms moves no time but lets pending promises run; the prompt appears only after
  // the request's first, asynchronous Wi-Fi read.
  await vi.advanceTimersByTimeAsync(0);
  const prompt = getPhoneWifiPrompt();
  if (!prompt) throw new Error("no Wi-Fi prompt is pending");
  return prompt;
}

/** The user chooses to open the Wi-Fi settings in the pending prompt. */
async function accept() {
  // The second flush lets the request go on from the answer to opening the system page, so callers
  // can check the started intent straight away.
  completePhoneWifiPrompt(true, (await pendingPrompt()).id);
  await vi.advanceTimersByTimeAsync(0);
}

/** The user leaves for the page and comes back, as the page's kind lets the app see it. */
function goAndComeBack(route: "panel" | "settings") {
  const app = platform().appState;
  // The panel takes only the window focus while the app stays active; the settings page sends the
  // app to the background. The code under test must wait for the matching signal.
  if (route === "panel") {
    app.setFocused(false);
    app.setFocused(true);
  } else {
    app.setState("background");
    app.setState("active");
  }
}

describe("phone Wi-Fi request", () => {
  it("answers at once, without a prompt, when Wi-Fi is on", async () => {
    platform().wifi.enabled = true;
    // Listening for prompt changes proves that no prompt was shown even briefly, which a look at
    // the end could miss.
    const changes = vi.fn();
    const stop = subscribePhoneWifiPrompt(changes);
    expect(await requestPhoneWifiEnable("sync")).toEqual({ enabled: true, cancelled: false });
    stop();
    expect(changes).not.toHaveBeenCalled();
  });

  it("refuses while the app is in the background, and a second request while one runs", async () => {
    platform().appState.setState("background");
    await expect(requestPhoneWifiEnable()).rejects.toMatchObject({
      code: "REQUEST_ABORTED",
      message: "Phone Wi-Fi setup requires an available foreground host",
    });
    platform().appState.setState("active");
    // Left unawaited on purpose: the second request must be refused while this one is still
    // waiting for its prompt.
    const first = requestPhoneWifiEnable();
    await expect(requestPhoneWifiEnable()).rejects.toMatchObject({ code: "REQUEST_ABORTED" });
    expect((await pendingPrompt()).tone).toBe("ask");
    completePhoneWifiPrompt(false);
    expect(await first).toEqual({ enabled: false, cancelled: true });
  });

  it("answers cancelled without showing anything while no prompt host is mounted", async () => {
    unregisterHost();
    expect(await requestPhoneWifiEnable()).toEqual({ enabled: false, cancelled: true });
    // Registers a host again so that the cleanup has a live registration to release.
    unregisterHost = registerPhoneWifiPromptHost();
  });

  it("shows the reason, or the standard one for a reason of only spaces", async () => {
    const given = requestPhoneWifiEnable("  The glasses sync over Wi-Fi  ");
    // The id is matched loosely because it counts on from earlier prompts. The message has lost
    // the blanks around the given reason.
    expect(await pendingPrompt()).toEqual({
      id: expect.any(Number),
      title: "phoneWifi:title",
      message: "The glasses sync over Wi-Fi",
      actionLabel: "phoneWifi:openWifiSettings",
      tone: "ask",
    });
    completePhoneWifiPrompt(false);
    await given;
    const blank = requestPhoneWifiEnable("   ");
    expect((await pendingPrompt()).message).toBe("phoneWifi:reason");
    completePhoneWifiPrompt(false);
    await blank;
  });

  it("opens the Wi-Fi panel, reads Wi-Fi once the user is back, and asks again while it is still off", async () => {
    const request = requestPhoneWifiEnable();
    await accept();
    expect(platform().intentLauncher.started.at(-1)).toBe("android.settings.panel.action.WIFI");
    goAndComeBack("panel");
    // Wi-Fi is read 500 ms after the return. It is still off here, so the same request shows a
    // second prompt instead of answering.
    await vi.advanceTimersByTimeAsync(500);
    const again = await pendingPrompt();
    expect(again).toMatchObject({ title: "phoneWifi:stillOffTitle", tone: "still-off" });

    // The second round uses the new prompt's id, and the promise from the first call answers only
    // after this round.
    completePhoneWifiPrompt(true, again.id);
    await vi.advanceTimersByTimeAsync(0);
    platform().wifi.enabled = true;
    goAndComeBack("panel");
    await vi.advanceTimersByTimeAsync(500);
    expect(await request).toEqual({ enabled: true, cancelled: false });
  });

  it("counts only a return from the background on the settings page of older phones", async () => {
    platform().permissions.apiLevel = 28;
    platform().wifi.enabled = true;
    platform().wifi.enabled = false;
    const request = requestPhoneWifiEnable();
    await accept();
    expect(platform().intentLauncher.started.at(-1)).toBe("android.settings.WIFI_SETTINGS");
    platform().wifi.enabled = true;
    // Focus lost and regained is a return for the panel but not for the settings page; although
    // Wi-Fi is already on, the request must keep waiting.
    goAndComeBack("panel");
    await vi.advanceTimersByTimeAsync(1000);
    // A flag shows whether the request has settled; awaiting the promise here would hang, since it
    // must still be pending.
    let answered = false;
    void request.then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    goAndComeBack("settings");
    await vi.advanceTimersByTimeAsync(500);
    expect(await request).toEqual({ enabled: true, cancelled: false });
  });

  // Level 29 is the boundary: 28 opens the settings page, 29 the panel.
  it("opens the panel from API level 29", async () => {
    platform().permissions.apiLevel = 29;
    const request = requestPhoneWifiEnable();
    await accept();
    expect(platform().intentLauncher.started.at(-1)).toBe("android.settings.panel.action.WIFI");
    platform().wifi.enabled = true;
    goAndComeBack("panel");
    await vi.advanceTimersByTimeAsync(500);
    expect(await request).toEqual({ enabled: true, cancelled: false });
  });

  // Each row gives the API level, a change that must not count as a return, and the one that must.
  // The panel needs focus back, not just an active app; the settings page needs a stay in the
  // background, not just an inactive spell.
  it.each([
    [
      "the panel, with the app active again but its window still without focus",
      34,
      () => {
        platform().appState.setFocused(false);
        platform().appState.setState("inactive");
        platform().appState.setState("active");
      },
      () => platform().appState.setFocused(true),
    ],
    [
      "the settings page, with the app only inactive for a while",
      28,
      () => {
        platform().appState.setState("inactive");
        platform().appState.setState("active");
      },
      () => goAndComeBack("settings"),
    ],
  ])("does not count a return on %s", async (_case, apiLevel, notBack, back) => {
    platform().permissions.apiLevel = apiLevel;
    const request = requestPhoneWifiEnable();
    await accept();
    platform().wifi.enabled = true;
    let answered = false;
    void request.then(() => {
      answered = true;
    });
    notBack();
    // Twice the 500 ms wait, so a read wrongly started by the false return would have answered by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(answered).toBe(false);
    back();
    await vi.advanceTimersByTimeAsync(500);
    expect(await request).toEqual({ enabled: true, cancelled: false });
  });

  it.each([
    [
      "the Wi-Fi state cannot be read after the return",
      () => {
        // The first read reports off, so that a prompt appears at all; the second, after the
        // return, fails. Later reads go to the real method again, which the follow-up request
        // relies on.
        vi.spyOn(platform().wifi, "isEnabled")
          .mockResolvedValueOnce(false)
          .mockRejectedValueOnce(new Error("Wi-Fi service gone"));
      },
      "Wi-Fi service gone",
    ],
    [
      "neither Wi-Fi page opens",
      () => {
        platform().intentLauncher.unavailable.add("android.settings.panel.action.WIFI");
        platform().intentLauncher.unavailable.add("android.settings.WIFI_SETTINGS");
      },
      undefined,
    ],
  ])("fails to its caller when %s, and a later request runs", async (_case, arrange, message) => {
    arrange();
    const request = requestPhoneWifiEnable();
    // The handler is attached at once because the request can reject while the clock is being
    // advanced, before anything awaits it.
    const failure = request.catch((error: unknown) => error);
    await accept();
    goAndComeBack("panel");
    await vi.advanceTimersByTimeAsync(500);
    const error = await failure;
    expect(error).toBeInstanceOf(Error);
    // The row without a message only demands some error, whatever its text.
    if (message) expect(error).toMatchObject({ message });
    // With Wi-Fi on, the next request must answer at once; it would be refused as a second one if
    // the failed request still counted as running.
    platform().intentLauncher.unavailable.clear();
    platform().wifi.enabled = true;
    await expect(requestPhoneWifiEnable()).resolves.toEqual({ enabled: true, cancelled: false });
  });

  it("takes the settings page when the panel does not open", async () => {
    platform().intentLauncher.unavailable.add("android.settings.panel.action.WIFI");
    const request = requestPhoneWifiEnable();
    await accept();
    expect(platform().intentLauncher.started.at(-1)).toBe("android.settings.WIFI_SETTINGS");
    platform().wifi.enabled = true;
    goAndComeBack("settings");
    await vi.advanceTimersByTimeAsync(500);
    expect(await request).toEqual({ enabled: true, cancelled: false });
  });

  it("drops the waiting read when the user leaves again within 500 ms, and waits anew at the next return", async () => {
    const read = vi.spyOn(platform().wifi, "isEnabled");
    const request = requestPhoneWifiEnable();
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the request's first read, so that any growth from here on is a read made after a
    // return.
    const reads = read.mock.calls.length;
    await accept();
    goAndComeBack("panel");
    await vi.advanceTimersByTimeAsync(300);
    // The first return comes at 0 ms and the user leaves at 300, so the read due at 500 must not
    // happen. The next return at 1300 starts a full wait, and the read comes at 1800.
    platform().appState.setFocused(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(read.mock.calls.length).toBe(reads);
    platform().wifi.enabled = true;
    platform().appState.setFocused(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(read.mock.calls.length).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(await request).toEqual({ enabled: true, cancelled: false });
  });

  it("gives up on a user who does not come back within five minutes", async () => {
    const request = requestPhoneWifiEnable();
    await accept();
    // One millisecond short of five minutes (300,000 ms) the request still waits; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(299_999);
    let answered = false;
    void request.then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // `enabled` is null here, unlike the false that a declined prompt gives.
    expect(await request).toEqual({ enabled: null, cancelled: true });
  });
});

describe("phone Wi-Fi prompt registry", () => {
  const prompt = { title: "t", message: "m", actionLabel: "a", tone: "ask" as const };

  it("answers a replaced prompt false, and ignores a stale id", async () => {
    const first = requestPhoneWifiPrompt(prompt);
    const firstId = getPhoneWifiPrompt()?.id ?? 0;
    // A second request replaces the first, which must settle as false so that its caller is not
    // left waiting.
    const second = requestPhoneWifiPrompt(prompt);
    expect(await first).toBe(false);
    expect(getPhoneWifiPrompt()?.id).toBe(firstId + 1);
    // The id of the replaced prompt must not answer the one now showing; without this check a late
    // tap would accept the wrong prompt.
    completePhoneWifiPrompt(true, firstId);
    expect(getPhoneWifiPrompt()).not.toBeNull();
    completePhoneWifiPrompt(true, firstId + 1);
    expect(await second).toBe(true);
    expect(getPhoneWifiPrompt()).toBeNull();
  });

  it("answers the pending prompt false when the last host goes, not while another remains", async () => {
    const second = registerPhoneWifiPromptHost();
    const answer = requestPhoneWifiPrompt(prompt);
    // Released twice on purpose: the repeat must not count, or it would also use up the
    // registration made in `beforeEach` and answer the prompt false.
    second();
    second();
    expect(getPhoneWifiPrompt()).not.toBeNull();
    unregisterHost();
    expect(await answer).toBe(false);
    expect(getPhoneWifiPrompt()).toBeNull();
    unregisterHost = registerPhoneWifiPromptHost();
  });
});

describe("QR scan broker", () => {
  it("settles a replaced scan as cancelled and completes by id, or the pending one without", async () => {
    const seen: (number | null)[] = [];
    // Records the pending id at each notification. The expected list has no null between the two
    // ids, so a replacement is announced as one change and not as an end followed by a start.
    const stop = subscribeQrScan(() => seen.push(getQrScanRequest()?.id ?? null));
    const first = requestPhoneQrScan({ title: "Add miniapp" });
    const firstId = getQrScanRequest()?.id ?? 0;
    const second = requestPhoneQrScan();
    expect(await first).toEqual({ cancelled: true });
    expect(getQrScanRequest()).toEqual({ id: firstId + 1, options: {} });
    completeQrScan({ data: "stale" }, firstId);
    expect(getQrScanRequest()?.id).toBe(firstId + 1);
    // Without an id the completion goes to whichever scan is pending, here the second.
    completeQrScan({ data: "https://apps.example.com/x" });
    expect(await second).toEqual({ data: "https://apps.example.com/x" });
    stop();
    expect(seen).toEqual([firstId, firstId + 1, null]);
  });

  it("tells a listener nothing once it unsubscribed", async () => {
    const heard = vi.fn();
    // Subscribes and unsubscribes in one step, so neither the request nor its completion may reach
    // the listener.
    subscribeQrScan(heard)();
    const scan = requestPhoneQrScan();
    completeQrScan({ cancelled: true });
    await scan;
    expect(heard).not.toHaveBeenCalled();
  });

  it("keeps telling the other listeners when one fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The failing listener subscribes first, so the other one is reached only if the error is
    // caught for each listener.
    const stopBroken = subscribeQrScan(() => {
      throw new Error("overlay gone");
    });
    const heard = vi.fn();
    const stop = subscribeQrScan(heard);
    const scan = requestPhoneQrScan();
    completeQrScan({ cancelled: true });
    await scan;
    stopBroken();
    stop();
    // Once for the request and once for its completion.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("qrScanRequest listener failed", expect.any(Error));
  });
});
