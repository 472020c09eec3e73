/*
 * Exercises the prompt broker through its exported functions, with real module state and the
 * platform's in-memory app state. A test registers a screen, requests a prompt, and answers or
 * dismisses it through the object that the screen received. The checks then cover three results:
 * the resolved answer, the decline mark in storage, and whether another prompt could show. The
 * open prompt and the listeners live at module level, so each test must leave both clear for the
 * next.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { storage } from "../../storage";
import {
  canShowRunningUpdatePrompt,
  dismissRunningUpdatePrompt,
  dismissRunningUpdatePrompts,
  emitRunningUpdateFailed,
  forgetRunningUpdateDecline,
  noteMiniappOpened,
  onRunningUpdateFailed,
  onRunningUpdatePrompt,
  onRunningUpdatePromptDue,
  type RunningUpdatePrompt,
  requestRunningUpdatePrompt,
} from "./runningUpdatePrompts";

const NOTES = { packageName: "com.example.notes", displayName: "Notes", version: "2.0.0" };
/**
 * Collects the unsubscribe functions of a test, so that they also run when an expectation fails
 * midway.
 */
const stops: Array<() => void> = [];
/**
 * Reads the mark straight from storage under the broker's own key; undefined means that no decline
 * is kept.
 */
const declined = (packageName: string) => storage.load(`miniapp_update_declined:${packageName}`).value;

/**
 * Registers a screen that records prompts without answering them, so a test decides when and how
 * each one settles.
 */
function screen(): RunningUpdatePrompt[] {
  const shown: RunningUpdatePrompt[] = [];
  stops.push(onRunningUpdatePrompt((prompt) => shown.push(prompt)));
  return shown;
}

afterEach(() => {
  // A prompt left open would hold the single showing slot and make the next test's requests come
  // back as not shown.
  dismissRunningUpdatePrompts();
  for (const stop of stops.splice(0)) stop();
});

describe("running-update prompts", () => {
  it("shows nothing without a screen, in the background, or while another prompt shows", async () => {
    expect(await requestRunningUpdatePrompt(NOTES)).toBe("not_shown");
    const shown = screen();
    // Only "active" counts as foreground, so the short-lived "inactive" state refuses a prompt
    // just as "background" does.
    for (const state of ["background", "inactive"] as const) {
      (getPlatform() as MemoryPlatform).appState.setState(state);
      expect(canShowRunningUpdatePrompt(NOTES.packageName)).toBe(false);
      expect(await requestRunningUpdatePrompt(NOTES)).toBe("not_shown");
    }
    (getPlatform() as MemoryPlatform).appState.setState("active");
    // Not awaited, because the promise stays open until the answer below. The screen is called
    // during the request itself, so the prompt is already recorded when the next line runs.
    const first = requestRunningUpdatePrompt(NOTES);
    // The slot is shared by all packages, so a different package is refused as well.
    expect(await requestRunningUpdatePrompt({ ...NOTES, packageName: "com.example.maps" })).toBe("not_shown");
    expect(shown).toHaveLength(1);
    shown[0].answer("update");
    expect(await first).toBe("update");
    expect(canShowRunningUpdatePrompt("com.example.maps")).toBe(true);
  });

  it('stores "Not now" as the decline until the miniapp is opened, which makes its update due', async () => {
    const shown = screen();
    // A due listener checks the package again at once, so the decline is gone by then.
    const due = vi.fn((packageName: string) => declined(packageName));
    stops.push(onRunningUpdatePromptDue(due));
    const answer = requestRunningUpdatePrompt(NOTES);
    // Any text other than "update" is turned into "not_now", which also writes the decline mark.
    shown[0].answer("later, please");
    expect(await answer).toBe("not_now");
    expect(declined("com.example.notes")).toBe(true);
    expect(canShowRunningUpdatePrompt("com.example.notes")).toBe(false);
    // The first prompt has settled and the slot is free, so it is the stored decline that refuses
    // this one.
    expect(await requestRunningUpdatePrompt(NOTES)).toBe("not_shown");

    // This package has no decline, so opening it returns early and no due listener is called.
    noteMiniappOpened("com.example.maps");
    expect(due).not.toHaveBeenCalled();
    noteMiniappOpened("com.example.notes");
    expect(due).toHaveBeenCalledWith("com.example.notes");
    // The mock returns what storage held at the moment of the call, so undefined proves that the
    // mark was removed before the listeners were told.
    expect(due).toHaveReturnedWith(undefined);
    expect(declined("com.example.notes")).toBeUndefined();
  });

  it("forgets a decline after a successful update", async () => {
    storage.save("miniapp_update_declined:com.example.notes", true);
    screen();
    expect(canShowRunningUpdatePrompt("com.example.notes")).toBe(false);
    forgetRunningUpdateDecline("com.example.notes");
    expect(declined("com.example.notes")).toBeUndefined();
    expect(canShowRunningUpdatePrompt("com.example.notes")).toBe(true);
  });

  it("settles a dismissed prompt as not shown, without a decline, and ignores a late answer", async () => {
    const shown = screen();
    const answer = requestRunningUpdatePrompt(NOTES);
    dismissRunningUpdatePrompts();
    // The dismissal has already settled the prompt. Without that guard this answer would store a
    // decline the wearer's dismissed prompt should not leave.
    shown[0].answer("not_now");
    expect(await answer).toBe("not_shown");
    expect(declined("com.example.notes")).toBeUndefined();
    expect(canShowRunningUpdatePrompt("com.example.notes")).toBe(true);
  });

  it("answers not shown when a screen throws, and calls no later screen", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    stops.push(
      onRunningUpdatePrompt(() => {
        throw new Error("no alert host");
      }),
    );
    // Registered after the throwing screen and so next in line, but the loop ends at the first
    // throw.
    const later = screen();
    expect(await requestRunningUpdatePrompt(NOTES)).toBe("not_shown");
    expect(later).toEqual([]);
    expect(declined(NOTES.packageName)).toBeUndefined();
    // The failed prompt must also give up the slot, or no package could be asked again.
    expect(canShowRunningUpdatePrompt(NOTES.packageName)).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      "MiniappUpdates: Update prompt for com.example.notes could not be shown",
      expect.any(Error),
    );
  });

  it("tells every failure listener, also after one throws", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const heard = vi.fn();
    stops.push(
      onRunningUpdateFailed(() => {
        throw new Error("boom");
      }),
      onRunningUpdateFailed(heard),
    );
    const failure = { packageName: "com.example.notes", displayName: "Notes", installedVersion: "1.0.0" };
    emitRunningUpdateFailed(failure);
    expect(heard).toHaveBeenCalledWith(failure);
    expect(console.warn).toHaveBeenCalledWith(
      "MiniappUpdates: Update failure listener threw",
      expect.any(Error),
    );
  });

  it("keeps a dismissed prompt's not shown over a later update, and dismisses by package", async () => {
    const shown = screen();
    const answer = requestRunningUpdatePrompt(NOTES);
    // The open prompt belongs to another package, so it stays open and still blocks the slot, as
    // the next check shows.
    dismissRunningUpdatePrompt("com.example.maps");
    expect(canShowRunningUpdatePrompt("com.example.maps")).toBe(false);
    dismissRunningUpdatePrompt(NOTES.packageName);
    shown[0].answer("update");
    expect(await answer).toBe("not_shown");
    expect(declined(NOTES.packageName)).toBeUndefined();
    expect(canShowRunningUpdatePrompt(NOTES.packageName)).toBe(true);
  });

  it("hands every screen the one prompt in the order they came, and none once the last one left", async () => {
    const heard: string[] = [];
    const prompts: RunningUpdatePrompt[] = [];
    const stopFirst = onRunningUpdatePrompt((prompt) => {
      heard.push("first");
      prompts.push(prompt);
    });
    const stopSecond = onRunningUpdatePrompt((prompt) => {
      heard.push("second");
      prompts.push(prompt);
    });
    const answer = requestRunningUpdatePrompt(NOTES);
    expect(heard).toEqual(["first", "second"]);
    // Both screens hold the same object, so their answers reach one settle function and the first
    // one wins: "update" resolves and the later "not_now" stores nothing.
    expect(prompts[0]).toBe(prompts[1]);
    expect(prompts[0]).toMatchObject(NOTES);
    prompts[0].answer("update");
    prompts[1].answer("not_now");
    expect(await answer).toBe("update");
    expect(declined(NOTES.packageName)).toBeUndefined();
    stopFirst();
    stopSecond();
    expect(canShowRunningUpdatePrompt(NOTES.packageName)).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ["true", true, true],
    ['the text "true"', "true", false],
    ["1", 1, false],
  ])("counts a stored decline of %s as one only when it is exactly true", (_case, value, isDeclined) => {
    screen();
    storage.save(`miniapp_update_declined:${NOTES.packageName}`, value);
    expect(canShowRunningUpdatePrompt(NOTES.packageName)).toBe(!isDeclined);
  });

  it("tells every due listener, also after one throws, and logs the throw", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const heard = vi.fn();
    const boom = new Error("boom");
    stops.push(
      onRunningUpdatePromptDue(() => {
        throw boom;
      }),
      onRunningUpdatePromptDue(heard),
    );
    // Opening a miniapp calls the due listeners only when a decline is stored, so the mark has to
    // be there first.
    storage.save(`miniapp_update_declined:${NOTES.packageName}`, true);
    noteMiniappOpened(NOTES.packageName);
    expect(heard).toHaveBeenCalledWith(NOTES.packageName);
    expect(warn).toHaveBeenCalledWith("MiniappUpdates: Update prompt due listener threw", boom);
  });
});
